import type { WebSocket } from "ws";
import { ConnectionLog } from "../bounds/ConnectionLog";
import type { FrameLog } from "../bounds/FrameLog";
import { firstFrame, linkFrame } from "./SampleMessage";
import type { SampleSink } from "./SampleSink";
import { SampleStats } from "./SampleStats";
import { peerClock, TimeExchange, type ClockView } from "./TimeExchange";
import { closeReason } from "../common/closeReason";
import type { RemoteEnd } from "../common/Endpoint";
import { offerFrame, RESENT, type Sample, type StreamSettings } from "../../protocol/frames";
import { ResentMarks } from "./ResentMarks";
import { FailureCount } from "../common/FailureCount";
import { FrameQuota, MAX_SETTINGS_PER_SECOND } from "./FrameQuota";
import { describe, sameSettings } from "./streamSettings";
import type { SampleBudget } from "./SampleBudget";
import { StreamThrottle } from "./StreamThrottle";
import { SampleDelivery } from "./SampleDelivery";
import { StreamAcks } from "./StreamAcks";
import { LinkWatch } from "./LinkWatch";
import { ENDINGS, RESUME_MS, type BatchListener, type Resumer, type StreamState } from "./StreamTerms";
import { StreamStatus } from "./StreamStatus";
import { byteLength } from "./byteLength";

export type { StreamState } from "./StreamTerms";

/**
 * One sample stream of the phone on /samples: a hello frame first, then batches of samples. A
 * stream whose hello names a session outlives its connection: it waits for the phone to come
 * back, takes the new connection's frames as its own, acknowledges what it holds and keeps each
 * sequence number once.
 */
export class SampleChannel {
  readonly stats = new SampleStats();
  readonly acks = new StreamAcks(() => this.stats.heldText());
  private streamSettings: StreamSettings | null = null;
  private isOpen = true;
  private frameCount = 0;
  private readonly helloListeners = new Set<() => void>();
  private resolveClosed!: () => void;
  readonly closed: Promise<void>;
  readonly opened = Date.now();
  /** Whether its link is alive, and how slow it is. */
  private readonly link = new LinkWatch(this.opened);
  private socket: WebSocket | null;
  private from: RemoteEnd;
  private readonly status = new StreamStatus((state, reason) => {
    this.log.add(this.name, "event", `state ${state}${reason === null ? "" : ` (${reason})`}`);
    this.sink?.statusChanged?.(this, state, reason);
  });
  /** The session its hello named: the phone's own name for the stream, kept over connections. */
  private sessionName: string | null = null;
  private refused = false;
  private lost = 0;
  /** Connections the stream has had. */
  links = 1;
  /** The older stream this connection resumed; its frames went there. */
  resumed: SampleChannel | null = null;
  /** The time exchange with the phone, which places its samples on the peer's clock; over every link. */
  private readonly clock: TimeExchange;
  private readonly viewOfClock = (): ClockView => this.clock.view();
  /** How its samples reach the sinks and batch listeners. */
  private readonly delivery: SampleDelivery;
  /** Which samples of the link an earlier peer process may hold too. */
  private readonly resent = new ResentMarks();
  /** A listener's fault is its own: it is counted and told, and the stream goes on. */
  private readonly listenerFailures: FailureCount;
  /** The settings and status frames it may send a second, over every link. */
  private readonly quota: FrameQuota;
  /** Its lines in the peer's log, so many a second: frames that each make one cannot crowd out the others'. */
  private readonly log: ConnectionLog;
  /** Its share of the samples its address may bring a second, over every link. */
  private readonly throttle: StreamThrottle;

  constructor(
    readonly number: number,
    socket: WebSocket,
    from: RemoteEnd,
    log: FrameLog,
    private readonly sink: SampleSink | null = null,
    private readonly resume: Resumer | null = null,
    /** The session the connection's URL named, which its hello must name too. */
    private readonly asked: string | null = null,
    /** It connects from the peer's own machine (a fleet beside the peer): bounds per address leave it out. */
    readonly local = false,
    budget: SampleBudget | null = null,
  ) {
    this.socket = socket;
    this.from = { remote: from.remote, address: from.address, port: from.port };
    this.log = new ConnectionLog(log, local ? null : from.address);
    this.quota = new FrameQuota((text) => this.log.add(this.name, "event", text));
    this.throttle = new StreamThrottle(
      budget,
      () => (local ? null : this.from.address),
      (text) => this.log.add(this.name, "event", text),
      () => (this.link.heard = Date.now()),
    );
    this.listenerFailures = new FailureCount(`${this.name} listener`, (text) => this.log.add(this.name, "event", text));
    this.delivery = new SampleDelivery(this, sink, this.listenerFailures);
    this.clock = new TimeExchange(
      (text) => {
        if (this.socket !== null && this.socket.readyState === 1) this.socket.send(text);
      },
      () => this.sink?.clockChanged?.(this),
    );
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.listen(socket);
    this.log.add(this.name, "event", `open from ${from.remote}`);
  }

  get name(): string {
    return `samples#${this.number}`;
  }

  /** "address:port" of the phone's connection now, for the log and the dashboard. */
  get remote(): string {
    return this.from.remote;
  }

  /** The address alone of the phone's connection now: what bounds per address count by. */
  get address(): string {
    return this.from.address;
  }

  /** Whether the stream goes on: streaming, paused, stalled or waiting for its phone; not once the peer refused it. */
  get open(): boolean {
    return this.isOpen && !this.refused;
  }

  get state(): StreamState {
    return this.status.state;
  }

  /** Why the stream is paused or ended, in a word or a short text; null while streaming. */
  get reason(): string | null {
    return this.status.reason;
  }

  get session(): string | null {
    return this.sessionName;
  }

  /** When its phone was last heard on it: a phone heard elsewhere since, that has not come back, let it go. */
  get lastHeard(): number {
    return this.link.heard;
  }

  /** The frequency, sensors and device the phone last announced; null until the hello frame. */
  get settings(): StreamSettings | null {
    return this.streamSettings;
  }

  get frames(): number {
    return this.frameCount;
  }

  onBatch(listener: BatchListener): () => void {
    return this.delivery.onBatch(listener);
  }

  /** While the sinks take a frame's samples: the samples array as the phone wrote it, if it can go on as it is. */
  get samplesBytes(): Buffer | null {
    return this.delivery.bytes;
  }

  /** A sample's time on the peer's clock, ms since the Unix epoch; while the sinks take its frame. */
  peerMs(sample: Sample): number {
    return this.clock.peerTime(sample.t, this.delivery.arrived, sample.peer_ms);
  }

  /** How the stream's samples are placed on the peer's clock, and the phone's clock as estimated. */
  get clockView(): ClockView {
    return this.clock.view();
  }

  /** Calls listener once the hello has come. */
  onHello(listener: () => void): () => void {
    this.helloListeners.add(listener);
    return () => this.helloListeners.delete(listener);
  }

  /** The peer stops: the phone hears what was written acknowledged before the close, and sends the next process only the rest. */
  leave(): Promise<void> {
    const socket = this.socket?.readyState === 1 ? this.socket : null;
    this.acknowledge();
    socket?.close(1001, "the peer stopped");
    return new Promise((resolve) => (socket === null ? resolve() : socket.once("close", () => resolve())));
  }

  terminate(): void {
    this.socket?.terminate();
  }

  /** Ends the stream, saying why: 1002 for a frame that breaks the protocol. */
  refuse(reason: string, code = 1002): void {
    if (this.refused) return;
    this.log.add(this.name, "event", `refused: ${reason}`);
    this.refused = true;
    this.socket?.close(code, closeReason(reason));
  }

  /** Ends a stream that waits for its phone, saying why. */
  giveUp(why: string): void {
    if (this.socket === null) this.end(why);
  }

  /** Whether a newcomer from this address may take the stream over: its link is gone or dead, or the address is its own. */
  mayResumeFrom(address: string): boolean {
    if (this.socket === null || address === this.from.address) return true;
    return !this.throttle.holding && Date.now() - this.link.heard > this.link.deadMs;
  }

  /** Drops the current connection without ending the stream: it is dead, or a newer one replaces it. */
  dropLink(why: string): void {
    const socket = this.socket;
    if (socket === null) return;
    this.log.add(this.name, "event", `connection dropped: ${why}`);
    socket.terminate();
  }

  /** A few times a second: pings the phone, ends a silent link, marks a stream stalled, acknowledges, ends one not resumed. */
  beat(now: number): void {
    if (!this.isOpen) return;
    const socket = this.socket;
    if (socket === null) {
      if (now - this.lost > RESUME_MS) this.end(`not resumed within ${RESUME_MS / 1000} s`);
      return;
    }
    const deadMs = this.link.deadMs;
    if (now - this.link.heard > deadMs && !this.throttle.holding)
      return this.dropLink(`nothing heard for ${(deadMs / 1000).toFixed(1)} s`);
    this.link.ping(socket, now);
    if (this.streamSettings === null) return;
    this.status.check(now);
    if (this.sessionName !== null) this.acknowledge();
  }

  private listen(socket: WebSocket): void {
    socket.on("close", (code) => {
      if (this.socket === socket) this.linkClosed(code);
    });
    socket.on("error", (error) => this.log.add(this.name, "event", `error ${error.message}`));
    socket.on("message", (data, isBinary) => {
      // A frame may wait its turn behind a held link: it is read only if its link is still the stream's.
      if (this.socket === socket)
        this.throttle.timed(socket, byteLength(data), () => this.socket === socket && this.receive(data, isBinary));
    });
    socket.on("pong", (data) => {
      if (this.socket === socket) this.link.pong(data);
    });
  }

  private linkClosed(code: number): void {
    this.socket = null;
    this.log.add(this.name, "event", `closed ${code} after ${this.stats.total} samples`);
    if (this.sessionName === null || this.refused || ENDINGS.has(code) || this.resumed !== null) return this.end(null);
    this.lost = Date.now();
    this.status.set("reconnecting", null);
  }

  /** The phone came back on a new connection: its frames are this stream's from here on. */
  private adopt(socket: WebSocket, from: RemoteEnd, settings: StreamSettings): void {
    const old = this.socket;
    this.socket = socket;
    // The old connection's events are no longer this stream's; a dead one is ended here.
    old?.terminate();
    this.from = from;
    this.links++;
    this.stats.newLink();
    this.resent.newLink();
    this.link.heard = this.status.sampled = Date.now();
    this.listen(socket);
    this.log.add(this.name, "event", `resumed from ${from.remote} (connection ${this.links})`);
    if (!sameSettings(settings, this.streamSettings!)) {
      // A hello with new settings is a settings frame: resuming again and again passes no more.
      if (!this.quota.settingsAllowed())
        return this.refuse(`more than ${MAX_SETTINGS_PER_SECOND} settings frames in a second`, 1008);
      this.streamSettings = settings;
      this.stats.settingsChanged();
      this.sink?.settingsChanged?.(this, settings);
    }
    this.throttle.share(settings);
    this.throttle.link(socket);
    this.status.set("streaming", null);
    this.acknowledge();
  }

  private end(reason: string | null): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.clock.stop();
    this.throttle.share(null);
    this.status.ended(reason);
    if (reason !== null) this.log.add(this.name, "event", `ended: ${reason}`);
    this.delivery.release();
    if (this.resumed === null) this.sink?.streamEnded?.(this);
    this.resolveClosed();
  }

  /** A backlog held until the phone's clock is known is not acknowledged: the phone keeps it meanwhile. */
  private acknowledge(): void {
    if (!this.delivery.holding) this.acks.send(this.socket);
  }

  private receive(data: unknown, isBinary: boolean): void {
    // Before anything else: an answer's round trip ends here.
    const arrived = peerClock();
    // Frames already on their way after a refusal are not read.
    if (this.refused) return;
    this.link.heard = Date.now();
    this.frameCount++;
    if (isBinary) return this.refuse("binary frame");
    // The bytes as they came: most frames are read without ever becoming a text.
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
    const frame = linkFrame(bytes);
    const first = this.streamSettings === null;
    if (first) {
      const hello = firstFrame(frame, this.asked);
      if (typeof hello === "string") return this.refuse(hello);
      this.hello(hello.settings, hello.session, hello.replay);
    }
    // Every frame's bytes count against its address's budget, whatever it is; the hello once it has a share.
    if (this.socket !== null) this.throttle.took(this.socket, this.quota.cost(bytes.length, frame));
    if (first) return;
    switch (frame.kind) {
      case "settings": {
        if (!this.quota.settingsAllowed())
          return this.refuse(`more than ${MAX_SETTINGS_PER_SECOND} settings frames in a second`, 1008);
        this.streamSettings = frame.settings;
        this.throttle.share(frame.settings);
        this.stats.settingsChanged();
        this.log.add(this.name, "event", `settings: ${describe(frame.settings)}`);
        this.sink?.settingsChanged?.(this, frame.settings);
        return;
      }
      case "samples": {
        const now = Date.now();
        this.stats.rejected += frame.rejected;
        const added = this.stats.add(frame.samples, now);
        if (added.length === 0) return;
        const kept = this.resent.mark(added, frame.bytes !== null);
        this.status.samples(now);
        if (kept[0]!.peer_ms !== undefined) this.clock.markRecorded();
        // A frame with repeats left out is no longer what the phone wrote.
        this.delivery.take(kept, kept === frame.samples ? frame.bytes : null, arrived, bytes.length);
        return;
      }
      case "resent": {
        this.resent.told(frame.seq);
        return;
      }
      case "status":
        if (!this.quota.statusAllowed()) return;
        this.status.sampled = Date.now();
        this.status.set(frame.state, frame.reason);
        return;
      case "time":
        this.clock.answer(frame.id, frame.t, arrived);
        this.delivery.clockMoved(this.viewOfClock);
        return;
      case "dropped":
        if (this.stats.phoneDropped(frame.samples))
          this.log.add(this.name, "event", `phone dropped ${this.stats.droppedByPhone} samples it could not keep`);
        return;
      default:
        // A stray frame costs a log line, not the stream.
        this.log.add(this.name, "event", `ignored frame: ${frame.kind === "invalid" ? frame.reason : frame.kind}`);
    }
  }

  private hello(settings: StreamSettings, session: string | null, replay: boolean): void {
    this.link.hello();
    for (const listener of this.helloListeners) this.listenerFailures.guard(listener);
    // A listener may refuse the stream (its address starts too many): then it never starts.
    if (this.refused) return;
    // Before any other answer: a phone holds what it sends again until it knows whether to say so.
    if (session !== null) this.socket?.send(offerFrame([RESENT]));
    const older = session !== null && this.resume !== null ? this.resume(session, this) : null;
    // Another host with the phone's session takes no live link; the phone tries again once it is dead (1013).
    if (older === "live") return this.refuse("the session streams on a live connection from another address", 1013);
    if (older !== null) {
      const socket = this.socket!;
      this.socket = null;
      this.resumed = older;
      this.log.add(this.name, "event", `hello: resumes ${older.name}`);
      older.adopt(socket, this.from, settings);
      this.end(null);
      return;
    }
    this.streamSettings = settings;
    this.sessionName = session;
    this.status.sampled = Date.now();
    this.log.add(this.name, "event", `hello: ${describe(settings)}`);
    this.throttle.share(settings);
    this.sink?.streamStarted?.(this, settings);
    if (session !== null) this.acknowledge();
    if (session !== null && !replay) this.delivery.holdUntilClock();
    this.clock.start(replay);
    this.resent.started(replay);
  }
}
