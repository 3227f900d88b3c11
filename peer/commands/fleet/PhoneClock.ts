import { performance } from "node:perf_hooks";

/**
 * A fleet phone's clock: the machine's, set off and running fast or slow. Phone k (from 1) reads
 * T × (1 ± k × ppm × 10⁻⁶) + k × offset, + for odd k and − for even, where T is the machine's time
 * in ms since the Unix epoch; it stamps the phone's samples and answers the peer's time questions.
 */
export class PhoneClock {
  readonly timeOrigin: number;

  constructor(
    /** How fast it runs against the machine's clock: 1 + drift. */
    readonly rate: number,
    readonly offsetMs: number,
  ) {
    this.timeOrigin = performance.timeOrigin * rate + offsetMs;
  }

  /** The clock of phone k of a fleet given --clock-offset and --clock-drift. */
  static of(k: number, offsetMs: number, driftPpm: number): PhoneClock {
    return new PhoneClock(1 + (k % 2 === 1 ? 1 : -1) * k * driftPpm * 1e-6, k * offsetMs);
  }

  /** Like performance.now(), at this clock's rate; with timeOrigin it reads the phone's time. */
  now(): number {
    return performance.now() * this.rate;
  }

  /** The machine's time at which this clock read `reading`. */
  machineTime(reading: number): number {
    return (reading - this.offsetMs) / this.rate;
  }
}
