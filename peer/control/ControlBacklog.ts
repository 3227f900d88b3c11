/**
 * Seconds in a row a control connection may be held at its read rate with more already waiting.
 * An app sends a few small frames a minute and is never held; a flood is held every second, and
 * what its host queued in the sockets' buffers would keep the connection and its slot for as long
 * as that takes to read at the rate, long after the host stopped or left.
 */
export const BEHIND_SECONDS = 3;
/** A second whose bound is reached this early read frames that were waiting, not arriving. */
const FULL_BY_MS = 500;
/** A second that starts this soon after the last was let go read what that one held back. */
const BACK_TO_BACK_MS = 250;

/** How long a control connection has been held at its read rate with frames still waiting. */
export class ControlBacklog {
  private streak = 0;
  private releasedAt = -Infinity;

  /**
   * The second that began at `start` reached its bound at `now`, and reading waits till it is over.
   * Gives the seconds in a row it has been so once they are past BEHIND_SECONDS, or null.
   */
  held(start: number, now: number): number | null {
    // Both bounds may be reached in one second; it is held once.
    if (start + 1000 === this.releasedAt) return null;
    const full = now - start < FULL_BY_MS;
    this.streak = !full ? 0 : start - this.releasedAt <= BACK_TO_BACK_MS ? this.streak + 1 : 1;
    this.releasedAt = start + 1000;
    return this.streak > BEHIND_SECONDS ? this.streak : null;
  }
}
