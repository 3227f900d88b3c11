import { describe, expect, it } from "vitest";
import { NoiseSource } from "./NoiseSource";
import { SyntheticSignals } from "./SyntheticSignals";

type Vector = [number, number, number];

/** A vector along the phone's axes in the earth's frame (x east, y north, z up): Rz(alpha) Rx(beta) Ry(gamma) applied to it. */
function toEarth([alpha, beta, gamma]: readonly number[], v: readonly number[]): Vector {
  const turn = (a: number, [p, q]: [number, number]): [number, number] => [
    Math.cos(a) * p - Math.sin(a) * q,
    Math.sin(a) * p + Math.cos(a) * q,
  ];
  // About y by gamma (z, x), then about x by beta (y, z), then about z by alpha (x, y).
  const [z1, x1] = turn(gamma!, [v[2]!, v[0]!]);
  const [y2, z2] = turn(beta!, [v[1]!, z1]);
  const [x3, y3] = turn(alpha!, [x1, y2]);
  return [x3, y3, z2];
}

describe("the synthetic phone", () => {
  // Ten minutes at 10 Hz: every azimuth, both signs of both tilts.
  const signals = new SyntheticSignals(new NoiseSource(7));
  const run = Array.from({ length: 6000 }, (_, i) => {
    const seconds = i / 10;
    return {
      angles: signals.read("Orientation", 0, seconds).values,
      acceleration: signals.read("Accelerometer", 0, seconds).values,
      field: signals.read("MagneticField", 0, seconds).values,
    };
  });

  it("is one rigid body: its acceleration and field, turned back by its orientation, are gravity's and the earth's", () => {
    const worst = { gravity: 0, field: 0 };
    for (const { angles, acceleration, field } of run) {
      const g = toEarth(angles, acceleration);
      const b = toEarth(angles, field);
      worst.gravity = Math.max(worst.gravity, Math.hypot(g[0], g[1], g[2] - 9.80665));
      worst.field = Math.max(worst.field, Math.hypot(b[0], b[1] - 20e-6, b[2] + 45e-6));
    }
    // Within the noise: 0.02 m/s² and 0.3 µT on each axis.
    expect(worst.gravity).toBeLessThan(0.12);
    expect(worst.field).toBeLessThan(2e-6);
  });

  it("has the documented signs: top raised reads +y, right edge lowered reads -x, and the field points at alpha", () => {
    const sum = (f: (s: (typeof run)[number]) => number) => run.reduce((total, s) => total + f(s), 0);
    expect(sum(({ angles, acceleration }) => angles[1]! * acceleration[1]!)).toBeGreaterThan(0);
    expect(sum(({ angles, acceleration }) => angles[2]! * acceleration[0]!)).toBeLessThan(0);
    const off = run.map(({ angles, field }) => {
      const heading = Math.atan2(field[0]!, field[1]!);
      return Math.abs(Math.atan2(Math.sin(heading - angles[0]!), Math.cos(heading - angles[0]!)));
    });
    // Tilts of up to 0.1 rad tip some of the 45 µT downward part into the horizontal: a few degrees, not a quarter turn.
    expect(Math.max(...off)).toBeLessThan(0.35);
  });
});
