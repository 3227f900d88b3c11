import type { Marker } from "../common/Marker";
import type { WebSocket } from "ws";
import type { ByteAccount } from "../bounds/ByteBudget";
import { Consumer, type ConsumerFilter, type RawConnection } from "./Consumer";
import { ONE_HOST } from "../common/AddressShares";
import { ConsumerNotices, type Waiting } from "./ConsumerNotices";
import { samplesJson, withPeerTimes } from "../samples/SampleJson";
import type { SampleSink } from "../samples/SampleSink";
import { clockMembers, type ClockView } from "../samples/TimeExchange";
import { STREAM_SENSORS } from "../../protocol/stream";
import type { Sample, StreamSettings } from "../../protocol/frames";

/** The consumer stream's name and version, as its first frame gives them. */
export const CONSUMER_STREAM = "tessaly-consumer";
export const CONSUMER_STREAM_VERSION = 1;

/** The sample stream a frame came from, as far as consumers need it. */
export interface ConsumedStream {
  readonly number: number;
  readonly settings: StreamSettings | null;
  /** Where it comes from, for its address's share of what consumers hear; a stream of the peer's own machine has its own. */
  readonly address?: string;
  readonly local?: boolean;
  /** The frame's samples array as the phone wrote it, when it may be passed on as it is. */
  readonly samplesBytes?: Buffer | null;
  /** A sample's time on the peer's clock, while the sinks take its frame. */
  peerMs(sample: Sample): number;
  readonly clockView: ClockView;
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
/** The start of a stream's samples frames, as text and as bytes. */
interface Head {
  readonly device: string | null;
  readonly text: string;
  readonly bytes: number;
}

/** Consumers that asked for the same sensors, so they share one text per frame. */
interface ConsumerGroup {
  readonly key: string;
  readonly sensors: ReadonlySet<string> | null;
  readonly members: Consumer[];
}

export class ConsumerFeed implements SampleSink {
  readonly name = "consumer stream";
  private readonly consumers = new Set<Consumer>();
  /** The consumers again, by the sensors they asked for; lists, so a frame's pass allocates nothing. */
  private readonly groups: ConsumerGroup[] = [];
  /** Streams that said hello and are still open, with their settings as last announced. */
  private readonly streams = new Map<number, StreamSettings>();
  /** The status frame of each open stream that is not streaming, for consumers that join. */
  private readonly untoward = new Map<number, string>();
  private readonly heads = new Map<number, Head>();
  private readonly timer: NodeJS.Timeout;
  private readonly notices: ConsumerNotices;

  constructor(
    private readonly maxBuffered = MAX_BUFFERED,
    noticesPerSecond = ONE_HOST.consumerNoticesPerSecond,
  ) {
    this.notices = new ConsumerNotices(noticesPerSecond);
    this.timer = setInterval(() => {
      if (this.notices.pending) this.notices.release((number, waiting, kind) => this.released(number, waiting, kind));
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
    connection: RawConnection | null = null,
  ): Consumer {
    const consumer = new Consumer(name, socket, filter, this.maxBuffered, account, connection);
    this.consumers.add(consumer);
    this.join(consumer);
    const leave = (): void => {
      if (this.consumers.delete(consumer)) this.leave(consumer);
    };
    socket.on("close", leave);
    socket.on("error", leave);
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
    const heard = before?.device ?? null;
    if (this.notices.mayPass(stream.number, keyOf(stream))) this.status("settings", stream.number, settings, heard);
    else this.notices.holdSettings(stream.number, keyOf(stream), heard);
  }

  samples(stream: ConsumedStream, samples: readonly Sample[]): void {
    if (this.consumers.size === 0 || samples.length === 0) return;
    const device = stream.settings?.device ?? null;
    const groups = this.groups;
    for (let g = 0; g < groups.length; g++) {
      const { sensors, members } = groups[g]!;
      // Written once for the group, when its first member wants the device.
      let text: string | null = null;
      let count = 0;
      let bytes = 0;
      for (let m = 0; m < members.length; m++) {
        const consumer = members[m]!;
        if (!consumer.wantsDevice(device)) continue;
        if (text === null) {
          const chosen = sensors === null ? samples : samples.filter((sample) => sensors.has(sample.sensor));
          if (chosen.length === 0) break;
          const head = this.headOf(stream.number, device);
          const peerMs = (sample: Sample) => stream.peerMs(sample);
          // The phone's own text, checked, saves writing every sample again. A text, not bytes:
          // V8 joins and the socket encodes texts faster than a loop could write the bytes.
          const own = sensors === null ? (stream.samplesBytes ?? null) : null;
          const array =
            own === null ? samplesJson(chosen, peerMs) : withPeerTimes(own.toString("latin1"), chosen, peerMs);
          count = chosen.length;
          text = head.text + array + "}";
          // Samples are written in ASCII alone, so the array's bytes are its length.
          bytes = head.bytes + array.length + 1;
        }
        consumer.sendSamples(text, count, bytes);
      }
    }
  }

  private join(consumer: Consumer): void {
    const sensors = consumer.filter.sensors;
    const key = sensors === null ? "" : [...sensors].sort().join(",");
    const group = this.groups.find((candidate) => candidate.key === key);
    if (group !== undefined) group.members.push(consumer);
    else this.groups.push({ key, sensors, members: [consumer] });
  }

  private leave(consumer: Consumer): void {
    for (let g = 0; g < this.groups.length; g++) {
      const members = this.groups[g]!.members;
      const index = members.indexOf(consumer);
      if (index < 0) continue;
      members.splice(index, 1);
      if (members.length === 0) this.groups.splice(g, 1);
      return;
    }
  }

  /** The start of a stream's samples frames, written again only when its device changes. */
  private headOf(number: number, device: string | null): Head {
    const kept = this.heads.get(number);
    if (kept !== undefined && kept.device === device) return kept;
    const text = `{"type":"samples","connection":${number},"device":${JSON.stringify(device)},"samples":`;
    const head = { device, text, bytes: Buffer.byteLength(text) };
    this.heads.set(number, head);
    return head;
  }

  /** How the stream's samples are placed on the peer's clock changed, or its estimate moved on. */
  clockChanged(stream: ConsumedStream): void {
    const settings = this.streams.get(stream.number);
    if (settings === undefined || this.consumers.size === 0) return;
    const text = JSON.stringify({
      type: "clock",
      connection: stream.number,
      device: settings.device,
      ...clockMembers(stream.clockView),
    });
    for (const consumer of this.consumers) if (consumer.wantsDevice(settings.device)) consumer.sendStatus(text);
  }

  /** A stream is paused, stalled, waiting for its phone, or streaming again. */
  statusChanged(stream: ConsumedStream, state: string, reason: string | null): void {
    const settings = this.streams.get(stream.number);
    if (settings === undefined) return;
    const text = statusText(stream.number, settings, state, reason);
    if (state === "streaming") this.untoward.delete(stream.number);
    else this.untoward.set(stream.number, text);
    if (!this.notices.mayPass(stream.number, keyOf(stream)))
      return this.notices.holdStatus(stream.number, keyOf(stream), settings.device, state, reason);
    for (const consumer of this.consumers) if (consumer.wantsDevice(settings.device)) consumer.sendStatus(text);
  }

  /** A stream closed; consumers heard its start, so they hear its end, also those of the device they last heard for it. */
  streamEnded(stream: ConsumedStream): void {
    this.heads.delete(stream.number);
    this.untoward.delete(stream.number);
    const waited = this.notices.forget(stream.number);
    const settings = this.streams.get(stream.number);
    if (settings === undefined) return;
    this.streams.delete(stream.number);
    this.status("end", stream.number, settings, waited?.settings ? waited.heardDevice : null);
  }

  /** What waited of a stream for its address's share: its newest settings, or its newest state. */
  private released(number: number, waiting: Waiting, kind: "settings" | "status"): void {
    const settings = this.streams.get(number);
    if (settings === undefined) return;
    if (kind === "settings") {
      this.status("settings", number, settings, waiting.heardDevice);
      waiting.heardDevice = settings.device;
      return;
    }
    const { state, reason } = waiting.status!;
    const text = statusText(number, settings, state, reason);
    for (const consumer of this.consumers) if (consumer.wantsDevice(settings.device)) consumer.sendStatus(text);
  }

  /** A marker to every consumer, whatever its filter: it belongs to no phone. */
  marker(marker: Marker): void {
    const text = JSON.stringify({ type: "marker", id: marker.id, text: marker.text, peer_ms: marker.peer_ms });
    for (const consumer of this.consumers) consumer.sendStatus(text);
  }

  stop(): void {
    clearInterval(this.timer);
    this.consumers.clear();
    this.groups.length = 0;
  }

  private status(type: string, number: number, settings: StreamSettings, otherDevice: string | null): void {
    if (this.consumers.size === 0) return;
    const text = status(type, number, settings);
    for (const consumer of this.consumers)
      if (consumer.wantsDevice(settings.device) || (otherDevice !== null && consumer.wantsDevice(otherDevice)))
        consumer.sendStatus(text);
  }
}

/** Whose share of what consumers hear a stream's frames count in: its address, or its own on the peer's machine. */
function keyOf(stream: ConsumedStream): string {
  return stream.local === true || stream.address === undefined ? `#${stream.number}` : stream.address;
}

function statusText(number: number, settings: StreamSettings, state: string, reason: string | null): string {
  return JSON.stringify({
    type: "status",
    connection: number,
    device: settings.device,
    state,
    ...(reason !== null ? { reason } : {}),
  });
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
