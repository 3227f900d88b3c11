import type { Sample } from "../../protocol/frames";

/**
 * Which samples of a link the phone had sent before, on an earlier connection: a peer process
 * before this one may hold them too (written, not acknowledged, when it stopped). This process
 * drops what it holds already, so a flagged sample that reaches the outputs is one only another
 * process can hold: merging recordings drops such a repeat by its session, sensor and number.
 */
export class ResentMarks {
  /** Per sensor, the highest number the phone said it sends again on this link. */
  private highest: ReadonlyMap<string, number> | null = null;
  /** A recording played back keeps the flags it was recorded with. */
  private replay = false;

  started(replay: boolean): void {
    this.replay = replay;
  }

  /** The phone's resent frame on this link. */
  told(seq: ReadonlyMap<string, number>): void {
    this.highest = seq;
  }

  /** A new link: it tells its own. */
  newLink(): void {
    this.highest = null;
  }

  /**
   * The samples with each one's flag as this peer takes it; the same array when nothing changes.
   * Samples read in the phone's own form (`plain`) hold no flag of their own.
   */
  mark(samples: readonly Sample[], plain: boolean): readonly Sample[] {
    if (this.replay || (this.highest === null && plain)) return samples;
    const highest = this.highest;
    let out: Sample[] | null = null;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      const resent = highest !== null && sample.seq <= (highest.get(sample.sensor) ?? -1);
      if (resent === (sample.resent === true)) continue;
      out ??= samples.slice();
      if (resent) out[i] = { ...sample, resent: true };
      else {
        // A phone's own claim is not taken: the flag is the peer's word.
        const { resent: _claimed, ...rest } = sample;
        out[i] = rest;
      }
    }
    return out ?? samples;
  }
}
