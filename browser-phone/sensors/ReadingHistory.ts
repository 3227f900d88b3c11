import type { Reading } from "./SignalSource";

interface Entry extends Reading {
  readonly time: number;
}

/**
 * The latest readings of one sensor with the time each came, so a sample taken at an instant
 * carries the reading that was the newest then, however late the tick that takes it runs.
 */
export class ReadingHistory {
  private entries: Entry[] = [];

  private nextSerial = 0;

  /** capacity: readings kept while nothing samples them; a browser gives about 60 a second. */
  constructor(private readonly capacity = 512) {}

  add(time: number, values: readonly number[]): void {
    this.entries.push({ time, values, serial: this.nextSerial++ });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  /**
   * The newest reading that had come by `time`, else the oldest kept. Samples are taken in time
   * order, so the readings before the one given are forgotten.
   */
  at(time: number): Reading | null {
    let index = 0;
    while (index + 1 < this.entries.length && this.entries[index + 1]!.time <= time) index++;
    if (index > 0) this.entries.splice(0, index);
    return this.entries[0] ?? null;
  }
}
