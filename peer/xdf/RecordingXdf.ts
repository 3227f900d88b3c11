import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import path from "node:path";
import { RecordingReader, type RecordedNote } from "../outputs/RecordingReader";
import { SeenSamples } from "../outputs/SeenSamples";
import { infoXml, markerDesc, sensorDesc, SENSOR_CHANNELS, element, type DescClock } from "../lsl/lslInfo";
import { lslSeconds } from "../lsl/lslClock";
import type { StreamSettings } from "../../protocol/frames";
import {
  boundaryChunk,
  clockOffsetChunk,
  fileHeaderChunk,
  floatSamplesChunk,
  stringSamplesChunk,
  streamFooterChunk,
  streamHeaderChunk,
  XDF_MAGIC,
} from "./xdfChunks";
import { clockNotesXml, fileHeaderXml, footerXml, gapsXml, type XdfClockNote, type XdfGap } from "./xdfXml";

/** What one recording file marked, shared by the streams made from it. */
interface PhoneState {
  readonly file: string;
  readonly gaps: XdfGap[];
  readonly clocks: XdfClockNote[];
  /** Per sensor, the most the phone said it dropped (its counts run from its start). */
  readonly dropped: Map<string, number>;
  clock: DescClock;
  /** Why the stream ended, once its last line says. */
  ended: string | null;
  /** The newest line's time, where a span the recorder missed begins. */
  last: number;
}

/** One phone's sensor as one XDF stream; its header is written with its first samples. */
interface SensorStream {
  readonly id: number;
  readonly sensor: string;
  readonly channels: number;
  readonly settings: StreamSettings;
  /** The recordings it is made of: more than one where its stream went on in a restarted peer. */
  readonly phones: PhoneState[];
  readonly createdAt: number;
  headed: boolean;
  buffer: { time: number; values: readonly number[] }[];
  count: number;
  first: number | null;
  last: number | null;
  readonly offsets: { time: number; value: number }[];
  /** Offsets not yet written: they follow the header. */
  pendingOffsets: number;
  /** When a newer stream of the phone took its place (other frequency or ID), in the file's seconds. */
  closedAt: number | null;
}

/** Samples held per stream before a chunk is written. */
const CHUNK_SAMPLES = 512;
/** A boundary chunk at least this often, so a reader of a damaged file loses no more than this. */
const BOUNDARY_BYTES = 8 * 1024 * 1024;

/**
 * Turns recordings into one XDF file, chunk by chunk, holding only what a chunk needs: a stream per
 * phone and sensor, each sample at its peer time on this machine's LSL clock, the clock's estimate
 * in the headers and footers, and what a recording marked missing (pauses, stalls, what the phone
 * dropped, what the disk missed) in each footer's desc.
 */
export class RecordingXdf {
  private nextId = 1;
  private readonly streams: SensorStream[] = [];
  private sinceBoundary = 0;
  /** Markers by their id, time and text: every recording of their time holds a copy. */
  private readonly markers = new Map<string, { time: number; text: string }>();
  /** A stream's samples over every file: one a peer restarted holds again what its phone sent again. */
  private readonly seen = new SeenSamples();
  /** Samples left out as repeats of ones an earlier file had. */
  repeats = 0;
  /** A resumed stream's sensors by session, ID, frequency and sensor, to go on in a later file. */
  private readonly resumable = new Map<string, SensorStream>();

  constructor(
    private readonly emit: (bytes: Buffer) => Promise<void>,
    private readonly host = hostname(),
  ) {}

  async begin(): Promise<void> {
    const now = Date.now();
    await this.write(XDF_MAGIC);
    await this.write(fileHeaderChunk(fileHeaderXml(now / 1000 - lslSeconds(now), new Date(now))));
  }

  /** Adds one recording's streams; resolves with a line about lines it passed over, or null. */
  async add(file: string): Promise<string | null> {
    const reader = new RecordingReader(file);
    const phone: PhoneState = {
      file: path.basename(file),
      gaps: [],
      clocks: [],
      dropped: new Map(),
      clock: { basis: "receipt", offsetMs: null, driftPpm: null, uncertaintyMs: null, exchanges: null },
      ended: null,
      last: 0,
    };
    const open = new Map<string, SensorStream>();
    let settings: StreamSettings | null = null;
    let key: string | null = null;
    let session: string | null = null;
    const closeAll = async (at: number): Promise<void> => {
      for (const stream of open.values()) {
        stream.closedAt = at;
        await this.flush(stream);
      }
      open.clear();
    };
    for await (const { frame, received } of reader.frames((note) => this.note(phone, note, open))) {
      const at = lslSeconds(received);
      phone.last = at;
      if (frame.kind === "hello") session = frame.session;
      if (frame.kind === "hello" || frame.kind === "settings") {
        settings = frame.settings;
        const next = `${settings.device}\0${settings.frequency}`;
        if (key !== null && next !== key) await closeAll(at);
        key = next;
        for (const sensor of settings.sensors)
          if (!open.has(sensor) && SENSOR_CHANNELS[sensor] !== undefined)
            open.set(sensor, this.stream(phone, sensor, settings, at, session));
      } else if (frame.kind === "status") {
        if (frame.state === "paused") this.gapFrom(phone, "paused", frame.reason, at);
        else this.gapTo(phone, at);
      } else if (frame.kind === "dropped") {
        for (const [sensor, count] of frame.samples)
          phone.dropped.set(sensor, Math.max(count, phone.dropped.get(sensor) ?? 0));
      } else if (frame.kind === "samples" && frame.samples.length > 0) {
        this.gapTo(phone, at);
        for (const sample of frame.samples) {
          if (this.seen.repeat(session, sample.sensor, sample.seq)) {
            this.repeats++;
            continue;
          }
          let stream = open.get(sample.sensor);
          if (stream === undefined) {
            if (settings === null || SENSOR_CHANNELS[sample.sensor] === undefined) continue;
            open.set(sample.sensor, (stream = this.stream(phone, sample.sensor, settings, at, session)));
          }
          const time = lslSeconds(sample.peer_ms ?? received);
          stream.buffer.push({ time, values: sample.values });
          stream.count++;
          stream.first ??= time;
          stream.last = time;
          if (stream.buffer.length >= CHUNK_SAMPLES) await this.flush(stream);
        }
      }
    }
    for (const stream of open.values()) this.offset(stream, stream.last ?? phone.last);
    for (const stream of open.values()) await this.flush(stream);
    await this.write(boundaryChunk());
    return reader.describeSkipped();
  }

  /** Every stream's last samples and its footer. */
  async finish(): Promise<number> {
    for (const stream of this.streams) await this.flush(stream);
    let written = 0;
    for (const stream of this.streams) {
      if (!stream.headed) continue;
      written++;
      await this.write(streamFooterChunk(stream.id, footerXml(this.footer(stream))));
    }
    if (this.markers.size > 0) {
      await this.writeMarkers();
      written++;
    }
    return written;
  }

  /** `<peer> markers`: strings at an irregular rate, in the order of their times. */
  private async writeMarkers(): Promise<void> {
    const id = this.nextId++;
    const markers = [...this.markers.values()].sort((a, b) => a.time - b.time);
    const fields = {
      name: `${this.host} markers`,
      type: "Markers",
      channel_count: 1,
      channel_format: "string" as const,
      source_id: `${this.host}/markers`,
      nominal_srate: 0,
      created_at: markers[0]!.time,
      ...this.fileStream(),
    };
    const desc = markerDesc("the peer's time each marker arrived, on the LSL clock of the machine that wrote the file");
    await this.write(streamHeaderChunk(id, infoXml(fields, desc)));
    for (let i = 0; i < markers.length; i += CHUNK_SAMPLES)
      await this.write(stringSamplesChunk(id, markers.slice(i, i + CHUNK_SAMPLES)));
    const first = markers[0]!.time;
    const last = markers.at(-1)!.time;
    const offsets = [
      { time: first, value: 0 },
      { time: last, value: 0 },
    ];
    for (const { time, value } of offsets) await this.write(clockOffsetChunk(id, time, value));
    await this.write(streamFooterChunk(id, footerXml({ first, last, count: markers.length, offsets, desc: "" })));
  }

  /**
   * The stream a sensor's samples go to: the one an earlier file began, where the same stream (its
   * session, ID and frequency) went on in a restarted peer after it, else a new one.
   */
  private stream(
    phone: PhoneState,
    sensor: string,
    settings: StreamSettings,
    at: number,
    session: string | null,
  ): SensorStream {
    const key = session === null ? null : `${session}\0${settings.device}\0${settings.frequency}\0${sensor}`;
    const earlier = key === null ? undefined : this.resumable.get(key);
    // Files given out of order would put the stream's samples out of order: those make streams of their own.
    if (earlier !== undefined && (earlier.last ?? earlier.createdAt) <= at && !earlier.phones.includes(phone)) {
      earlier.phones.push(phone);
      earlier.closedAt = null;
      this.offset(earlier, at);
      return earlier;
    }
    const stream: SensorStream = {
      id: this.nextId++,
      sensor,
      channels: SENSOR_CHANNELS[sensor]!.length,
      settings,
      phones: [phone],
      createdAt: at,
      headed: false,
      buffer: [],
      count: 0,
      first: null,
      last: null,
      offsets: [],
      pendingOffsets: 0,
      closedAt: null,
    };
    this.offset(stream, at);
    this.streams.push(stream);
    if (key !== null) this.resumable.set(key, stream);
    return stream;
  }

  /**
   * A clock offset of 0: the timestamps are on the file's clock already (the peer placed each
   * sample on its own), so a reader's clock synchronisation leaves them as they are.
   */
  private offset(stream: SensorStream, time: number): void {
    stream.offsets.push({ time, value: 0 });
    stream.pendingOffsets++;
  }

  private note(phone: PhoneState, note: RecordedNote, open: ReadonlyMap<string, SensorStream>): void {
    const at = lslSeconds(note.received);
    const value = note.value;
    const numberOrNull = (member: unknown) => (typeof member === "number" && Number.isFinite(member) ? member : null);
    const text = (member: unknown) => (typeof member === "string" ? member : null);
    if (value.type === "marker") {
      const peerMs = numberOrNull(value.peer_ms);
      const markerText = text(value.text);
      if (peerMs !== null && markerText !== null)
        this.markers.set(`${String(value.id)}\0${peerMs}\0${markerText}`, {
          time: lslSeconds(peerMs),
          text: markerText,
        });
      return;
    }
    if (value.type === "clock") {
      const clock = {
        time: at,
        basis: text(value.clock) ?? "receipt",
        offsetMs: numberOrNull(value.offset_ms),
        driftPpm: numberOrNull(value.drift_ppm),
        uncertaintyMs: numberOrNull(value.uncertainty_ms),
      };
      phone.clocks.push(clock);
      phone.clock = { ...clock, exchanges: null };
      for (const stream of open.values()) this.offset(stream, at);
    } else if (value.type === "status") {
      if (value.state === "ended") phone.ended = text(value.reason) ?? "";
      else this.gapFrom(phone, text(value.state) ?? "unknown", text(value.reason), at);
    } else if (value.type === "recording") {
      if (value.state === "continued")
        phone.gaps.push({
          state: "unrecorded",
          reason: text(value.reason),
          from: phone.last,
          to: at,
          missed: numberOrNull(value.missed_samples),
        });
      else if (value.state === "stopped") this.gapFrom(phone, "stopped", text(value.reason), at);
    }
    phone.last = at;
  }

  private gapFrom(phone: PhoneState, state: string, reason: string | null, at: number): void {
    const open = phone.gaps.at(-1);
    if (open !== undefined && open.to === null) return;
    phone.gaps.push({ state, reason, from: at, to: null, missed: null });
  }

  private gapTo(phone: PhoneState, at: number): void {
    const open = phone.gaps.at(-1);
    if (open !== undefined && open.to === null && open.state !== "stopped") open.to = at;
  }

  private async flush(stream: SensorStream): Promise<void> {
    // A stream is written from its first sample on: a sensor that sent none has no stream.
    if (!stream.headed) {
      if (stream.buffer.length === 0) return;
      stream.headed = true;
      await this.write(streamHeaderChunk(stream.id, this.headerXml(stream)));
    }
    if (stream.buffer.length > 0) await this.write(floatSamplesChunk(stream.id, stream.buffer, stream.channels));
    stream.buffer = [];
    for (const { time, value } of stream.offsets.slice(stream.offsets.length - stream.pendingOffsets))
      await this.write(clockOffsetChunk(stream.id, time, value));
    stream.pendingOffsets = 0;
  }

  /** The outlet's info, as an inlet would have had it when the stream began. */
  private headerXml(stream: SensorStream): string {
    const phoneId = stream.settings.device ?? `samples-${path.parse(stream.phones[0]!.file).name}`;
    const desc = sensorDesc(
      stream.sensor,
      stream.settings,
      stream.phones[0]!.clock,
      "the peer's time of each sample (peer_ms), on the LSL clock of the machine that wrote the file",
    );
    return infoXml(
      {
        name: `${phoneId} ${stream.sensor}`,
        type: stream.sensor,
        channel_count: stream.channels,
        channel_format: "float32",
        source_id: `${phoneId}/${stream.sensor}`,
        nominal_srate: stream.settings.frequency,
        created_at: stream.createdAt,
        ...this.fileStream(),
      },
      desc,
    );
  }

  private footer(stream: SensorStream) {
    const phones = stream.phones;
    const end = stream.closedAt ?? Infinity;
    const gaps = phones
      .flatMap((phone) => phone.gaps)
      .filter((gap) => gap.from <= end && (gap.to ?? Infinity) >= stream.createdAt);
    // The phone's drop counts run from its start, so the newest file's is the whole stream's.
    const dropped = Math.max(0, ...phones.map((phone) => phone.dropped.get(stream.sensor) ?? 0));
    const ended = phones.at(-1)!.ended;
    const desc =
      phones.map((phone) => element("recording", phone.file)).join("") +
      gapsXml(gaps) +
      element("dropped_samples", dropped) +
      (ended === null ? "" : element("ended", ended)) +
      clockNotesXml(phones.flatMap((phone) => phone.clocks));
    return { first: stream.first, last: stream.last, count: stream.count, offsets: stream.offsets, desc };
  }

  /** What an outlet's info has that a file's stream has no use for: a new uid, the file's host, no addresses. */
  private fileStream() {
    return {
      uid: randomUUID(),
      session_id: "default",
      hostname: this.host,
      v4address: "",
      v4data_port: 0,
      v4service_port: 0,
    };
  }

  private async write(bytes: Buffer): Promise<void> {
    await this.emit(bytes);
    this.sinceBoundary += bytes.length;
    if (this.sinceBoundary >= BOUNDARY_BYTES) {
      this.sinceBoundary = 0;
      await this.emit(boundaryChunk());
    }
  }
}
