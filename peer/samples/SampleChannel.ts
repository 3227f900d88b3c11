import type { WebSocket } from "ws";
import type { FrameLog } from "../bounds/FrameLog";
import {
  SAMPLES_HEAD,
  SAMPLE_STREAM_VERSION,
  parseSampleFrame,
  type Sample,
  type StreamSettings,
} from "./SampleMessage";
import type { SampleSink } from "./SampleSink";
import { SampleStats } from "./SampleStats";

export type BatchListener = (channel: SampleChannel, samples: readonly Sample[]) => void;

/** One sample stream of the phone on /samples: a hello frame first, then batches of samples. */
export class SampleChannel {
  readonly stats = new SampleStats();
  private streamSettings: StreamSettings | null = null;
  private isOpen = true;
  private frameCount = 0;
  private bytes: Buffer | null = null;
  private readonly batchListeners = new Set<BatchListener>();
  private readonly helloListeners = new Set<() => void>();
  readonly closed: Promise<void>;
  readonly opened = Date.now();

  constructor(
    readonly number: number,
    private readonly socket: WebSocket,
    readonly remote: string,
    private readonly log: FrameLog,
    private readonly sink: SampleSink | null = null,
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

  /** While the sinks take a frame's samples: the samples array's bytes as the phone wrote them, if they can go on as they are. */
  get samplesBytes(): Buffer | null {
    return this.bytes;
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
    this.frameCount++;
    if (isBinary) return this.refuse("binary frame");
    const raw = Buffer.isBuffer(data) ? data : null;
    const frame = parseSampleFrame(raw !== null ? raw.toString("utf8") : String(data));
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
      case "settings":
        this.streamSettings = frame.settings;
        this.stats.settingsChanged();
        this.log.add(this.name, "event", `settings: ${describe(frame.settings)}`);
        this.sink?.settingsChanged?.(this, frame.settings);
        return;
      case "samples": {
        const now = Date.now();
        this.stats.rejected += frame.rejected;
        this.stats.add(frame.samples, now);
        // A text that may go on is ASCII alone: its characters are the frame's bytes, and a view saves copying it to a string.
        const text = frame.text;
        this.bytes =
          text !== null && raw !== null ? raw.subarray(SAMPLES_HEAD.length, SAMPLES_HEAD.length + text.length) : null;
        this.sink?.samples?.(this, frame.samples);
        this.bytes = null;
        if (this.batchListeners.size > 0)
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
