import mqtt, { type MqttClient } from "mqtt";
import { peerMsText } from "../samples/SampleJson";
import { clockMembers, type ClockView } from "../samples/TimeExchange";
import { AddressRate } from "../bounds/AddressRate";
import { ONE_HOST } from "../common/AddressShares";
import { FailureCount } from "../common/FailureCount";
import { infoTopic, markersTopic, peerTopic, samplesTopic, topicLevel } from "./MqttTopics";
import type { Sample, StreamSettings } from "../../protocol/frames";
import type { Marker } from "../common/Marker";

/** The sample stream a batch came from, as far as the broker needs it. */
export interface MqttStreamView {
  /** The stream's number on this peer. */
  readonly number: number;
  /** "address:port", as the info tells it. */
  readonly remote: string;
  /** The address alone: streams of one address share a number of new topics a minute. */
  readonly address: string;
  readonly settings: StreamSettings | null;
  /** A sample's time on the peer's clock; without it, the sample's own or its receipt. */
  peerMs?(sample: Sample): number;
  readonly clockView?: ClockView;
  /** It connects from the peer's own machine, whose programs count only to the totals. */
  readonly local?: boolean;
  /** How the stream is doing: streaming, paused, stalled, reconnecting, ended. */
  readonly state?: string;
  readonly reason?: string | null;
}

export interface MqttSinkOptions {
  /** mqtt://host:port (or mqtts://, ws://, wss://). */
  readonly url: string;
  /** Names this peer to the broker and in its status topic; default tessaly-peer-<random>. */
  readonly peerId?: string;
  /** Told of the broker's state (connected, unreachable, back) and of messages that could not be handed to it. */
  readonly report?: (text: string) => void;
  /** First and longest wait before connecting again, in ms. */
  readonly retryMs?: { readonly first: number; readonly max: number };
  /** New phones with a retained info one remote address may bring a minute; default NEW_TOPICS_PER_MINUTE. */
  readonly newTopicsPerMinute?: number;
}

/** Bytes handed to the broker's socket and not yet sent; past this, samples are dropped rather than queued. */
const MAX_PENDING = 4 * 1024 * 1024;

const MAX_UNTOLD = 1000;
/**
 * Markers kept while the broker is away, sent when it is back: a marker is a few a minute and its
 * moment cannot be typed again, unlike a sample. Beyond, the oldest go, counted.
 */
const MAX_MARKERS_WAITING = 200;
/** Retained infos waiting for the broker's acknowledgement; beyond it, the newest info of each phone waits. */
const MAX_INFOS_IN_FLIGHT = 64;
/** How often a phone's retained info may change on the broker: only the newest matters, it is retained. */
const INFO_MS = 250;
/** New phones with a retained info, per remote address and minute (the peer's own machine aside), by default: one host's. */
const NEW_TOPICS_PER_MINUTE = ONE_HOST.mqttInfosPerMinute;
/** How long the goodbye to the broker may take before the connection is simply dropped. */
const STOP_MS = 2000;

interface Phone {
  readonly level: string;
  stream: MqttStreamView;
  /** Whether its info is retained on the broker: not for a stream past its address's share of new topics. */
  readonly retained: boolean;
  /** Whether it sent samples: an info of a stream that sent none is cleared when it ends. */
  sent: boolean;
}

/**
 * Publishes every stream's samples to an MQTT broker: per frame and sensor one message on
 * `tessaly/<phone>/<sensor>` holding the samples as a JSON array, a retained
 * `tessaly/<phone>/info` with the stream's settings, a retained `tessaly/$peer/<peer>` status
 * that the broker's last will turns offline, and the markers on `tessaly/$peer/<peer>/markers`. Samples go at QoS 0 and only while connected: a broker
 * that is away loses samples (counted), never the peer's memory. Reconnects with a doubling wait.
 */
export class MqttSink {
  readonly name = "mqtt";
  readonly peerId: string;
  private readonly client: MqttClient;
  private readonly phones = new Map<number, Phone>();
  /** Phones that left while the broker was away, whose retained info still says online. */
  private readonly untold = new Map<string, MqttStreamView>();
  /** The newest info of each topic level not yet handed to the broker; an empty text clears it. */
  private readonly pendingInfo = new Map<string, string>();
  /** Marker payloads not yet handed to the broker, oldest first. */
  private readonly waitingMarkers: string[] = [];
  private infoTimer: NodeJS.Timeout | undefined;
  private lastFlush = 0;
  private readonly newTopics: AddressRate;
  private readonly report: (text: string) => void;
  private readonly sendFailures: FailureCount;
  private readonly retry: { readonly first: number; readonly max: number };
  private wait: number;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private failure: string | null = null;
  private everConnected = false;
  /** Messages handed to the broker's connection, and sample messages dropped while it was away or behind. */
  published = 0;
  dropped = 0;

  constructor(options: MqttSinkOptions) {
    this.peerId = options.peerId ?? `tessaly-peer-${Math.random().toString(16).slice(2, 10)}`;
    this.report = options.report ?? (() => {});
    this.newTopics = new AddressRate(options.newTopicsPerMinute ?? NEW_TOPICS_PER_MINUTE);
    this.sendFailures = new FailureCount("MQTT: publishing", this.report);
    this.retry = options.retryMs ?? { first: 500, max: 30_000 };
    this.wait = this.retry.first;
    this.client = mqtt.connect(options.url, {
      clientId: this.peerId,
      clean: true,
      // The backoff is ours: MQTT.js retries at a fixed period only.
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      queueQoSZero: false,
      will: { topic: peerTopic(this.peerId), payload: Buffer.from(status(false)), qos: 1, retain: true },
    });
    this.client.on("connect", () => this.onConnect());
    this.client.on("error", (error) => {
      this.failure = error.message;
    });
    this.client.on("close", () => this.closed(options.url));
  }

  /** Whether the broker has the connection now. */
  get connected(): boolean {
    return this.client.connected;
  }

  /** A stream's hello: its phone gets a topic level and a retained info. */
  streamStarted(stream: MqttStreamView): void {
    const level = this.levelFor(stream.settings?.device ?? null);
    this.untold.delete(level);
    const retained = stream.local === true || this.newTopics.take(stream.address);
    if (!retained)
      this.report(
        `MQTT: no retained info for stream ${stream.number} from ${stream.remote}: ${this.newTopics.limit} new phones from this address in a minute`,
      );
    this.phones.set(stream.number, { level, stream, retained, sent: false });
    if (retained) this.publishInfo(level, stream, true);
  }

  /** A settings frame of the stream: the retained info follows it. */
  settingsChanged(stream: MqttStreamView): void {
    const phone = this.phones.get(stream.number);
    if (phone === undefined) return this.streamStarted(stream);
    phone.stream = stream;
    if (phone.retained) this.publishInfo(phone.level, stream, true);
  }

  /** One frame's samples, one message per sensor. Never throws, never waits. */
  samples(stream: MqttStreamView, samples: readonly Sample[]): void {
    let phone = this.phones.get(stream.number);
    if (phone === undefined) {
      this.streamStarted(stream);
      phone = this.phones.get(stream.number)!;
    }
    if (samples.length > 0) phone.sent = true;
    // Each sensor's samples as JSON text, written as they come: no object per sample.
    const received = Date.now();
    const bySensor = new Map<string, string>();
    for (const sample of samples) {
      const peerMs = stream.peerMs?.(sample) ?? sample.peer_ms ?? received;
      const item = `{"seq":${sample.seq},"t":${sample.t},"values":[${sample.values.join(",")}],"peer_ms":${peerMsText(peerMs)}}`;
      const list = bySensor.get(sample.sensor);
      bySensor.set(sample.sensor, list === undefined ? item : `${list},${item}`);
    }
    for (const [sensor, list] of bySensor) {
      if (!this.canSend()) {
        this.dropped++;
        continue;
      }
      this.send(samplesTopic(phone.level, sensor), `[${list}]`, false);
    }
  }

  /** The stream's clock changed basis or moved on: the retained info follows it. */
  clockChanged(stream: MqttStreamView): void {
    this.statusChanged(stream);
  }

  /** The stream is paused, stalled, waiting for its phone or streaming again: the retained info says so. */
  statusChanged(stream: MqttStreamView): void {
    const phone = this.phones.get(stream.number);
    if (phone === undefined) return;
    phone.stream = stream;
    if (phone.retained) this.publishInfo(phone.level, stream, true);
  }

  /** The stream ended: its info stays retained, marked offline; that of a stream without samples is cleared. */
  streamEnded(stream: MqttStreamView): void {
    const phone = this.phones.get(stream.number);
    if (phone === undefined) return;
    this.phones.delete(stream.number);
    if (!phone.retained) return;
    if (!phone.sent) {
      this.untold.delete(phone.level);
      return this.queueInfo(phone.level, "");
    }
    if (this.client.connected) return this.publishInfo(phone.level, phone.stream, false);
    this.untold.set(phone.level, phone.stream);
    if (this.untold.size > MAX_UNTOLD) this.untold.delete(this.untold.keys().next().value!);
  }

  /**
   * A marker on the peer's markers topic, with its peer time, at QoS 1: kept (the newest
   * MAX_MARKERS_WAITING) while the broker is away and sent when it is back.
   */
  marker(marker: Marker): void {
    // The very time the peer answered the marker's sender with, as /stream has it too.
    const payload = JSON.stringify({ id: marker.id, text: marker.text, peer_ms: marker.peer_ms });
    if (this.client.connected) return this.send(markersTopic(this.peerId), payload, false, 1);
    this.waitingMarkers.push(payload);
    if (this.waitingMarkers.length > MAX_MARKERS_WAITING) {
      this.waitingMarkers.shift();
      this.dropped++;
    }
  }

  /** Says offline itself (the will is for a peer that dies), then leaves the broker. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearTimeout(this.infoTimer);
    if (this.client.connected) {
      for (const phone of this.phones.values())
        if (phone.retained) this.pendingInfo.set(phone.level, this.infoText(phone.stream, false));
      for (const [level, text] of this.pendingInfo) this.send(infoTopic(level), text, true);
      this.pendingInfo.clear();
      this.send(peerTopic(this.peerId), status(false), true);
    }
    // A broker that takes the goodbye but never answers must not hold the peer's stop.
    let timer: NodeJS.Timeout | undefined;
    const ended = new Promise<boolean>((resolve) => this.client.end(false, {}, () => resolve(true)));
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STOP_MS)));
    if (!(await Promise.race([ended, late]))) this.client.end(true);
    clearTimeout(timer);
  }

  private onConnect(): void {
    this.wait = this.retry.first;
    this.failure = null;
    this.report(`MQTT: ${this.everConnected ? "connected again" : "connected"} as ${this.peerId}`);
    this.everConnected = true;
    // What the broker retained may be older than this connection: say it all again.
    this.send(peerTopic(this.peerId), status(true), true);
    for (const phone of this.phones.values()) if (phone.retained) this.publishInfo(phone.level, phone.stream, true);
    for (const [level, stream] of this.untold) this.publishInfo(level, stream, false);
    this.untold.clear();
    for (const payload of this.waitingMarkers.splice(0)) this.send(markersTopic(this.peerId), payload, false, 1);
  }

  private closed(url: string): void {
    if (this.stopped) return;
    const why = this.failure ?? "connection closed";
    this.report(
      `MQTT: broker at ${url} ${this.everConnected ? "lost" : "not reachable"} (${why}); ` +
        `samples are dropped until it is back; trying again in ${(this.wait / 1000).toFixed(1)} s`,
    );
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (!this.stopped) this.client.reconnect();
    }, this.wait);
    this.timer.unref();
    this.wait = Math.min(this.retry.max, this.wait * 2);
  }

  /** Phones with the same ID get `~2`, `~3`… so their samples stay apart; `~` never comes from an ID. */
  private levelFor(device: string | null): string {
    const base = topicLevel(device);
    const taken = new Set([...this.phones.values()].map((phone) => phone.level));
    if (!taken.has(base)) return base;
    for (let n = 2; ; n++) if (!taken.has(`${base}~${n}`)) return `${base}~${n}`;
  }

  private publishInfo(level: string, stream: MqttStreamView, online: boolean): void {
    if (this.client.connected) this.queueInfo(level, this.infoText(stream, online));
  }

  private infoText(stream: MqttStreamView, online: boolean): string {
    return JSON.stringify({
      online,
      device: stream.settings?.device ?? null,
      frequency: stream.settings?.frequency ?? null,
      sensors: stream.settings?.sensors ?? [],
      state: online ? (stream.state ?? "streaming") : "ended",
      reason: online ? (stream.reason ?? null) : null,
      stream: stream.number,
      remote: stream.remote,
      peer: this.peerId,
      ...(stream.clockView ? clockMembers(stream.clockView) : {}),
    });
  }

  /** Keeps only the newest info of a level and hands it over soon, within the samples' bound. */
  private queueInfo(level: string, text: string): void {
    this.pendingInfo.delete(level);
    this.pendingInfo.set(level, text);
    if (this.pendingInfo.size > MAX_UNTOLD + this.phones.size)
      this.pendingInfo.delete(this.pendingInfo.keys().next().value!);
    if (this.infoTimer !== undefined) return;
    // The first change after a quiet while goes at once; those that follow within INFO_MS wait.
    const wait = this.lastFlush + INFO_MS - Date.now();
    if (wait <= 0) return this.flushInfo();
    this.infoTimer = setTimeout(() => this.flushInfo(), wait);
    this.infoTimer.unref();
  }

  private flushInfo(): void {
    this.infoTimer = undefined;
    this.lastFlush = Date.now();
    if (this.stopped || !this.client.connected) return;
    for (const [level, text] of this.pendingInfo) {
      if (!this.canSend() || Object.keys(this.client.outgoing).length >= MAX_INFOS_IN_FLIGHT) break;
      this.pendingInfo.delete(level);
      this.send(infoTopic(level), text, true);
    }
    if (this.pendingInfo.size > 0) {
      this.infoTimer = setTimeout(() => this.flushInfo(), INFO_MS);
      this.infoTimer.unref();
    }
  }

  private canSend(): boolean {
    return this.client.connected && (this.client.stream?.writableLength ?? 0) < MAX_PENDING;
  }

  private send(topic: string, payload: string, retain: boolean, qos: 0 | 1 = retain ? 1 : 0): void {
    try {
      this.client.publish(topic, payload, { qos, retain });
      this.published++;
    } catch (error) {
      this.dropped++;
      this.sendFailures.failed(error);
    }
  }
}

function status(online: boolean): string {
  return JSON.stringify({ online });
}
