import { droppedFrame, RESENT, resentFrame, statusFrame, timeAnswerFrame } from "../protocol/frames";
import { DEAD_MS, MAX_CONNECT_MS, RESUME_MS } from "../protocol/stream";
import { KeptFrames } from "./KeptFrames";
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
  /**
   * Told when, after Stop, the peer has been silent so long that it no longer waits for the stream:
   * the phone stops trying. Given the samples it kept unacknowledged, and of those the ones it never
   * sent, counted dropped; the rest went out and may have arrived.
   */
  readonly onGaveUp?: (samples: number, dropped: number) => void;
  /** The phone's clock in ms since the Unix epoch, the one its samples are stamped with; default the window's. */
  readonly clock?: () => number;
}

/**
 * The simulated phone's stream to the peer's /samples, from Start to Stop, over as many sockets
 * as it takes. Each link opens with the hello; samples frames are kept until the peer acknowledges
 * them and sent again on the next link, so a dropped connection loses nothing the bound could keep.
 * A link that closes, or that a peer which acknowledges leaves silent for 2 s (more on a link that
 * was slow to open), is replaced after a growing, jittered wait. A peer that never acknowledges
 * gets the stream as before: nothing kept. Stop ends the stream once the peer holds what it kept,
 * on a link it may still have to make for that; what never reaches it is counted as dropped.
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
  private readonly ledger = new SampleLedger();
  /** What the peer has not acknowledged yet. */
  private readonly kept: KeptFrames;
  /**
   * Frames that went out on an earlier link wait for the peer's first word on this one, its offer:
   * a peer that offers it hears first which of them it may hold twice, with a process before it.
   */
  private resentBefore: Record<string, number> | null = null;
  /** The peer has not heard the dropped counts as they are now: they go before the next frame. */
  private dropNews = false;
  private status: string | null = null;
  private ended = false;
  /** Stop came: no more samples; the stream ends once the peer holds what was kept, or by `giveUpAt`. */
  private stopping = false;
  private giveUpAt = 0;
  private attempt = 0;
  private retry: number | undefined;
  /** How long an attempt may take to open: sized by earlier ones, doubled from DEAD_MS after each that timed out. */
  private connectMs = DEAD_MS;
  /** How long the open link took to open: a slow link's first acknowledgement comes that much later. */
  private slackMs = 0;
  private readonly check: number;
  private readonly random: () => number;
  /** Frames that could not be sent or kept: the socket was not open and the peer keeps nothing. */
  dropped = 0;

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
    this.kept = new KeptFrames(options.keepBytes ?? MAX_KEPT_BYTES, this.ledger);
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
    return this.kept.bytes;
  }

  /** The most bytes kept at once. */
  get keptPeak(): number {
    return this.kept.peak;
  }

  /**
   * How long Stop may take to end the stream over this link: an attempt to open if none is, the
   * last frames out and their acknowledgement back, the close both ways. A round trip is about
   * half the time the link took to open.
   */
  get endingMs(): number {
    const opening = this.socket !== null && this.socket.readyState === OPEN ? 0 : this.connectMs;
    return DEAD_MS + opening + 2 * this.slackMs;
  }

  /** Samples dropped from what was kept, beyond the bound or never sent by the end, that the peer never had. */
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
    if (this.ended || this.stopping) return;
    const before = this.ledger.total;
    if (this.acking === false) {
      // Nothing is kept for such a peer, but a frame that never went out is known lost: counted, and
      // told on the next link, which matters most where the peer was only too slow to answer in time.
      if (!this.send(text)) this.ledger.count(ranges);
    } else this.kept.add(text, ranges);
    if (this.ledger.total > before) this.dropNews = true;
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

  /**
   * Ends the stream: Stop. It takes no more samples; once the peer holds what was kept (on this
   * link, or on one made for it while the peer still waits for the stream) it closes as an ending.
   */
  close(): void {
    if (this.ended || this.stopping) return;
    this.stopping = true;
    const now = this.window.performance.now();
    // The peer forgets a stream it has not heard from for RESUME_MS: after that no one waits for the end.
    this.giveUpAt = (this.lastHeard > 0 ? this.lastHeard : now) + RESUME_MS;
    this.pump();
    this.stopWhenDone();
  }

  /** Ends at once, whatever is kept: the host goes away. What the peer never had counts as dropped. */
  abandon(): void {
    if (this.ended) return;
    this.finish(false);
    this.closeSocket(1001, "going away");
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
      const now = this.window.performance.now();
      this.slackMs = now - this.opened;
      // Opening takes two round trips (more with TLS): the next attempt may take twice as long as this one did.
      this.connectMs = Math.min(MAX_CONNECT_MS, Math.max(DEAD_MS, 2 * this.slackMs));
      this.lastHeard = now;
      socket.send(this.hello());
      // A new peer process, or one that missed the last frame: each link hears the counts once.
      this.dropNews = this.ledger.total > 0;
      if (this.status !== null) socket.send(this.status);
      this.kept.newLink(link);
      this.resentBefore = this.kept.sentBefore();
      this.pump();
      this.options.onLink?.("open");
      this.stopWhenDone();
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
    this.closeSocket();
    if (this.ended) return;
    if (refused) return this.finish(true);
    if (this.stopping && this.acking === false) return this.finish(false);
    this.options.onLink?.("reconnecting");
    // From a quarter second, doubling up to 5 s, each a random part of the way from half to whole.
    const full = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** this.attempt++);
    this.retry = this.window.setTimeout(() => this.connect(), full / 2 + (full / 2) * this.random());
  }

  private closeSocket(code?: number, reason?: string): void {
    const socket = this.socket;
    this.socket = null;
    if (socket === null) return;
    detach(socket);
    try {
      socket.close(code, reason);
    } catch {
      /* already closed */
    }
  }

  /** After Stop: closes as an ending once nothing kept is left for the peer, or one that does not acknowledge has it all sent. */
  private stopWhenDone(): void {
    if (!this.stopping || this.ended) return;
    const socket = this.socket;
    if (this.window.performance.now() > this.giveUpAt) {
      const before = this.ledger.total;
      const unheld = this.kept.unheld;
      this.finish(false);
      this.closeSocket(1000, "stopped");
      this.options.onGaveUp?.(unheld, this.ledger.total - before);
      return;
    }
    if (socket === null || socket.readyState !== OPEN) {
      // Nothing for the peer, and no peer that waits for the stream: done.
      if (this.lastHeard === 0 && this.kept.empty) {
        this.finish(false);
        this.closeSocket(1000, "stopped");
      }
      return;
    }
    const allSent = this.kept.allSent;
    const held = this.kept.empty && this.ackedOnLink;
    // A peer not known to acknowledge gets what was sent before the close, as before this stream kept anything.
    if (held || (this.acking !== true && allSent) || this.acking === false) {
      this.finish(false);
      this.closeSocket(1000, "stopped");
    }
  }

  /** Ends the stream; what the peer was never given counts as dropped (told on the link if it has room). */
  private finish(told: boolean): void {
    if (this.ended) return;
    const before = this.ledger.total;
    this.kept.countUnsent();
    if (this.ledger.total > before) this.dropNews = true;
    if (this.dropNews) this.tellDropped();
    this.ended = true;
    this.window.clearInterval(this.check);
    this.window.clearInterval(this.retry);
    if (told) {
      this.options.onLink?.("ended");
      this.onEnd();
    }
  }

  private watch(): void {
    this.stopWhenDone();
    if (this.ended) return;
    const socket = this.socket;
    const now = this.window.performance.now();
    if (socket === null) return;
    if (socket.readyState === CONNECTING) {
      // A connection attempt into a dead network can hang for minutes; a slow link needs longer than the last try gave it.
      if (now - this.opened > this.connectMs) {
        this.connectMs = Math.min(MAX_CONNECT_MS, 2 * this.connectMs);
        this.lose(false);
      }
      return;
    }
    if (socket.readyState !== OPEN) return;
    const deadMs = DEAD_MS + this.slackMs;
    if (this.acking === null && now - this.lastHeard > deadMs) {
      // A peer that has not acknowledged by now never will: it gets the stream as before.
      this.acking = false;
      const before = this.ledger.total;
      this.kept.countUnsent();
      if (this.ledger.total > before) this.dropNews = true;
      this.resentBefore = null;
      return this.stopWhenDone();
    }
    if (this.acking === true && now - this.lastHeard > deadMs) return this.lose(false);
    this.pump();
    this.stopWhenDone();
  }

  /** Sends the dropped counts if the peer has not heard them, then the frames this link has not had, while the socket has room. */
  private pump(): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    if (this.dropNews && socket.bufferedAmount <= MAX_BUFFERED) this.tellDropped();
    if (this.resentBefore !== null) return;
    this.kept.send(
      () => socket.bufferedAmount <= MAX_BUFFERED,
      (text) => socket.send(text),
    );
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
    if (typeof data !== "string" || link !== this.link) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    const { type, seq, id, frames } = frame as { type?: unknown; seq?: unknown; id?: unknown; frames?: unknown };
    if (this.resentBefore !== null)
      this.heardFirst(type === "offer" && Array.isArray(frames) && frames.includes(RESENT));
    if (type === "time") return this.answerTime(id);
    // Frames of other kinds are not this stream's business.
    if (type !== "ack" || typeof seq !== "object" || seq === null) return;
    this.acking = true;
    const first = !this.ackedOnLink;
    this.ackedOnLink = true;
    const before = this.ledger.total;
    this.ledger.acknowledge(seq);
    this.kept.release(first);
    if (this.ledger.total > before) this.dropNews = true;
    this.pump();
    this.stopWhenDone();
  }

  /** The peer's first word on a link that has frames to send again: only one that offers it hears which. */
  private heardFirst(offered: boolean): void {
    const before = this.resentBefore!;
    this.resentBefore = null;
    if (offered) this.send(resentFrame(before));
    this.pump();
  }

  /** The dropped counts so far, per sensor since Start; each link hears them at least once. */
  private tellDropped(): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    socket.send(droppedFrame(this.ledger.counts()));
    this.dropNews = false;
  }
}

function detach(socket: SimSocket): void {
  socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
}
