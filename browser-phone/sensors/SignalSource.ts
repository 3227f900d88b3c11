import type { SensorService } from "../../protocol/stream";

/** Where a phone's readings come from, as the sample stream's hello says. */
export type ReadingOrigin = "synthetic" | "browser";

/** One reading of a sensor, in SI units. */
export interface Reading {
  readonly values: readonly number[];
  /** Tells readings apart: two samples with the same serial carry the same reading. */
  readonly serial: number;
}

/** Gives a sensor's readings for the samples of a collection. */
export interface SignalSource {
  readonly origin: ReadingOrigin;
  /**
   * The reading a sample taken at `at` (the page's clock, ms) carries; seconds: time since the
   * collection started. Null when the sensor has given no reading.
   */
  read(sensor: SensorService, at: number, seconds: number): Reading | null;
  /** The asked frequency changed; a source that can be asked for a rate follows it. */
  setFrequency(hz: number): void;
}
