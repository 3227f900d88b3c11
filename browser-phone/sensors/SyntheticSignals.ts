import { NoiseSource } from "./NoiseSource";
import type { Reading, SignalSource } from "./SignalSource";
import type { SensorService } from "../../protocol/stream";

const G = 9.80665;
const TWO_PI = 2 * Math.PI;
/** The earth's field where the phone lies, in the earth's frame (x east, y north, z up), in T. */
const EARTH_FIELD: Vector = [0, 20e-6, -45e-6];

type Vector = [number, number, number];

/**
 * Plausible readings of a phone lying on a slowly turning table, one rigid body under the
 * device-orientation convention: the orientation is alpha, beta, gamma (a turn a minute, small tilts),
 * and gravity's reaction (m/s²) and the earth's field of about 50 µT (T) are what the phone, so
 * turned, measures along its own axes; with noise. 5 cm to the nearest object (m) and about 300 lx.
 */
export class SyntheticSignals implements SignalSource {
  readonly origin = "synthetic";
  private serial = 0;

  constructor(private readonly noise = new NoiseSource()) {}

  /** A new reading for every sample. */
  read(sensor: SensorService, _at: number, seconds: number): Reading {
    return { values: this.values(sensor, seconds), serial: this.serial++ };
  }

  setFrequency(): void {}

  private values(sensor: SensorService, seconds: number): number[] {
    const alpha = ((TWO_PI * seconds) / 60) % TWO_PI;
    const beta = 0.1 * Math.sin((TWO_PI * seconds) / 20);
    const gamma = 0.05 * Math.sin((TWO_PI * seconds) / 13);
    switch (sensor) {
      case "Accelerometer":
        return this.noisy(toDevice([alpha, beta, gamma], [0, 0, G]), 0.02);
      case "Orientation":
        return [alpha, beta, gamma];
      case "MagneticField":
        return this.noisy(toDevice([alpha, beta, gamma], EARTH_FIELD), 0.3e-6);
      case "Proximity":
        return [0.05];
      case "Light":
        return [300 + 5 * Math.sin((TWO_PI * seconds) / 7) + this.noise.gaussian(2)];
    }
  }

  private noisy(vector: Vector, sigma: number): number[] {
    return vector.map((value) => value + this.noise.gaussian(sigma));
  }
}

/**
 * A vector of the earth's frame along the axes of a device turned by alpha about z, then beta about
 * x, then gamma about y: the transpose of Rz(alpha) Rx(beta) Ry(gamma) applied to it.
 */
function toDevice([alpha, beta, gamma]: Vector, [x, y, z]: Vector): Vector {
  const [ca, sa, cb, sb, cg, sg] = [alpha, beta, gamma].flatMap((angle) => [Math.cos(angle), Math.sin(angle)]);
  // Undo the turn about z, then about x, then about y.
  const x1 = ca! * x + sa! * y;
  const y1 = -sa! * x + ca! * y;
  const y2 = cb! * y1 + sb! * z;
  const z2 = -sb! * y1 + cb! * z;
  return [cg! * x1 - sg! * z2, y2, sg! * x1 + cg! * z2];
}
