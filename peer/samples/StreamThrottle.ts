import type { WebSocket } from "ws";
import type { StreamSettings } from "../../protocol/frames";
import type { Held, SampleBudget } from "./SampleBudget";

/** A frame read off a held link, waiting its turn. */
interface Waiting {
  readonly bytes: number;
  readonly read: () => void;
}

/** A stream's held reading is told in the log at most this often. */
const TELL_MS = 10_000;

/**
 * One stream's share of the sample budget, and its link's reading held while the share is spent.
 * Held, not refused: the phone's frames wait in its socket and in TCP's and come once the budget
 * covers them, so nothing is lost or sent again, and the peer spends nothing on them meanwhile.
 */
export class StreamThrottle implements Held {
  private timer: NodeJS.Timeout | null = null;
  /** The link held, and the link its frames come on now. */
  private socket: WebSocket | null = null;
  private live: WebSocket | null = null;
  private until = 0;
  private told = -Infinity;
  /** Its frames wait for the loop's next turn, this one's part for remote frames taken. */
  private deferred = false;
  /**
   * Frames read off the link and not yet read by the peer: those that came while it was held (at
   * most what its socket had read before the pause took hold) and one that did not fit.
   */
  private waiting: Waiting[] = [];
  /** How often the stream's reading was held. */
  holds = 0;

  constructor(
    private readonly budget: SampleBudget | null,
    /** Where the stream's samples count: its address now; null for the peer's own machine, which has a bucket of its own and no part in the remote streams' time. */
    private readonly key: () => string | null,
    private readonly tell: (text: string) => void,
    /** Called as reading goes on: the link was silent by the peer's choice, not the phone's. */
    private readonly released: () => void,
  ) {}

  /** Whether the link's reading is held now: it says nothing meanwhile, not even a pong, and is not dead for it. */
  get holding(): boolean {
    return this.timer !== null || this.deferred;
  }

  /** The stream's pace, from its hello, a settings change or a new link; null at its end. */
  share(settings: Pick<StreamSettings, "frequency" | "sensors"> | null): void {
    this.budget?.share(this, this.key(), settings);
    if (settings === null) {
      this.forget();
      this.live = null;
    }
  }

  /** A frame's samples were taken on this link: holds its reading while they are over the share. */
  took(socket: WebSocket, samples: number): void {
    this.live = socket;
    const wait = this.budget?.take(this, samples) ?? 0;
    if (wait > 0) this.hold(wait, "its pace of samples");
  }

  /**
   * Reads a frame that came on this link: what it cost the peer, read and through every output,
   * counts against the stream's share of the peer's time, and holds its reading while over it. A
   * frame that would not fit the share, by what frames of its size have cost, is not read yet: it
   * waits, with those that come after it before the pause takes hold, until the share covers it.
   */
  timed(socket: WebSocket, bytes: number, read: () => void): void {
    this.live = socket;
    if (this.holding || this.waiting.length > 0) {
      this.waiting.push({ bytes, read });
      return;
    }
    this.run({ bytes, read });
  }

  /** Reads a frame now, or puts it first in line and holds the link; false when it waits. */
  private run(frame: Waiting): boolean {
    const ahead = this.budget?.ahead(this, frame.bytes);
    if (ahead !== undefined && ahead.wait > 0) {
      this.waiting.unshift(frame);
      this.hold(ahead.wait, ahead.why);
      return false;
    }
    // Within its part, it may still wait for the loop to come round: others' frames took this turn.
    if (this.budget?.later(this, frame.bytes, () => this.nextTurn()) === true) {
      this.waiting.unshift(frame);
      this.defer();
      return false;
    }
    const start = performance.now();
    frame.read();
    const wait = this.budget?.work(this, performance.now() - start, frame.bytes, start) ?? 0;
    if (wait > 0) this.hold(wait, "its share of the peer's time");
    return true;
  }

  /** A new link: its reading starts held if the stream's share is spent still. */
  link(socket: WebSocket): void {
    this.forget();
    this.took(socket, 0);
  }

  /** Holds the link frames come on now for wait ms, or until a later hold already set ends. */
  hold(wait: number, why: string): void {
    const socket = this.live;
    if (socket === null) return;
    const until = Date.now() + wait;
    if (this.socket !== socket) {
      socket.pause();
      this.socket = socket;
      this.holds++;
      const now = Date.now();
      if (now - this.told >= TELL_MS) {
        this.told = now;
        this.tell(`over ${why}: reading held for ${wait} ms (${this.holds} times so far)`);
      }
    } else if (until <= this.until) return;
    this.until = until;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.release(), wait);
    this.timer.unref();
  }

  /** Its link reads nothing till the loop's next turn: what its socket has read already waits. */
  private defer(): void {
    this.deferred = true;
    const socket = this.live;
    if (socket === null || this.socket === socket) return;
    socket.pause();
    this.socket = socket;
  }

  private nextTurn(): void {
    if (!this.deferred) return;
    this.deferred = false;
    if (this.timer === null) this.release();
  }

  private release(): void {
    const socket = this.socket;
    this.clear();
    // What waited goes first, in order; the link reads on only once none is left.
    while (this.waiting.length > 0 && !this.holding) if (!this.run(this.waiting.shift()!)) break;
    if (!this.holding) socket?.resume();
    this.released();
  }

  /** Forgets the held link without reading on: it is gone, or the stream has ended. */
  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.deferred = false;
    this.socket = null;
    this.until = 0;
  }

  /** Forgets the frames that waited: their link is gone, and the phone sends again what was not acknowledged. */
  private forget(): void {
    this.clear();
    this.waiting = [];
  }
}
