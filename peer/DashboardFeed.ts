import type { WebSocket } from "ws";
import type { ControlChannel } from "./ControlChannel";
import type { FrameLog, LogEntry } from "./FrameLog";
import type { RecorderView } from "./Recorder";
import type { SampleChannel } from "./SampleChannel";
import type { Sample, StreamSettings } from "./SampleMessage";
import type { SampleSink } from "./SampleSink";
import type { SensorFigures } from "./SampleStats";

/** What the feed shows: the peer's newest control connection, newest sample stream and its log. */
export interface FeedSource {
  readonly log: FrameLog;
  currentControl(): ControlChannel | null;
  currentStream(): SampleChannel | null;
  /** The recorder's folder, files and failure, when the peer records. */
  recordings?(): RecorderView | null;
}

export interface StreamView {
  readonly name: string;
  readonly open: boolean;
  readonly settings: StreamSettings | null;
  readonly figures: readonly SensorFigures[];
  readonly rejected: number;
}

/** A dashboard that has this much unsent data gets no more until it has caught up. */
const MAX_BUFFERED = 512 * 1024;
/** Samples per sensor per flush that go to the plots; 10 flushes a second. */
const PLOT_SAMPLES_PER_FLUSH = 25;
const FLUSH_MS = 100;
const STATS_MS = 500;
const SNAPSHOT_LOG_LINES = 300;

/** The dashboards' live feed: log lines, the app's reports, stream figures and samples to plot. */
export class DashboardFeed implements SampleSink {
  readonly name = "dashboard";
  private readonly sockets = new Set<WebSocket>();
  private pending = new Map<string, Sample[]>();
  private pendingStream = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Messages not sent to a dashboard that lagged behind. */
  skipped = 0;

  constructor(private readonly source: FeedSource) {
    source.log.listen((entry) => this.sendLog(entry));
    this.timers.push(
      setInterval(() => this.flushSamples(), FLUSH_MS),
      setInterval(() => this.sendStream(), STATS_MS),
    );
    for (const timer of this.timers) timer.unref();
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Takes a dashboard connection over: snapshot first, then live messages; its commands reach the app. */
  add(socket: WebSocket, name: string): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => this.sockets.delete(socket));
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.command(Buffer.isBuffer(data) ? data.toString("utf8") : String(data), name);
    });
    this.sendTo(socket, {
      type: "snapshot",
      log: this.source.log.recent(SNAPSHOT_LOG_LINES),
      control: this.source.currentControl()?.state ?? null,
      stream: this.streamView(),
      recordings: this.source.recordings?.() ?? null,
    });
  }

  /** Tells the dashboards that the app's reports or its connection changed. */
  controlChanged(): void {
    this.broadcast({ type: "control", control: this.source.currentControl()?.state ?? null });
  }

  /** Queues a batch for the plots; sent thinned out on the next flush. */
  samples(channel: SampleChannel, samples: readonly Sample[]): void {
    if (this.sockets.size === 0) return;
    if (channel.number !== this.pendingStream) {
      this.pending = new Map();
      this.pendingStream = channel.number;
    }
    for (const sample of samples) {
      const list = this.pending.get(sample.sensor);
      if (list) list.push(sample);
      else this.pending.set(sample.sensor, [sample]);
      // Bounded between flushes whatever the rate: keep every other sample once full.
      if (list && list.length >= PLOT_SAMPLES_PER_FLUSH * 8)
        this.pending.set(
          sample.sensor,
          list.filter((_, i) => i % 2 === 0),
        );
    }
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
  }

  private command(text: string, name: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, "command")) return;
    const command = (value as { command: unknown }).command;
    const control = this.source.currentControl();
    if (control === null || !control.open) {
      this.source.log.add(name, "event", "no app connected for the request");
      return;
    }
    if (command === "availableSensors") control.requestAvailableSensors();
    else if (command === "frequency") control.requestFrequency();
  }

  private sendLog(entry: LogEntry): void {
    if (this.sockets.size > 0) this.broadcast({ type: "log", entry });
  }

  private flushSamples(): void {
    if (this.pending.size === 0) return;
    const samples: Sample[] = [];
    for (const list of this.pending.values()) {
      const step = Math.max(1, list.length / PLOT_SAMPLES_PER_FLUSH);
      for (let i = 0; i < list.length; i += step) samples.push(list[Math.floor(i)]!);
    }
    this.pending = new Map();
    this.broadcast({ type: "samples", stream: this.pendingStream, samples });
  }

  private sendStream(): void {
    if (this.sockets.size > 0 && this.source.currentStream() !== null)
      this.broadcast({ type: "stream", stream: this.streamView() });
    const recordings = this.source.recordings?.() ?? null;
    if (this.sockets.size > 0 && recordings !== null) this.broadcast({ type: "recordings", recordings });
  }

  private streamView(): StreamView | null {
    const stream = this.source.currentStream();
    if (stream === null) return null;
    return {
      name: stream.name,
      open: stream.open,
      settings: stream.settings,
      figures: stream.stats.figures(),
      rejected: stream.stats.rejected,
    };
  }

  private broadcast(message: object): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify(message);
    for (const socket of this.sockets) this.sendTo(socket, text);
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
