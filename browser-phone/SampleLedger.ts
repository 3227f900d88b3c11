/** The sequence numbers of one sensor in a frame, first to last. */
export interface SeqRange {
  readonly sensor: string;
  readonly first: number;
  readonly last: number;
}

/**
 * What the peer holds of a stream, as its acknowledgements say, and what the phone dropped that
 * the peer never had, per sensor since Start.
 */
export class SampleLedger {
  private readonly acked = new Map<string, number>();
  private readonly droppedBy = new Map<string, number>();
  /** Samples dropped so far, over every sensor. */
  total = 0;

  /** Takes an acknowledgement's numbers: per sensor the highest the peer holds. */
  acknowledge(seq: object): void {
    for (const [sensor, value] of Object.entries(seq))
      if (typeof value === "number" && Number.isSafeInteger(value)) this.acked.set(sensor, value);
  }

  /** Counts the samples of the ranges that the peer does not hold as dropped. */
  count(ranges: readonly SeqRange[]): void {
    for (const range of ranges) {
      const held = this.acked.get(range.sensor) ?? -1;
      const missing = range.last - Math.max(range.first - 1, held);
      if (missing <= 0) continue;
      this.droppedBy.set(range.sensor, (this.droppedBy.get(range.sensor) ?? 0) + missing);
      this.total += missing;
    }
  }

  /** Samples of the ranges the peer does not hold. */
  unheld(ranges: readonly SeqRange[]): number {
    let missing = 0;
    for (const range of ranges)
      missing += Math.max(0, range.last - Math.max(range.first - 1, this.acked.get(range.sensor) ?? -1));
    return missing;
  }

  /** The dropped counts per sensor, as the dropped frame gives them. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [sensor, count] of this.droppedBy) counts[sensor] = count;
    return counts;
  }
}
