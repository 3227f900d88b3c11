import type { WebSocket } from "ws";
import type { ByteAccount } from "../bounds/ByteBudget";
import { Consumer, type ConsumerFilter, type Corkable } from "./Consumer";
import { STREAM_SENSORS, type Sample, type StreamSettings } from "../samples/SampleMessage";
import type { SampleSink } from "../samples/SampleSink";

/** The consumer stream's name and version, as its first frame gives them. */
export const CONSUMER_STREAM = "tessaly-consumer";
export const CONSUMER_STREAM_VERSION = 1;

/** The sample stream a frame came from, as far as consumers need it. */
export interface ConsumedStream {
  readonly number: number;
  readonly settings: StreamSettings | null;
  /** The frame's samples array as the phone wrote it, when it may be passed on as it is. */
  readonly samplesText?: string | null;
}

/** Unsent bytes a consumer may have before its samples are dropped. */
const MAX_BUFFERED = 1024 * 1024;
/** How often a lagging consumer is looked at again, to tell it what it missed once it has room. */
const CATCH_UP_MS = 50;

/**
 * The consumers on /stream and what every phone's sample stream sends them: a start frame when
 * a stream says hello, its samples, its settings, an end frame when it closes. Each frame says
 * which connection and device it came from, so phones that share an ID stay apart.
 */
export class ConsumerFeed implements SampleSink {
  readonly name = "consumer stream";
  private readonly consumers = new Set<Consumer>();
  /** Streams that said hello and are still open, with their settings as last announced. */
  private readonly streams = new Map<number, StreamSettings>();
  /** The status frame of each open stream that is not streaming, for consumers that join. */
  private readonly untoward = new Map<number, string>();
  private readonly heads = new Map<number, { device: string | null; text: string; bytes: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly maxBuffered = MAX_BUFFERED) {
    this.timer = setInterval(() => {
      for (const consumer of this.consumers) if (consumer.owing) consumer.catchUp();
    }, CATCH_UP_MS);
    this.timer.unref();
  }

  /** Reads `?device=ID` (repeatable) and `?sensor=A,B` (repeatable); a message for the client if it makes no sense. */
  parseFilter(query: URLSearchParams): ConsumerFilter | string {
    const devices = query.getAll("device");
    const sensors = query
      .getAll("sensor")
      .flatMap((value) => value.split(","))
      .map((name) => name.trim())
      .filter((name) => name !== "");
    const unknown = sensors.filter((name) => !Object.hasOwn(STREAM_SENSORS, name));
    if (unknown.length > 0)
      return `unknown sensor ${unknown.slice(0, 3).join(", ").slice(0, 100)}; known: ${Object.keys(STREAM_SENSORS).join(", ")}`;
    if (query.has("sensor") && sensors.length === 0) return "sensor= names no sensor";
    return {
      devices: devices.length > 0 ? new Set(devices) : null,
      sensors: sensors.length > 0 ? new Set(sensors) : null,
    };
  }

  get size(): number {
    return this.consumers.size;
  }

  /** Samples dropped so far for the consumers connected now. */
  get dropped(): number {
    let total = 0;
    for (const consumer of this.consumers) total += consumer.droppedTotal;
    return total;
  }

  /** Takes a consumer's connection over: hello, a start frame for each stream already running, then live frames. */
  add(
    socket: WebSocket,
    name: string,
    filter: ConsumerFilter,
    account: ByteAccount | null = null,
    connection: Corkable | null = null,
  ): Consumer {
    const consumer = new Consumer(name, socket, filter, this.maxBuffered, account, connection);
    this.consumers.add(consumer);
    socket.on("close", () => this.consumers.delete(consumer));
    socket.on("error", () => this.consumers.delete(consumer));
    socket.send(JSON.stringify({ type: "hello", stream: CONSUMER_STREAM, version: CONSUMER_STREAM_VERSION }));
    for (const [number, settings] of this.streams) {
      if (!consumer.wantsDevice(settings.device)) continue;
      consumer.sendStatus(status("start", number, settings));
      const state = this.untoward.get(number);
      if (state !== undefined) consumer.sendStatus(state);
    }
    return consumer;
  }

  /** A stream said hello. */
  streamStarted(stream: ConsumedStream, settings: StreamSettings): void {
    this.streams.set(stream.number, settings);
    this.status("start", stream.number, settings, null);
  }

  /** A stream announced new settings; consumers of its old device hear it too, so they learn it left. */
  settingsChanged(stream: ConsumedStream, settings: StreamSettings): void {
    const before = this.streams.get(stream.number);
    this.streams.set(stream.number, settings);
    this.status("settings", stream.number, settings, before?.device ?? null);
  }

  samples(stream: ConsumedStream, samples: readonly Sample[]): void {
    if (this.consumers.size === 0 || samples.length === 0) return;
    const device = stream.settings?.device ?? null;
    const head = this.headOf(stream.number, device);
    // Consumers with the same sensors share one text.
    const texts = new Map<string, { text: string; count: number; bytes: number } | null>();
    for (const consumer of this.consumers) {
      if (!consumer.wantsDevice(device)) continue;
      const sensors = consumer.filter.sensors;
      const key = sensors === null ? "" : [...sensors].sort().join(",");
      let frame = texts.get(key);
      if (frame === undefined) {
        const chosen = sensors === null ? samples : samples.filter((sample) => sensors.has(sample.sensor));
        // The phone's own text, checked, saves writing every sample again.
        const array = sensors === null ? (stream.samplesText ?? JSON.stringify(chosen)) : JSON.stringify(chosen);
        // Samples are written in ASCII alone, so the array's bytes are its length.
        frame =
          chosen.length === 0
            ? null
            : { text: head.text + array + "}", count: chosen.length, bytes: head.bytes + array.length + 1 };
        texts.set(key, frame);
      }
      if (frame !== null) consumer.sendSamples(frame.text, frame.count, frame.bytes);
    }
  }

  /** The start of a stream's samples frames, written again only when its device changes. */
  private headOf(number: number, device: string | null): { text: string; bytes: number } {
    const kept = this.heads.get(number);
    if (kept !== undefined && kept.device === device) return kept;
    const text = `{"type":"samples","connection":${number},"device":${JSON.stringify(device)},"samples":`;
    const head = { device, text, bytes: Buffer.byteLength(text) };
    this.heads.set(number, head);
    return head;
  }

  /** A stream is paused, stalled, waiting for its phone, or streaming again. */
  statusChanged(stream: ConsumedStream, state: string, reason: string | null): void {
    const settings = this.streams.get(stream.number);
    if (settings === undefined) return;
    const text = JSON.stringify({
      type: "status",
      connection: stream.number,
      device: settings.device,
      state,
      ...(reason !== null ? { reason } : {}),
    });
    if (state === "streaming") this.untoward.delete(stream.number);
    else this.untoward.set(stream.number, text);
    for (const consumer of this.consumers) if (consumer.wantsDevice(settings.device)) consumer.sendStatus(text);
  }

  /** A stream closed; consumers heard its start, so they hear its end. */
  streamEnded(stream: ConsumedStream): void {
    this.heads.delete(stream.number);
    this.untoward.delete(stream.number);
    const settings = this.streams.get(stream.number);
    if (settings === undefined) return;
    this.streams.delete(stream.number);
    this.status("end", stream.number, settings, null);
  }

  stop(): void {
    clearInterval(this.timer);
    this.consumers.clear();
  }

  private status(type: string, number: number, settings: StreamSettings, otherDevice: string | null): void {
    if (this.consumers.size === 0) return;
    const text = status(type, number, settings);
    for (const consumer of this.consumers)
      if (consumer.wantsDevice(settings.device) || (otherDevice !== null && consumer.wantsDevice(otherDevice)))
        consumer.sendStatus(text);
  }
}

function status(type: string, number: number, settings: StreamSettings): string {
  return JSON.stringify({
    type,
    connection: number,
    device: settings.device,
    frequency: settings.frequency,
    sensors: settings.sensors,
    // Where the readings come from ("synthetic", "browser"), when the phone says.
    ...(settings.source ? { source: settings.source } : {}),
  });
}
