/**
 * When samples fall due at a frequency. The count due comes from the time elapsed, not from the
 * number of timer ticks, so late or merged ticks lose no samples and the rate stays the asked one.
 */
export class SampleSchedule {
  private base: number;
  private baseIndex = 0;
  private nextIndex = 0;

  /** start: time (ms) of the first sample, which is due at once. */
  constructor(
    private hz: number,
    start: number,
  ) {
    this.base = start;
  }

  get frequency(): number {
    return this.hz;
  }

  /** Samples taken or skipped so far. */
  get taken(): number {
    return this.nextIndex;
  }

  /** How many samples are due by `now` (ms) and not taken yet. */
  due(now: number): number {
    if (now < this.base) return 0;
    const dueBy = this.baseIndex + Math.floor(((now - this.base) * this.hz) / 1000) + 1;
    return Math.max(0, dueBy - this.nextIndex);
  }

  /** Takes the next sample; returns the time (ms) it is due at. */
  take(): number {
    const time = this.base + ((this.nextIndex - this.baseIndex) * 1000) / this.hz;
    this.nextIndex++;
    return time;
  }

  /** Passes over samples that will never be taken. */
  skip(count: number): void {
    this.nextIndex += count;
  }

  /** The new frequency counts from `now`, when its first sample is due; take what is due before. */
  setFrequency(hz: number, now: number): void {
    this.hz = hz;
    this.baseIndex = this.nextIndex;
    this.base = now;
  }
}
