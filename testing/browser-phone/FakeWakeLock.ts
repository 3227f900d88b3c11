import type { WakeLockLike, WakeLockSentinelLike } from "../../browser-phone/ScreenWakeLock";

/**
 * A screen wake lock that records what is asked of it as one log ("request 1", "lost 1",
 * "release 1"); the test answers each request (`grant`, `refuse`) and takes a lock away as a
 * browser does when the page hides (`loseAll`).
 */
export class FakeWakeLock implements WakeLockLike {
  readonly log: string[] = [];
  private readonly open: { id: number; grant: () => void; refuse: () => void }[] = [];
  private readonly held = new Map<number, () => void>();
  private count = 0;
  /** Answers each request at once, granted, when true. */
  autoGrant = true;

  request(type: "screen"): Promise<WakeLockSentinelLike> {
    const id = ++this.count;
    this.log.push(`request ${id}${type === "screen" ? "" : ` ${type}`}`);
    return new Promise((resolve, reject) => {
      const grant = (): void => resolve(this.sentinel(id));
      const refuse = (): void => reject(new DOMException("Permission was denied", "NotAllowedError"));
      if (this.autoGrant) grant();
      else this.open.push({ id, grant, refuse });
    });
  }

  grant(): void {
    this.open.shift()?.grant();
  }

  refuse(): void {
    this.open.shift()?.refuse();
  }

  /** The browser lets every lock go, as it does when the page is hidden. */
  loseAll(): void {
    for (const [id, end] of [...this.held]) {
      this.log.push(`lost ${id}`);
      end();
    }
  }

  private sentinel(id: number): WakeLockSentinelLike {
    const listeners: (() => void)[] = [];
    const sentinel = {
      released: false,
      release: (): Promise<void> => {
        if (!sentinel.released) {
          this.log.push(`release ${id}`);
          end();
        }
        return Promise.resolve();
      },
      addEventListener: (_type: "release", listener: () => void): void => void listeners.push(listener),
    };
    const end = (): void => {
      sentinel.released = true;
      this.held.delete(id);
      for (const listener of listeners) listener();
    };
    this.held.set(id, end);
    return sentinel;
  }
}
