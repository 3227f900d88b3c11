import type { WebSocket } from "ws";
import {
  AVAILABLE_SENSORS_REQUEST,
  FREQUENCY_REQUEST,
  classifyControlFrame,
  type ControlMessage,
  type SensorFlags,
} from "./ControlMessage";
import { ConnectionLog } from "../bounds/ConnectionLog";
import type { FrameLog } from "../bounds/FrameLog";
import { BoundedList } from "../bounds/BoundedList";
import type { ByteAccount } from "../bounds/ByteBudget";
import { closeReason } from "../common/closeReason";
import { boundText } from "../common/boundText";
import { isFrequency } from "../../protocol/stream";
import { FailureCount } from "../common/FailureCount";
import { ControlLiveness } from "./ControlLiveness";
import { ControlBacklog } from "./ControlBacklog";
import { byteLength, frameBytes, toText } from "./frameData";

/**
 * Frames a control connection is read at per second: the app sends a few. Past it the socket is
 * not read until the second is over, so a flood waits in its sender's buffers, not in the peer.
 */
export const MAX_FRAMES_PER_SECOND = 100;
/**
 * Bytes a control connection is read at per second, the same way, for each frame of its rate: ten
 * times an app's longest frame. Every byte read is parsed, so at the default rate a connection's
 * frames of the largest size (64 KiB) cost the peer one of them a second.
 */
export const BYTES_PER_FRAME = 640;
/**
 * How long a connection closed for being behind keeps its link after the close frame: long enough
 * for that to reach the other side. Its answer is never read, as it waits behind the backlog.
 */
const CLOSE_GRACE_MS = 1000;

/** A frame the app sent on its control connection. */
export interface ReceivedFrame {
  /** Position on this connection, from 0. */
  readonly index: number;
  /** Milliseconds since the Unix epoch. */
  readonly time: number;
  /** The text of a text frame; null for a binary frame. */
  readonly text: string | null;
  readonly message: ControlMessage;
}

interface Waiter {
  readonly match: (frame: ReceivedFrame) => boolean;
  readonly resolve: (frame: ReceivedFrame) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** What the app has last reported on one control connection. */
export interface ControlState {
  readonly name: string;
  readonly open: boolean;
  readonly remote: string;
  readonly id: string | null;
  /** Each flag "true" or "false" as the app sent it, or "invalid" for any other text. */
  readonly sensors: SensorFlags | null;
  /** "invalid" for a number outside the protocol's whole 1 to 2147483647. */
  readonly frequency: number | "invalid" | null;
  readonly received: number;
  readonly sent: number;
  /** Why the peer dropped it (its other side went silent); null while open, or closed otherwise. */
  readonly dropped: string | null;
}

/** One control connection of the app on the root path: every frame logged, the app's reports kept. */
export class ControlChannel {
  private readonly frames: BoundedList<ReceivedFrame>;
  private readonly waiters = new Set<Waiter>();
  private cursor = 0;
  private sentCount = 0;
  private handshakeId: string | null = null;
  /** When the handshake came, ms since the Unix epoch; 0 before. */
  shookHands = 0;
  private lastSensors: SensorFlags | null = null;
  private lastFrequency: number | "invalid" | null = null;
  private isOpen = true;
  private readonly changeListeners = new Set<() => void>();
  private readonly frameListeners = new Set<(frame: ReceivedFrame) => void>();
  private window = { start: 0, count: 0, bytes: 0, passed: 0 };
  private resumeTimer: NodeJS.Timeout | undefined;
  /** A listener's fault is its own: it is counted and told, and the channel goes on. */
  private readonly listenerFailures: FailureCount;
  /** Settles when the socket has closed, however it closed. */
  readonly closed: Promise<void>;
  /** Its lines in the peer's log (each frame both ways), so many a second: a flood cannot crowd out the others'. */
  private readonly log: ConnectionLog;
  private readonly liveness = new ControlLiveness(Date.now());
  private droppedWhy: string | null = null;
  private readonly backlog = new ControlBacklog();
  /** Closed for being behind: it is not read again. */
  private shedding = false;

  constructor(
    readonly name: string,
    private readonly socket: WebSocket,
    /** "address:port" of the app's side, for the log and the dashboard. */
    readonly remote: string,
    /** The address alone: what bounds per address count by. */
    readonly address: string,
    log: FrameLog,
    keepFrames: number,
    private readonly account: ByteAccount | null = null,
    private readonly framesPerSecond = MAX_FRAMES_PER_SECOND,
    /** It connects from the peer's own machine: its lines take no address's share of the log. */
    local = false,
    /** Whether a connection of this address closed for being behind is the one to say so in the log. */
    private readonly firstBehind: (address: string) => boolean = () => true,
  ) {
    this.frames = new BoundedList(keepFrames, account);
    this.log = new ConnectionLog(log, local ? null : address);
    this.listenerFailures = new FailureCount(`${name} listener`, (text) => this.log.add(name, "event", text));
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.isOpen = false;
        clearTimeout(this.resumeTimer);
        this.account?.retire();
        this.log.add(
          this.name,
          "event",
          `closed ${code}${reason.length > 0 ? " " + reason.toString("utf8").slice(0, 123) : ""}`,
        );
        for (const waiter of this.waiters) this.settle(waiter, new Error(`${this.name} closed`));
        this.changed();
        resolve();
      });
    });
    // Errors (a frame too large, bad UTF-8) end the connection; they must not end the server.
    socket.on("error", (error) => this.log.add(this.name, "event", `error ${error.message}`));
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("pong", (data) => this.liveness.pong(Date.now(), Number(data.toString("latin1"))));
    this.log.add(this.name, "event", `open from ${remote}`);
  }

  /** The ID of the handshake, once the first frame has brought one. */
  get id(): string | null {
    return this.handshakeId;
  }

  get open(): boolean {
    return this.isOpen;
  }

  get state(): ControlState {
    return {
      name: this.name,
      open: this.isOpen,
      remote: this.remote,
      id: this.handshakeId,
      sensors: this.lastSensors,
      frequency: this.lastFrequency,
      received: this.frames.total,
      sent: this.sentCount,
      dropped: this.droppedWhy,
    };
  }

  /** The frames received so far that are still kept (the newest, up to the limit given at start). */
  received(): ReceivedFrame[] {
    return this.frames.toArray();
  }

  /** The texts of the frames received so far that are still kept. */
  texts(): (string | null)[] {
    return this.frames.toArray().map((frame) => frame.text);
  }

  /**
   * The next frame not yet taken by nextFrame or waitFor, at once if it has arrived already.
   * Rejects on timeout or when the connection closes first.
   */
  nextFrame(timeoutMs = 10_000): Promise<ReceivedFrame> {
    return this.waitFor(() => true, timeoutMs);
  }

  /** The first frame not yet taken that matches; frames before it are passed over and count as taken. */
  waitFor(match: (frame: ReceivedFrame) => boolean, timeoutMs = 10_000): Promise<ReceivedFrame> {
    for (let i = Math.max(this.cursor, this.frames.firstIndex); i < this.frames.total; i++) {
      const frame = this.frames.at(i)!;
      if (match(frame)) {
        this.cursor = i + 1;
        return Promise.resolve(frame);
      }
    }
    this.cursor = this.frames.total;
    if (!this.isOpen) return Promise.reject(new Error(`${this.name} closed`));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(
          () => this.settle(waiter, new Error(`${this.name}: no matching frame in ${timeoutMs} ms`)),
          timeoutMs,
        ),
      };
      this.waiters.add(waiter);
    });
  }

  /** The handshake's ID; waits for the first frame if it has not come yet. */
  async handshake(timeoutMs = 10_000): Promise<string> {
    if (this.frames.total > 0 && this.frames.at(0) === undefined) {
      // The first frame is no longer kept; what it said is.
      this.cursor = Math.max(this.cursor, 1);
      if (this.handshakeId === null) throw new Error(`${this.name}: first frame was no handshake`);
      return this.handshakeId;
    }
    const first = this.frames.at(0) ?? (await this.waitFor((frame) => frame.index === 0, timeoutMs));
    // The handshake counts as taken, so nextFrame() gives what came after it.
    this.cursor = Math.max(this.cursor, 1);
    if (first.message.kind !== "handshake") throw new Error(`${this.name}: first frame is no handshake: ${first.text}`);
    return first.message.id;
  }

  requestAvailableSensors(): void {
    this.send(AVAILABLE_SENSORS_REQUEST);
  }

  requestFrequency(): void {
    this.send(FREQUENCY_REQUEST);
  }

  /** Sends one text frame and logs it; a closed connection drops it silently. */
  send(text: string): void {
    if (!this.isOpen || this.socket.readyState !== this.socket.OPEN) return;
    this.log.add(this.name, "out", text);
    this.sentCount++;
    this.socket.send(text);
  }

  /** Closes with the normal close handshake. */
  close(code = 1000, reason = ""): void {
    this.socket.close(code, closeReason(reason));
  }

  /**
   * Called a few times a second: pings a quiet connection and drops one whose other side has gone
   * silent. A browser has no heartbeat on it, so without this a one-way fault leaves it listed open.
   */
  beat(now: number): void {
    if (!this.isOpen) return;
    const due = this.liveness.due(now);
    if (due === null) return;
    if (due !== "ping") {
      this.droppedWhy = due.dead;
      this.log.always(this.name, "event", `connection dropped: ${due.dead}`);
      // A close handshake cannot finish over a link that is down one way.
      return this.socket.terminate();
    }
    try {
      // The pong brings its ping's time back, so a slow link's round trip is measured.
      this.socket.ping(String(now));
    } catch {
      /* closing already */
    }
  }

  /** Drops the connection at once, as a peer that dies does. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Drops the oldest kept frame, for the peer's byte budget; false when none is kept. */
  dropOldest(): boolean {
    return this.frames.evictOldest();
  }

  /** The peer no longer lists this connection: its kept frames go, its figures stay. */
  forget(): void {
    this.frames.clear();
    this.account?.close();
  }

  /** Calls listener with every later frame, for readers that keep up with more than the kept frames. */
  onFrame(listener: (frame: ReceivedFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Calls listener whenever the app's reports or the open state change. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Whether the frame is within the connection's rates; past one, reading pauses till the second is over. */
  private withinRate(bytes: number): boolean {
    const now = Date.now();
    if (now - this.window.start >= 1000) {
      if (this.window.passed > 0)
        this.log.always(
          this.name,
          "event",
          `passed over ${this.window.passed} frames beyond ${2 * this.framesPerSecond} or ${(2 * this.framesPerSecond * BYTES_PER_FRAME) / 1000} kB in a second`,
        );
      this.window = { start: now, count: 0, bytes: 0, passed: 0 };
    }
    const count = ++this.window.count;
    const before = this.window.bytes;
    const after = (this.window.bytes += bytes);
    const most = this.framesPerSecond * BYTES_PER_FRAME;
    const over = count === this.framesPerSecond || (before < most && after >= most);
    if (over && this.isOpen) {
      this.socket.pause();
      this.resumeTimer = setTimeout(
        () => {
          if (this.isOpen && !this.shedding) this.socket.resume();
        },
        this.window.start + 1000 - now,
      );
      const behind = this.backlog.held(this.window.start, now);
      if (behind !== null) this.shed(behind);
    }
    // What the socket had read before the pause still comes; beyond twice the rate it is not kept.
    if (count <= 2 * this.framesPerSecond && after <= 2 * most) return true;
    this.window.passed++;
    return false;
  }

  /** Closes a connection whose sender stays ahead of its read rate: its backlog would hold the slot for as long. */
  private shed(seconds: number): void {
    if (this.shedding) return;
    this.shedding = true;
    const why = `sends faster than the peer reads: ${seconds} s behind`;
    // A host floods with many connections at once; one line tells its story.
    if (this.firstBehind(this.address))
      this.log.always(this.name, "event", `closed 1008: ${why} (said once a minute for ${this.address})`);
    this.close(1008, why);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private receive(data: unknown, isBinary: boolean): void {
    // Heard, even if past the rate: the other side is there.
    this.liveness.frame(Date.now(), this.frames.total === 0);
    if (!this.withinRate(byteLength(data))) return;
    const text = isBinary ? null : toText(data);
    this.log.add(this.name, "in", text ?? `(binary frame, ${byteLength(data)} bytes)`);
    const message = classifyControlFrame(text);
    const frame: ReceivedFrame = { index: this.frames.total, time: Date.now(), text, message };
    this.frames.push(frame, frameBytes(text, message));
    let reported = false;
    if (frame.index === 0 && message.kind === "handshake") {
      this.handshakeId = boundText(message.id);
      this.shookHands = frame.time;
      reported = true;
    } else if (message.kind === "sensors") {
      const flags = { ...message.flags };
      for (const key of Object.keys(flags) as (keyof SensorFlags)[])
        if (flags[key] !== "true" && flags[key] !== "false") flags[key] = "invalid";
      this.lastSensors = flags;
      reported = true;
    } else if (message.kind === "frequency") {
      this.lastFrequency = isFrequency(message.frequency) ? message.frequency : "invalid";
      reported = true;
    }
    for (const listener of this.frameListeners) this.listenerFailures.guard(() => listener(frame));
    for (const waiter of this.waiters) {
      if (waiter.match(frame)) {
        this.cursor = frame.index + 1;
        this.settle(waiter, frame);
        break;
      }
    }
    if (reported) this.changed();
  }

  private settle(waiter: Waiter, outcome: ReceivedFrame | Error): void {
    clearTimeout(waiter.timer);
    this.waiters.delete(waiter);
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }

  private changed(): void {
    for (const listener of this.changeListeners) this.listenerFailures.guard(listener);
  }
}
