import { droppedFrame, statusFrame, timeAnswerFrame } from "../protocol/frames";
import { DEAD_MS } from "../protocol/stream";
import { SampleLedger, type SeqRange } from "./SampleLedger";
import type { SimSocket, SimWindow } from "./SimWindow";

export type { SeqRange } from "./SampleLedger";

const CONNECTING = 0;
const OPEN = 1;
/** Unsent bytes the socket may hold; kept frames wait beyond it. */
const MAX_BUFFERED = 4 * 1024 * 1024;
/** The most a stream keeps for the peer, whatever the rate. */
export const MAX_KEPT_BYTES = 16 * 1024 * 1024;
const CHECK_MS = 250;
const FIRST_WAIT_MS = 250;
const MAX_WAIT_MS = 5000;
/** Close codes by which the peer turns the stream down for good: trying again would say the same. */
const REFUSALS: ReadonlySet<number> = new Set([1002, 1003, 1007, 1008, 1009]);

interface KeptFrame {
  readonly text: string;
  readonly ranges: readonly SeqRange[];
  /** The link it was last sent on; 0 while it was never sent. */
  sentOn: number;
}

/** What the phone says of its stream besides samples; "paused" gives a reason. */
export type StreamState = "streaming" | "paused";
export type PauseReason = "hidden" | "permission";

export interface SampleStreamOptions {
  /** The most bytes of frames kept until the peer acknowledges them. */
  readonly keepBytes?: number;
  /** Jitter in [0, 1); tests hand in a fixed one. */
  readonly random?: () => number;
  /** Told of every link's state: "open", "reconnecting", "ended". */
  readonly onLink?: (state: "open" | "reconnecting" | "ended") => void;
  /** The phone's clock in ms since the Unix epoch, the one its samples are stamped with; default the window's. */
  readonly clock?: () => number;
}

/**
 * The simulated phone's stream to the peer's /samples, from Start to Stop, over as many sockets
 * as it takes. Each link opens with the hello; samples frames are kept until the peer acknowledges
 * them and sent again on the next link, so a dropped connection loses nothing the bound could keep.
 * A link that closes, or that a peer which acknowledges leaves silent for 2 s, is replaced after a
 * growing, jittered wait. A peer that never acknowledges gets the stream as before: nothing kept.
 */
export class SampleStream {
  private socket: SimSocket | null = null;
  private link = 0;
  private opened = 0;
  private lastHeard = 0;
  /** Whether the current link has had its first acknowledgement: the one the peer sends at the hello. */
  private ackedOnLink = false;
  /** null until the peer shows whether it acknowledges. */
  private acking: boolean | null = null;
  private readonly kept: KeptFrame[] = [];
  private keptBytes = 0;
  /** Frames still to send on this link, from this index of `kept`. */
  private next = 0;
  /** Dropped frames that had been sent: whether they arrived is learnt from the acknowledgements. */
  private uncertain: KeptFrame[] = [];
  private readonly ledger = new SampleLedger();
  private droppedTold = 0;
  private toldOnLink = false;
  private status: string | null = null;
  private ended = false;
  private attempt = 0;
  private retry: number | undefined;
  private readonly check: number;
  private readonly keepBytes: number;
  private readonly random: () => number;
  /** Frames that could not be sent or kept: the socket was not open and the peer keeps nothing. */
  dropped = 0;
  /** The most bytes kept at once. */
  keptPeak = 0;

  constructor(
    private readonly window: Pick<
      SimWindow,
      "WebSocket" | "setTimeout" | "setInterval" | "clearInterval" | "performance"
    >,
    private readonly url: string,
    /** The hello for the next link: the settings as they are then. */
    private readonly hello: () => string,
    private readonly onEnd: () => void,
    private readonly options: SampleStreamOptions = {},
  ) {
    this.keepBytes = options.keepBytes ?? MAX_KEPT_BYTES;
    this.random = options.random ?? Math.random;
    this.check = window.setInterval(() => this.watch(), CHECK_MS);
    this.connect();
  }

  /** Whether the stream has ended; nothing sent now reaches the peer. */
  get closed(): boolean {
    return this.ended;
  }

  /** Bytes of frames kept for the peer now. */
  get keeping(): number {
    return this.keptBytes;
  }

  /** Samples dropped from what was kept, beyond the bound, that the peer never had. */
  get droppedSamples(): number {
    return this.ledger.total;
  }

  /** Sends a frame that needs no resending (settings: the next hello carries them); false when dropped. */
  send(text: string): boolean {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN || socket.bufferedAmount > MAX_BUFFERED) {
      this.dropped++;
      return false;
    }
    socket.send(text);
    return true;
  }

  /** Sends a samples frame, kept until the peer acknowledges its highest numbers. */
  sendSamples(text: string, ranges: readonly SeqRange[]): void {
    if (this.ended) return;
    if (this.acking === false) {
      this.send(text);
      return;
    }
    this.kept.push({ text, ranges, sentOn: 0 });
    this.keptBytes += text.length;
    while (this.keptBytes > this.keepBytes && this.kept.length > 1) this.dropOldest();
    if (this.keptBytes > this.keptPeak) this.keptPeak = this.keptBytes;
    this.pump();
  }

  /**
   * Tells the peer the stream's state, in order with the samples, and again after the hello of
   * every new link; false when it could not go now (it goes with the next link).
   */
  sendStatus(state: StreamState, reason?: PauseReason): boolean {
    this.status = statusFrame(state, reason);
    return this.send(this.status);
  }

  /** Ends the stream after what was sent: Stop. */
  close(): void {
    if (this.ended) return;
    this.pump();
    this.finish(false);
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      detach(socket);
      try {
        socket.close(1000, "stopped");
      } catch {
        /* already closed */
      }
    }
  }

  private connect(): void {
    this.retry = undefined;
    let socket: SimSocket;
    try {
      socket = new this.window.WebSocket(this.url);
    } catch {
      // An address that makes no URL: there is nowhere to stream to.
      this.finish(true);
      return;
    }
    const link = ++this.link;
    this.socket = socket;
    this.opened = this.window.performance.now();
    this.ackedOnLink = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.lastHeard = this.window.performance.now();
      socket.send(this.hello());
      this.toldOnLink = false;
      // With frames whose fate the first acknowledgement decides, the count waits for it.
      if (this.ledger.total > 0 && this.uncertain.length === 0) this.tellDropped(true);
      if (this.status !== null) socket.send(this.status);
      this.next = 0;
      this.pump();
      this.options.onLink?.("open");
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data, link);
    };
    const lost = (event: unknown): void => {
      if (this.socket !== socket) return;
      const code = (event as { code?: number } | null)?.code;
      this.lose(code !== undefined && REFUSALS.has(code));
    };
    socket.onclose = lost;
    socket.onerror = lost;
  }

  /** The link is gone: try again later, unless the peer refused the stream. */
  private lose(refused: boolean): void {
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      detach(socket);
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
    if (this.ended) return;
    if (refused) return this.finish(true);
    this.options.onLink?.("reconnecting");
    // From a quarter second, doubling up to 5 s, each a random part of the way from half to whole.
    const full = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** this.attempt++);
    this.retry = this.window.setTimeout(() => this.connect(), full / 2 + (full / 2) * this.random());
  }

  private finish(told: boolean): void {
    this.ended = true;
    this.window.clearInterval(this.check);
    this.window.clearInterval(this.retry);
    this.kept.length = 0;
    this.uncertain = [];
    this.keptBytes = 0;
    if (told) {
      this.options.onLink?.("ended");
      this.onEnd();
    }
  }

  private watch(): void {
    const socket = this.socket;
    if (this.ended || socket === null) return;
    const now = this.window.performance.now();
    if (socket.readyState === CONNECTING) {
      // A connection attempt into a dead network can hang for minutes.
      if (now - this.opened > DEAD_MS) this.lose(false);
      return;
    }
    if (socket.readyState !== OPEN) return;
    if (this.acking === null && now - this.lastHeard > DEAD_MS) {
      // A peer that has not acknowledged by now never will: it gets the stream as before.
      this.acking = false;
      this.kept.length = 0;
      this.keptBytes = 0;
      this.uncertain = [];
      return;
    }
    if (this.acking === true && now - this.lastHeard > DEAD_MS) return this.lose(false);
    this.pump();
  }

  /** Sends the kept frames this link has not had, while the socket has room. */
  private pump(): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    while (this.next < this.kept.length && socket.bufferedAmount <= MAX_BUFFERED) {
      const frame = this.kept[this.next++]!;
      socket.send(frame.text);
      frame.sentOn = this.link;
    }
  }

  /**
   * The peer's time question, answered at once with the clock the samples' `t` are read from, so
   * the peer can place them on its own; the answer needs no keeping.
   */
  private answerTime(id: unknown): void {
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return;
    const clock = this.options.clock ?? (() => this.window.performance.timeOrigin + this.window.performance.now());
    this.send(timeAnswerFrame(id, Math.round(clock() * 1000) / 1000));
  }

  private receive(data: unknown, link: number): void {
    this.lastHeard = this.window.performance.now();
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    const { type, seq, id } = frame as { type?: unknown; seq?: unknown; id?: unknown };
    if (type === "time") return this.answerTime(id);
    // Frames of other kinds are not this stream's business.
    if (type !== "ack" || typeof seq !== "object" || seq === null) return;
    this.acking = true;
    this.ledger.acknowledge(seq);
    const first = !this.ackedOnLink;
    this.ackedOnLink = true;
    this.release();
    this.settle(link, first);
    if (first && !this.toldOnLink && this.ledger.total > 0) this.tellDropped(true);
  }

  /** Forgets the frames at the head whose samples the peer holds. */
  private release(): void {
    let count = 0;
    while (count < this.kept.length && this.unheld(this.kept[count]!) === 0) {
      this.keptBytes -= this.kept[count]!.text.length;
      count++;
    }
    if (count === 0) return;
    this.kept.splice(0, count);
    this.next = Math.max(0, this.next - count);
  }

  /**
   * Decides for dropped frames that had been sent whether they arrived: an acknowledgement on the
   * link they went on covers them or not yet; the first one on a later link, sent at its hello,
   * says what the peer held before that link, once and for all.
   */
  private settle(link: number, first: boolean): void {
    if (this.uncertain.length === 0) return;
    const waiting: KeptFrame[] = [];
    let lost = false;
    for (const frame of this.uncertain) {
      if (this.unheld(frame) === 0) continue;
      if (frame.sentOn === link || !first) {
        waiting.push(frame);
        continue;
      }
      this.count(frame);
      lost = true;
    }
    this.uncertain = waiting;
    if (lost) this.tellDropped(false);
  }

  private dropOldest(): void {
    const frame = this.kept.shift()!;
    this.keptBytes -= frame.text.length;
    if (this.next > 0) this.next--;
    if (this.unheld(frame) === 0) return;
    // Sent on the link now open (or the last one) and not yet acknowledged there: it may still arrive.
    if (frame.sentOn === this.link || (frame.sentOn !== 0 && !this.ackedOnLink)) {
      this.uncertain.push(frame);
      return;
    }
    this.count(frame);
    this.tellDropped(false);
  }

  /** Counts a frame's samples that the peer does not hold as dropped. */
  private count(frame: KeptFrame): void {
    this.ledger.count(frame.ranges);
  }

  /** Samples of the frame the peer does not hold. */
  private unheld(frame: KeptFrame): number {
    return this.ledger.unheld(frame.ranges);
  }

  /** The dropped counts so far, per sensor since Start: a repeat says nothing new, so each link hears them once. */
  private tellDropped(again: boolean): void {
    if (!again && this.droppedTold === this.ledger.total) return;
    if (this.send(droppedFrame(this.ledger.counts()))) {
      this.droppedTold = this.ledger.total;
      this.toldOnLink = true;
    }
  }
}

function detach(socket: SimSocket): void {
  socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
}
