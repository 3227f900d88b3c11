/*
 * Checks orientationAngles in two ways: a table of simple turns with known angles, and random unit
 * quaternions whose angles must rebuild the same rotation. For the random ones, fromAngles and
 * fromQuaternion each build a matrix without using the code under test, and the two are compared
 * entry by entry.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { orientationAngles } from "./OrientationAngles";

type Matrix = number[][];

const multiply = (a: Matrix, b: Matrix): Matrix =>
  a.map((row) => b[0]!.map((_, j) => row.reduce((sum, value, k) => sum + value * b[k]![j]!, 0)));

/** The rotation the device-orientation angles describe: Rz(alpha) Rx(beta) Ry(gamma). */
function fromAngles([alpha, beta, gamma]: number[]): Matrix {
  // Each angle is listed twice, so even positions become its cosine and odd ones its sine.
  const [ca, sa, cb, sb, cg, sg] = [alpha!, alpha!, beta!, beta!, gamma!, gamma!].map((angle, i) =>
    i % 2 === 0 ? Math.cos(angle) : Math.sin(angle),
  ) as [number, number, number, number, number, number];
  const rz = [
    [ca, -sa, 0],
    [sa, ca, 0],
    [0, 0, 1],
  ];
  const rx = [
    [1, 0, 0],
    [0, cb, -sb],
    [0, sb, cb],
  ];
  const ry = [
    [cg, 0, sg],
    [0, 1, 0],
    [-sg, 0, cg],
  ];
  // The order matters: a vector is turned by gamma first, then beta, then alpha.
  return multiply(multiply(rz, rx), ry);
}

/**
 * Holds only for a unit quaternion, since the diagonal relies on the squares summing to 1.
 */
function fromQuaternion([x, y, z, w]: number[]): Matrix {
  return [
    [1 - 2 * (y! * y! + z! * z!), 2 * (x! * y! - z! * w!), 2 * (x! * z! + y! * w!)],
    [2 * (x! * y! + z! * w!), 1 - 2 * (x! * x! + z! * z!), 2 * (y! * z! - x! * w!)],
    [2 * (x! * z! - y! * w!), 2 * (y! * z! + x! * w!), 1 - 2 * (x! * x! + y! * y!)],
  ];
}

const about = (axis: 0 | 1 | 2, degrees: number): [number, number, number, number] => {
  // Half the angle in radians: 90° gives π/4, so about(2, 90) is about [0, 0, 0.707, 0.707].
  const half = (degrees * Math.PI) / 360;
  const q: [number, number, number, number] = [0, 0, 0, Math.cos(half)];
  q[axis] = Math.sin(half);
  return q;
};
const DEG = Math.PI / 180;

describe("orientation angles of a quaternion", () => {
  // For 150° about x, r22 is negative and r21 is 0.5, so beta goes from -30° to 150°.
  it.each([
    ["no turn", about(2, 0), [0, 0, 0]],
    ["a quarter turn about z", about(2, 90), [90, 0, 0]],
    ["tilted forward 30°", about(0, 30), [0, 30, 0]],
    ["tipped over 150° about x", about(0, 150), [0, 150, 0]],
    ["rolled 20° about y", about(1, 20), [0, 0, 20]],
    // Rolled past the edge: gamma stays within ±90°, so alpha and beta turn half a circle.
    ["rolled 120° about y", about(1, 120), [180, -180, -60]],
  ])("%s", (_name, quaternion, degrees) => {
    orientationAngles(quaternion).forEach((angle, i) => expect(angle).toBeCloseTo(degrees[i]! * DEG, 9));
  });

  it("gives angles in the event's ranges that describe the same rotation, for any unit quaternion", () => {
    const component = fc.double({ min: -1, max: 1, noNaN: true });
    fc.assert(
      fc.property(fc.tuple(component, component, component, component), (raw) => {
        const norm = Math.hypot(...raw);
        // Drops draws too near zero, where dividing by the norm would lose meaning or give NaN.
        fc.pre(norm > 1e-3);
        const q = raw.map((v) => v / norm) as [number, number, number, number];
        const [alpha, beta, gamma] = orientationAngles(q);
        expect(alpha).toBeGreaterThanOrEqual(0);
        expect(alpha).toBeLessThan(2 * Math.PI);
        expect(beta).toBeGreaterThanOrEqual(-Math.PI);
        expect(beta).toBeLessThan(Math.PI);
        expect(gamma).toBeGreaterThanOrEqual(-Math.PI / 2);
        expect(gamma).toBeLessThanOrEqual(Math.PI / 2);
        // Matrices are compared because at beta ±90° many alpha and gamma pairs describe one
        // rotation.
        const expected = fromQuaternion(q);
        fromAngles([alpha, beta, gamma]).forEach((row, i) =>
          row.forEach((value, j) => expect(value).toBeCloseTo(expected[i]![j]!, 6)),
        );
      }),
      { numRuns: 2000 },
    );
  });
});
