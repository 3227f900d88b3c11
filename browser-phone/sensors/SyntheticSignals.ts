import { NoiseSource } from "./NoiseSource";
import type { Reading, SignalSource } from "./SignalSource";
import type { SensorService } from "../SimOptions";

const G = 9.80665;
const TWO_PI = 2 * Math.PI;

/**
 * Plausible readings of a phone lying on a slowly turning table: gravity with noise (m/s²), a turn
 * a minute (rad), the earth's field of about 50 µT turning with it (T), 5 cm to the nearest object
 * (m) and about 300 lx.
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
    const azimuth = (TWO_PI * seconds) / 60;
    const pitch = 0.1 * Math.sin((TWO_PI * seconds) / 20);
    const roll = 0.05 * Math.sin((TWO_PI * seconds) / 13);
    switch (sensor) {
      case "Accelerometer":
        return [
          G * Math.sin(roll) + this.noise.gaussian(0.02),
          -G * Math.sin(pitch) + this.noise.gaussian(0.02),
          G * Math.cos(pitch) * Math.cos(roll) + this.noise.gaussian(0.02),
        ];
      case "Orientation":
        return [azimuth % TWO_PI, pitch, roll];
      case "MagneticField":
        return [
          20e-6 * Math.cos(azimuth) + this.noise.gaussian(0.3e-6),
          -20e-6 * Math.sin(azimuth) + this.noise.gaussian(0.3e-6),
          -45e-6 + this.noise.gaussian(0.3e-6),
        ];
      case "Proximity":
        return [0.05];
      case "Light":
        return [300 + 5 * Math.sin((TWO_PI * seconds) / 7) + this.noise.gaussian(2)];
    }
  }
}
