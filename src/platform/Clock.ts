/** Repeating timers of the host. */
export interface Clock {
  /** Runs tick every periodMs until the returned timer is cancelled; the first tick comes after one period. */
  repeat(periodMs: number, tick: () => void): RepeatingTimer;
}

export interface RepeatingTimer {
  /** Stops further ticks; harmless when already cancelled. */
  cancel(): void;
}
