// The markers the plots show on their time axis: those the feed brought, at their peer time.

/** Kept at most: a marker's tick leaves the plots' window long before this many more come. */
const MAX_MARKERS = 200;

/** @typedef {{ id: number, text: string, peer_ms: number }} PlotMarker */

export class PlotMarkers {
  constructor() {
    /** Oldest first. @type {PlotMarker[]} */
    this.list = [];
  }

  /**
   * A marker from the feed; anything but an ID, a text and a finite time is passed over, and one
   * already here (the snapshot after a reconnect brings them again) is kept once.
   * @param {unknown} message
   */
  add(message) {
    if (typeof message !== "object" || message === null) return;
    const { id, text, peer_ms } = /** @type {Record<string, unknown>} */ (message);
    if (typeof id !== "number" || typeof text !== "string" || typeof peer_ms !== "number" || !Number.isFinite(peer_ms))
      return;
    if (this.list.some((marker) => marker.id === id && marker.peer_ms === peer_ms)) return;
    this.list.push({ id, text, peer_ms });
    this.list.sort((a, b) => a.peer_ms - b.peer_ms);
    if (this.list.length > MAX_MARKERS) this.list.splice(0, this.list.length - MAX_MARKERS);
  }

  /** @param {number} start @param {number} end ms on the peer's clock @returns {PlotMarker[]} */
  within(start, end) {
    return this.list.filter((marker) => marker.peer_ms >= start && marker.peer_ms <= end);
  }
}
