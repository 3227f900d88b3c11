// Which of the listed phones is the app in this dashboard's own frame. It reports the same ID as a
// phone's browser that opened the peer's address, from the same address when both run on one
// machine: only the moment it connected tells it apart. So the frame's app is the first phone with
// its ID to connect after the frame's page began, or after the frame went online again; once it
// has gone, the next to connect after that is its reconnection. The page's estimate of the peer's
// clock errs early (a stamp is late by its trip, never early), so no connection of the frame's app
// can seem to come before the moment it is awaited from.

/** Phones marked at most, however often the frame's app reconnects. */
const KEEP = 20;

export class FramePhone {
  constructor() {
    /** Keys of the frame's app's connections, the newest last. @type {string[]} */
    this.keys = [];
    /** Page time (performance.now()) from which its next connection is awaited, or null. @type {number | null} */
    this.awaiting = null;
    /** The frame's document, to see a new one begin. @type {unknown} */
    this.page = null;
  }

  /**
   * The feed lost the peer at page time `local`: a peer that comes back numbers its connections
   * afresh, and the frame's app connects to it anew.
   * @param {number} local
   */
  lost(local) {
    this.keys = [];
    this.awaiting = local;
  }

  /**
   * The frame went online again, at page time `local`: its next connection is its own.
   * @param {number} local
   */
  online(local) {
    this.awaiting = local;
  }

  /**
   * Follows the list: the keys of the frame's app among the phones, its old connections included.
   * @param {unknown} phones the list as the peer sent it
   * @param {{ page: unknown, start: number, id: string | null } | null} frame the frame's document,
   *   when it began (page time) and the ID its app reports; null when there is none to read
   * @param {(local: number) => number} peerTime the peer's clock at a page time
   * @returns {ReadonlySet<string>}
   */
  follow(phones, frame, peerTime) {
    const list = /** @type {Record<string, any>[]} */ (
      Array.isArray(phones) ? phones.filter((p) => typeof p === "object" && p !== null) : []
    );
    if (frame !== null && frame.page !== this.page) {
      this.page = frame.page;
      this.awaiting = frame.start;
    }
    const byKey = new Map(list.map((p) => [p.key, p]));
    this.keys = this.keys.filter((key) => byKey.has(key));
    const newest = byKey.get(this.keys[this.keys.length - 1]);
    // Peer times: a connection after the page began or went online, or after the last one went.
    const after =
      this.awaiting !== null
        ? peerTime(this.awaiting)
        : newest?.state === "gone" && typeof newest.goneAt === "number"
          ? newest.goneAt
          : NaN;
    const id = frame?.id ?? null;
    if (id !== null && Number.isFinite(after)) {
      const next = list
        .filter((p) => p.id === id && p.state !== "gone" && typeof p.since === "number" && p.since >= after)
        .filter((p) => !this.keys.includes(p.key))
        .sort((a, b) => a.since - b.since)[0];
      if (next !== undefined) {
        this.keys = [...this.keys, next.key].slice(-KEEP);
        this.awaiting = null;
      }
    }
    return new Set(this.keys);
  }
}
