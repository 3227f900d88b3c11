import type { SensorService } from "./SimOptions";

/** Gives a sensor's values, in SI units, at a moment of the collection. */
export interface SignalSource {
  /** seconds: time since the collection started. */
  values(sensor: SensorService, seconds: number): number[];
}
