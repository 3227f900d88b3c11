/** A held screen wake lock, as the browser's `WakeLockSentinel` is. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

/** The browser's `navigator.wakeLock`, where it has one. */
export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while collection runs, since a locked screen stops the browser's sensors.
 * A browser lets the lock go whenever the page is hidden; it is asked again when the page shows.
 * A browser without the lock, or one that refuses it, is told once through `unavailable`.
 */
export class ScreenWakeLock {
  private wanted = false;
  private held: WakeLockSentinelLike | null = null;
  private asking = false;

  constructor(
    private readonly wakeLock: WakeLockLike | undefined,
    private readonly document: Pick<Document, "visibilityState" | "addEventListener">,
    private readonly unavailable: () => void,
  ) {
    document.addEventListener("visibilitychange", () => this.ask());
  }

  /** Holds the lock while keep is true, from Start to Stop; never throws. */
  keep(keep: boolean): void {
    if (keep === this.wanted) return;
    this.wanted = keep;
    if (keep) return this.ask();
    const held = this.held;
    this.held = null;
    held?.release().catch(() => {});
  }

  private ask(): void {
    if (!this.wanted || this.held !== null || this.asking) return;
    if (this.wakeLock === undefined) return this.unavailable();
    // A hidden page is refused; the lock is asked for when it shows.
    if (this.document.visibilityState === "hidden") return;
    this.asking = true;
    let request: Promise<WakeLockSentinelLike>;
    try {
      request = Promise.resolve(this.wakeLock.request("screen"));
    } catch {
      request = Promise.reject(new Error("no wake lock"));
    }
    request.then(
      (sentinel) => {
        this.asking = false;
        if (!this.wanted) return void sentinel.release().catch(() => {});
        this.held = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.held === sentinel) this.held = null;
        });
      },
      () => {
        this.asking = false;
        // Asked while the page went hidden: it is asked again when the page shows.
        if (this.document.visibilityState !== "hidden") this.unavailable();
      },
    );
  }
}
