import type { WebSocket } from "ws";
import type { FrameLog } from "../bounds/FrameLog";
import { SAMPLE_STREAM_VERSION, parseSampleFrame, type Sample, type StreamSettings } from "./SampleMessage";
import type { SampleSink } from "./SampleSink";
import { SampleStats } from "./SampleStats";

/** Settings frames a stream may send in one second: a phone changes its settings a few times a minute. */
export const MAX_SETTINGS_PER_SECOND = 10;

export type BatchListener = (channel: SampleChannel, samples: readonly Sample[]) => void;

/** One sample stream of the phone on /samples: a hello frame first, then batches of samples. */
export class SampleChannel {
  readonly stats = new SampleStats();
  private streamSettings: StreamSettings | null = null;
  private isOpen = true;
  private frameCount = 0;
  private text: string | null = null;
  private readonly batchListeners = new Set<BatchListener>();
  private readonly helloListeners = new Set<() => void>();
  private settingsWindow = { start: 0, count: 0 };
  private refused = false;
  readonly closed: Promise<void>;
  readonly opened = Date.now();

  constructor(
    readonly number: number,
    private readonly socket: WebSocket,
    readonly remote: string,
    private readonly log: FrameLog,
    private readonly sink: SampleSink | null = null,
    /** It connects from the peer's own machine (a fleet beside the peer): bounds per address leave it out. */
    readonly local = false,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on("close", (code) => {
        this.isOpen = false;
        this.log.add(this.name, "event", `closed ${code} after ${this.stats.total} samples`);
        this.sink?.streamEnded?.(this);
        resolve();
      });
    });
    socket.on("error", (error) => this.log.add(this.name, "event", `error ${error.message}`));
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    this.log.add(this.name, "event", `open from ${remote}`);
  }

  get name(): string {
    return `samples#${this.number}`;
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** The frequency, sensors and device the phone last announced; null until the hello frame. */
  get settings(): StreamSettings | null {
    return this.streamSettings;
  }

  get frames(): number {
    return this.frameCount;
  }

  onBatch(listener: BatchListener): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  /** While the sinks take a frame's samples: the samples array as the phone wrote it, if it can go on as it is. */
  get samplesText(): string | null {
    return this.text;
  }

  /** Calls listener once the hello has come. */
  onHello(listener: () => void): () => void {
    this.helloListeners.add(listener);
    return () => this.helloListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  terminate(): void {
    this.socket.terminate();
  }

  private receive(data: unknown, isBinary: boolean): void {
    // Frames already on their way after a refusal are not read.
    if (this.refused) return;
    this.frameCount++;
    if (isBinary) return this.refuse("binary frame");
    const frame = parseSampleFrame(Buffer.isBuffer(data) ? data.toString("utf8") : String(data));
    if (this.streamSettings === null) {
      if (frame.kind === "invalid") return this.refuse(`first frame: ${frame.reason}`);
      if (frame.kind !== "hello") return this.refuse(`first frame is ${frame.kind}, not hello`);
      if (frame.version !== SAMPLE_STREAM_VERSION) return this.refuse(`version ${frame.version} not supported`);
      this.streamSettings = frame.settings;
      this.log.add(this.name, "event", `hello: ${describe(frame.settings)}`);
      for (const listener of this.helloListeners) guard(() => listener());
      this.sink?.streamStarted?.(this, frame.settings);
      return;
    }
    switch (frame.kind) {
      case "settings": {
        const now = Date.now();
        if (now - this.settingsWindow.start >= 1000) this.settingsWindow = { start: now, count: 0 };
        if (++this.settingsWindow.count > MAX_SETTINGS_PER_SECOND)
          return this.refuse(`more than ${MAX_SETTINGS_PER_SECOND} settings frames in a second`, 1008);
        this.streamSettings = frame.settings;
        this.stats.settingsChanged();
        this.log.add(this.name, "event", `settings: ${describe(frame.settings)}`);
        this.sink?.settingsChanged?.(this, frame.settings);
        return;
      }
      case "samples": {
        const now = Date.now();
        this.stats.rejected += frame.rejected;
        this.stats.add(frame.samples, now);
        this.text = frame.text;
        this.sink?.samples?.(this, frame.samples);
        this.text = null;
        for (const listener of this.batchListeners) guard(() => listener(this, frame.samples));
        return;
      }
      default:
        // A stray frame costs a log line, not the stream.
        this.log.add(this.name, "event", `ignored frame: ${frame.kind === "invalid" ? frame.reason : frame.kind}`);
    }
  }

  /** Ends the stream, saying why: 1002 for a frame that breaks the protocol. */
  refuse(reason: string, code = 1002): void {
    if (this.refused) return;
    this.refused = true;
    this.log.add(this.name, "event", `refused: ${reason}`);
    this.socket.close(code, closeReason(reason));
  }
}

/** A close reason within the protocol's 123 bytes, cut at a character boundary. */
export function closeReason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, Math.min(out.length - 1, 120));
  return out;
}

function guard(call: () => void): void {
  try {
    call();
  } catch {
    /* a listener's fault is its own */
  }
}

function describe(settings: StreamSettings): string {
  return `device ${settings.device ?? "(none)"}, ${settings.frequency} Hz, ${settings.sensors.join(" ") || "no sensor"}`;
}
