import type { WebSocket } from "ws";
import type { ControlChannel } from "../control/ControlChannel";
import { TokenBucket } from "../common/TokenBucket";
import { MAX_FRAME_DEPTH, tooDeep } from "../common/tooDeep";
import { ConnectionLog } from "../bounds/ConnectionLog";
import type { FrameLog, LogEntry } from "../bounds/FrameLog";
import { FailureCount } from "../common/FailureCount";
import type { PhoneRoster } from "./PhoneRoster";
import type { SampleChannel } from "../samples/SampleChannel";
import type { SampleSink } from "../samples/SampleSink";
import { peerClock } from "../samples/TimeExchange";
import type { Sample } from "../../protocol/frames";
import type { Marker } from "../common/Marker";

/** What the feed shows: the peer's phones and its log. */
export interface FeedSource {
  readonly log: FrameLog;
  readonly roster: PhoneRoster;
  /** The recorder's folder, files and failure, when the peer records: its view, sent to the page as it is. */
  recordings?(): object | null;
}

/** A sample as the plots take it: on the peer's clock, beside the phone's own. */
interface PlotSample {
  readonly sensor: string;
  readonly t: number;
  readonly values: readonly number[];
  readonly peer_ms: number;
}

/** One dashboard page: the phone it looks at, by key; null follows the newest phone. */
interface Viewer {
  readonly name: string;
  selected: string | null;
  /** The phone it was last sent the reports of. */
  shown: string | null;
  /** Whether it plots every streaming phone on one time axis rather than the selected one alone. */
  timeline: boolean;
  /** Its lines in the peer's log, so many a second, as every connection's. */
  readonly log: ConnectionLog;
  /** The commands it may send. */
  readonly commands: TokenBucket;
  /** Commands passed over since the last line said so. */
  passedOver: number;
}

/** Samples of one stream and sensor waiting for the plots, with each one's time on the peer's clock. */
interface Pending {
  samples: Sample[];
  peerMs: number[];
}

/** A dashboard that has this much unsent data gets no more until it has caught up. */
const MAX_BUFFERED = 512 * 1024;
/** Samples per sensor per flush that go to the plots; 10 flushes a second. */
const PLOT_SAMPLES_PER_FLUSH = 25;
const FLUSH_MS = 100;
const STATS_MS = 500;
const LIST_MS = 1000;
const SNAPSHOT_LOG_LINES = 300;
const MAX_KEY = 64;
/** Markers a new dashboard is given, the newest: more than its plots' window holds at the markers' rate. */
const SNAPSHOT_MARKERS = 200;
/** Phones on one time axis at most: the newest that stream. */
const TIMELINE_PHONES = 8;
/**
 * Commands one dashboard may send: a person clicks, so a burst and a few a second. Each command
 * answers with the phone list and reports, or a request to a phone, so a flood of them would cost
 * the peer and the phone far more than it costs the sender.
 */
const COMMAND_BURST = 20;
const COMMANDS_PER_SECOND = 5;

/**
 * The dashboards' live feed: log lines, the list of phones, and for the phone each dashboard has
 * selected its reports, stream figures and samples to plot.
 */
export class DashboardFeed implements SampleSink {
  readonly name = "dashboard";
  private readonly viewers = new Map<WebSocket, Viewer>();
  // Control connections whose sensors and frequency have been asked for, once after their handshake.
  private readonly asked = new WeakSet<ControlChannel>();
  /** Each stream's clock as the list last showed its basis. */
  private readonly clockShown = new WeakMap<SampleChannel, string>();
  /** Samples waiting for the plots, per stream; only streams some dashboard looks at. */
  private pending = new Map<number, Map<string, Pending>>();
  private watched = new Set<number>();
  private listDirty = false;
  /** The newest markers, so a dashboard opened a moment after one shows it on its time axis. */
  private readonly markers: Marker[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  /** Messages not sent to a dashboard that lagged behind. */
  skipped = 0;
  /** Texts from a dashboard that are no command: the page never sends one, so each says something is wrong. */
  private readonly badCommands: FailureCount;

  constructor(private readonly source: FeedSource) {
    this.badCommands = new FailureCount("a dashboard's command", (text) => source.log.add("peer", "event", text));
    source.log.listen((entry) => this.sendLog(entry));
    this.timers.push(
      setInterval(() => this.flush(), FLUSH_MS),
      setInterval(() => this.sendStreams(), STATS_MS),
      setInterval(() => (this.listDirty = true), LIST_MS),
    );
    for (const timer of this.timers) timer.unref();
  }

  get size(): number {
    return this.viewers.size;
  }

  /** Takes a dashboard connection over: snapshot first, then live messages; its commands reach its phone. */
  add(socket: WebSocket, name: string, address: string | null = null): void {
    const viewer: Viewer = {
      name,
      selected: null,
      shown: null,
      timeline: false,
      log: new ConnectionLog(this.source.log, address),
      commands: new TokenBucket(COMMANDS_PER_SECOND, COMMAND_BURST),
      passedOver: 0,
    };
    this.viewers.set(socket, viewer);
    socket.on("close", () => this.viewers.delete(socket));
    socket.on("error", () => this.viewers.delete(socket));
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.command(socket, Buffer.isBuffer(data) ? data.toString("utf8") : String(data));
    });
    const phone = this.source.roster.find(null);
    viewer.shown = phone?.key ?? null;
    this.sendTo(socket, {
      type: "snapshot",
      now: peerClock(),
      log: this.source.log.recent(SNAPSHOT_LOG_LINES),
      phones: this.source.roster.list(),
      selected: phone?.key ?? null,
      control: phone?.control ?? null,
      stream: phone?.stream ?? null,
      recordings: this.source.recordings?.() ?? null,
      markers: this.markers,
    });
    this.updateWatched();
    this.askOnce();
  }

  /** Tells the dashboards that a phone's reports or its connection changed. */
  controlChanged(): void {
    for (const [socket, viewer] of this.viewers) {
      const phone = this.source.roster.find(viewer.selected);
      this.sendTo(socket, { type: "control", phone: phone?.key ?? null, control: phone?.control ?? null });
    }
    this.listDirty = true;
    this.askOnce();
  }

  /**
   * Asks each phone for its sensors and frequency once after its handshake, as the dashboard's
   * buttons do, so the dashboard shows them without a press; only while a dashboard is there to show them.
   */
  private askOnce(): void {
    if (this.viewers.size === 0) return;
    for (const control of this.source.roster.openControls()) {
      if (control.id === null || this.asked.has(control)) continue;
      this.asked.add(control);
      control.requestAvailableSensors();
      control.requestFrequency();
    }
  }

  /** Queues a batch for the plots of the dashboards that look at its phone; sent thinned out on the next flush. */
  samples(channel: SampleChannel, samples: readonly Sample[]): void {
    if (!this.watched.has(channel.number)) return;
    let bySensor = this.pending.get(channel.number);
    if (!bySensor) this.pending.set(channel.number, (bySensor = new Map()));
    for (const sample of samples) {
      let list = bySensor.get(sample.sensor);
      if (!list) bySensor.set(sample.sensor, (list = { samples: [], peerMs: [] }));
      list.samples.push(sample);
      list.peerMs.push(channel.peerMs(sample));
      // Bounded between flushes whatever the rate: keep every other sample once full.
      if (list.samples.length >= PLOT_SAMPLES_PER_FLUSH * 8) {
        list.samples = list.samples.filter((_, i) => i % 2 === 0);
        list.peerMs = list.peerMs.filter((_, i) => i % 2 === 0);
      }
    }
  }

  /** A marker to every dashboard, for the plots' time axis at its peer time. */
  marker(marker: Marker): void {
    this.markers.push(marker);
    if (this.markers.length > SNAPSHOT_MARKERS) this.markers.shift();
    this.broadcast({ type: "marker", id: marker.id, text: marker.text, peer_ms: marker.peer_ms });
  }

  /**
   * The list shows each phone's clock. A new basis, or a phone that stopped or started answering, goes at
   * once; an estimate that moved on waits for the list's next second: a hundred phones tell ten a second.
   */
  clockChanged(channel: SampleChannel): void {
    const { basis, answering } = channel.clockView;
    const shown = answering ? basis : `${basis}, silent`;
    if (this.clockShown.get(channel) === shown) return;
    this.clockShown.set(channel, shown);
    this.listDirty = true;
  }

  streamStarted(): void {
    this.listDirty = true;
  }

  statusChanged(): void {
    this.listDirty = true;
  }

  streamEnded(): void {
    this.listDirty = true;
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const socket of this.viewers.keys()) socket.terminate();
    this.viewers.clear();
  }

  /** Whether a dashboard's command is taken: within its allowance, read before the text is parsed. */
  private allowed(viewer: Viewer): boolean {
    if (viewer.commands.take()) {
      if (viewer.passedOver > 0) {
        viewer.log.add(
          viewer.name,
          "event",
          `passed over ${viewer.passedOver} commands beyond ${COMMANDS_PER_SECOND} a second`,
        );
        viewer.passedOver = 0;
      }
      return true;
    }
    if (viewer.passedOver++ === 0)
      viewer.log.add(viewer.name, "event", `passes over commands beyond ${COMMANDS_PER_SECOND} a second`);
    return false;
  }

  private command(socket: WebSocket, text: string): void {
    const viewer = this.viewers.get(socket);
    if (viewer === undefined || !this.allowed(viewer)) return;
    if (tooDeep(text, MAX_FRAME_DEPTH))
      return this.badCommands.failed(new Error(`nested deeper than ${MAX_FRAME_DEPTH}`));
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return this.badCommands.failed(error);
    }
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, "command"))
      return this.badCommands.failed(new Error("no command in it"));
    const { command, phone } = value as { command: unknown; phone?: unknown };
    if (command === "select") return this.select(socket, viewer, phone);
    if (command === "timeline") {
      viewer.timeline = (value as { on?: unknown }).on === true;
      return this.updateWatched();
    }
    if (command !== "availableSensors" && command !== "frequency")
      return this.badCommands.failed(new Error("not a command of the dashboard"));
    const control = this.source.roster.controlOf(viewer.selected);
    if (control === null) {
      viewer.log.add(viewer.name, "event", "no app connected for the request");
      return;
    }
    if (command === "availableSensors") control.requestAvailableSensors();
    else control.requestFrequency();
  }

  /** A phone by key, or null to follow the newest; an unknown key is refused with the list as it is. */
  private select(socket: WebSocket, viewer: Viewer, asked: unknown): void {
    if (asked !== null && (typeof asked !== "string" || asked.length > MAX_KEY)) return;
    const key = asked !== null && this.source.roster.find(asked) !== null ? asked : null;
    viewer.selected = key;
    const phone = this.source.roster.find(key);
    viewer.shown = phone?.key ?? null;
    this.sendTo(socket, { type: "phones", phones: this.source.roster.list(), selected: phone?.key ?? null });
    this.sendTo(socket, { type: "control", phone: phone?.key ?? null, control: phone?.control ?? null });
    this.sendTo(socket, { type: "stream", phone: phone?.key ?? null, stream: phone?.stream ?? null });
    this.updateWatched();
  }

  private sendLog(entry: LogEntry): void {
    if (this.viewers.size > 0) this.broadcast({ type: "log", entry });
  }

  private flush(): void {
    if (this.listDirty && this.viewers.size > 0) this.sendList();
    this.listDirty = false;
    if (this.pending.size > 0) {
      const batches = new Map<number, PlotSample[]>();
      for (const [stream, bySensor] of this.pending) {
        const samples: PlotSample[] = [];
        for (const list of bySensor.values()) {
          const step = Math.max(1, list.samples.length / PLOT_SAMPLES_PER_FLUSH);
          for (let i = 0; i < list.samples.length; i += step) {
            const { sensor, t, values } = list.samples[Math.floor(i)]!;
            samples.push({ sensor, t, values, peer_ms: list.peerMs[Math.floor(i)]! });
          }
        }
        batches.set(stream, samples);
      }
      this.pending = new Map();
      // Ten times a second: only a dashboard on the time axis needs the streams looked through.
      const timeline = this.anyTimeline() ? this.timelineStreams() : [];
      // The peer's clock as the batches leave: the plots' time axis ends at it, not at any phone's samples.
      const now = peerClock();
      for (const [socket, viewer] of this.viewers) {
        if (viewer.timeline) {
          for (const { key, stream } of timeline) {
            const samples = batches.get(stream.number);
            if (samples)
              this.sendTo(socket, {
                type: "samples",
                now,
                timeline: true,
                phone: key,
                label: stream.settings?.device ?? key,
                stream: stream.number,
                samples,
              });
          }
          continue;
        }
        const stream = this.source.roster.streamOf(viewer.selected);
        const samples = stream ? batches.get(stream.number) : undefined;
        if (stream && samples)
          this.sendTo(socket, { type: "samples", now, phone: this.phoneKey(viewer), stream: stream.number, samples });
      }
    }
    this.updateWatched();
  }

  private sendList(): void {
    const phones = this.source.roster.list();
    const text = (selected: string | null) => JSON.stringify({ type: "phones", phones, selected });
    for (const [socket, viewer] of this.viewers) {
      const key = this.phoneKey(viewer);
      this.sendTo(socket, text(key));
      if (key === viewer.shown) continue;
      // Following the newest phone, which has changed: its reports come with it.
      viewer.shown = key;
      const phone = this.source.roster.find(key);
      this.sendTo(socket, { type: "control", phone: key, control: phone?.control ?? null });
      this.sendTo(socket, { type: "stream", phone: key, stream: phone?.stream ?? null });
    }
  }

  private sendStreams(): void {
    for (const [socket, viewer] of this.viewers) {
      const phone = this.source.roster.find(viewer.selected);
      if (phone?.stream) this.sendTo(socket, { type: "stream", phone: phone.key, stream: phone.stream });
    }
    const recordings = this.source.recordings?.() ?? null;
    if (this.viewers.size > 0 && recordings !== null) this.broadcast({ type: "recordings", recordings });
  }

  /** The phones on one time axis: the newest that stream, with their streams. */
  private timelineStreams(): { key: string; stream: SampleChannel }[] {
    return this.source.roster.openStreams().slice(-TIMELINE_PHONES);
  }

  private anyTimeline(): boolean {
    for (const viewer of this.viewers.values()) if (viewer.timeline) return true;
    return false;
  }

  /** The streams some dashboard plots, so samples of the others are not even queued. */
  private updateWatched(): void {
    const watched = new Set<number>();
    if (this.anyTimeline()) for (const { stream } of this.timelineStreams()) watched.add(stream.number);
    for (const viewer of this.viewers.values()) {
      const stream = this.source.roster.streamOf(viewer.selected);
      if (stream?.open) watched.add(stream.number);
    }
    this.watched = watched;
  }

  private phoneKey(viewer: Viewer): string | null {
    return viewer.selected ?? this.source.roster.find(null)?.key ?? null;
  }

  private broadcast(message: object): void {
    if (this.viewers.size === 0) return;
    const text = JSON.stringify(message);
    for (const socket of this.viewers.keys()) this.sendTo(socket, text);
  }

  private sendTo(socket: WebSocket, message: object | string): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      this.skipped++;
      return;
    }
    socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }
}
