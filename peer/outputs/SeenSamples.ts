/**
 * The numbers had of each session's sensors, as runs of consecutive numbers: a stream's samples
 * come mostly in order, so a long recording costs a few runs, not a set of every number.
 */
export class SeenSamples {
  /** Per session and sensor, sorted runs that neither overlap nor touch: [first, last] pairs. */
  private readonly runs = new Map<string, number[]>();

  /** Whether the sample was had already; marks it had. A stream without a session is never merged. */
  repeat(session: string | null, sensor: string, seq: number): boolean {
    if (session === null) return false;
    const key = `${session}\0${sensor}`;
    let runs = this.runs.get(key);
    if (runs === undefined) this.runs.set(key, (runs = []));
    // The first run whose last number is at or past seq - 1: the one seq joins, or the place for a new one.
    let low = 0;
    let high = runs.length / 2;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (runs[2 * mid + 1]! < seq - 1) low = mid + 1;
      else high = mid;
    }
    const at = 2 * low;
    if (at < runs.length && runs[at]! <= seq && seq <= runs[at + 1]!) return true;
    if (at < runs.length && runs[at + 1] === seq - 1) {
      runs[at + 1] = seq;
      // Filled the hole to the next run: the two are one.
      if (at + 2 < runs.length && runs[at + 2] === seq + 1) runs.splice(at + 1, 2);
    } else if (at < runs.length && runs[at] === seq + 1) runs[at] = seq;
    else runs.splice(at, 0, seq, seq);
    return false;
  }
}
