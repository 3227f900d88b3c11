// The peer's clock as the page estimates it from the feed: each batch of samples says the peer's
// time as it left. The plots' one time axis ends there, so that no phone's own times (a clock a
// day ahead) can move it and empty every other phone's plot.

/** Stamps older than this are forgotten: the two clocks drift apart, and the peer may restart. */
const WINDOW_MS = 10_000;

export class PeerClock {
  constructor() {
    /**
     * The offsets (peer's time minus the page's) of the last seconds that no later one tops, the
     * largest first. A message is late by its trip, never early: the largest offset is the truest.
     * @type {{ at: number, offset: number }[]}
     */
    this.offsets = [];
  }

  /**
   * A message stamped with the peer's time arrived; anything but a finite stamp is passed over.
   * @param {unknown} peerNow the peer's clock when it was sent, ms since the Unix epoch
   * @param {number} local the page's monotonic clock when it came (performance.now())
   */
  heard(peerNow, local) {
    if (typeof peerNow !== "number" || !Number.isFinite(peerNow)) return;
    const offset = peerNow - local;
    while (this.offsets.length > 0 && this.offsets[this.offsets.length - 1].offset <= offset) this.offsets.pop();
    this.offsets.push({ at: local, offset });
    while (this.offsets[0].at < local - WINDOW_MS) this.offsets.shift();
  }

  /** Forgets every stamp: a new feed may come from a peer that restarted. */
  reset() {
    this.offsets = [];
  }

  /**
   * The peer's time now, or NaN before the first stamp.
   * @param {number} local the page's monotonic clock (performance.now())
   */
  now(local) {
    return this.offsets.length === 0 ? NaN : local + this.offsets[0].offset;
  }
}
