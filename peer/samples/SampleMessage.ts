import { boundText } from "../common/boundText";
import { MAX_FRAME_DEPTH, shapeRefusal } from "../common/tooDeep";

/**
 * The fewest bytes a frame of the stream spends on each object or list it holds: the shortest
 * sample, `{"sensor":"Light","seq":0,"t":0,"values":[0]}`, is 46 bytes for two.
 */
const SAMPLE_BYTES_EACH = 16;
import { SAMPLES_HEAD, type Sample, type StreamSettings } from "../../protocol/frames";
import {
  isFrequency,
  isSession,
  MAX_FREQUENCY,
  MAX_SAMPLES_PER_FRAME,
  SAMPLE_STREAM,
  SAMPLE_STREAM_VERSION,
  STREAM_SENSORS,
} from "../../protocol/stream";
import { SampleScanner } from "./SampleScanner";

export type SampleFrame =
  | {
      readonly kind: "hello";
      readonly version: number;
      readonly settings: StreamSettings;
      /** The phone's name for the stream, the same on every connection of it; null for a phone without one. */
      readonly session: string | null;
      /** A recording played back (`npm run replay`), whose samples carry the peer times they were recorded with. */
      readonly replay: boolean;
    }
  | { readonly kind: "status"; readonly state: "paused" | "streaming"; readonly reason: string | null }
  /** What the phone dropped, unable to keep it for the peer: per sensor, since its start. */
  | { readonly kind: "dropped"; readonly samples: ReadonlyMap<string, number> }
  | { readonly kind: "settings"; readonly settings: StreamSettings }
  | {
      readonly kind: "samples";
      readonly samples: readonly Sample[];
      readonly rejected: number;
      /** The samples array as the phone wrote it (ASCII), when that is all the frame held and every sample was valid; else null. */
      readonly bytes: Buffer | null;
    }
  /** Per sensor, the highest number among the frames that follow which went out on an earlier connection. */
  | { readonly kind: "resent"; readonly seq: ReadonlyMap<string, number> }
  /** The phone's answer to the peer's time question: the question's number and the phone's clock. */
  | { readonly kind: "time"; readonly id: number; readonly t: number }
  | { readonly kind: "invalid"; readonly reason: string };

/** Frames in the phones' own form, read without the full parser: most of a stream's frames. */
const scanner = new SampleScanner(STREAM_SENSORS);

/** The hello a connection's first frame must be: the frame, or why the connection is refused. */
export function firstFrame(frame: SampleFrame, asked: string | null): Extract<SampleFrame, { kind: "hello" }> | string {
  if (frame.kind === "invalid") return `first frame: ${frame.reason}`;
  if (frame.kind !== "hello") return `first frame is ${frame.kind}, not hello`;
  if (frame.version !== SAMPLE_STREAM_VERSION) return `version ${frame.version} not supported`;
  if (asked !== null && frame.session !== asked)
    return "first frame: session differs from the one the connection asked for";
  return frame;
}

/**
 * A frame as it came on a phone's link. A samples frame of more samples than a phone puts in one is
 * a bad frame, whatever its samples: what every output does with one frame stays what a phone's
 * frame can bring. A recording read back keeps the frames an earlier peer took, of any size.
 */
export function linkFrame(data: Buffer): SampleFrame {
  const frame = parseSampleFrame(data);
  if (frame.kind !== "samples" || frame.samples.length + frame.rejected <= MAX_SAMPLES_PER_FRAME) return frame;
  return { kind: "invalid", reason: `more than ${MAX_SAMPLES_PER_FRAME} samples in a frame` };
}

/** Reads one frame of the sample stream, as it came or as text; never throws. Samples that break the format are counted, not kept. */
export function parseSampleFrame(data: Buffer | string): SampleFrame {
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  const scanned = scanner.scan(bytes) ?? scanner.time(bytes);
  if (scanned !== null) return scanned;
  const refusal = shapeRefusal(data, MAX_FRAME_DEPTH, SAMPLE_BYTES_EACH);
  if (refusal !== null) return { kind: "invalid", reason: refusal };
  const text = typeof data === "string" ? data : data.toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "invalid", reason: "not JSON" };
  }
  if (!isRecord(value)) return { kind: "invalid", reason: "not an object" };
  const type = own(value, "type");
  if (type === "hello") {
    if (own(value, "stream") !== SAMPLE_STREAM) return { kind: "invalid", reason: "unknown stream" };
    const version = own(value, "version");
    if (typeof version !== "number" || !Number.isInteger(version)) return { kind: "invalid", reason: "no version" };
    const settings = readSettings(value);
    if (typeof settings === "string") return { kind: "invalid", reason: settings };
    const session = own(value, "session");
    if (session !== undefined && !isSession(session))
      return { kind: "invalid", reason: "session is not 16 to 64 letters, digits, - or _" };
    return { kind: "hello", version, settings, session: session ?? null, replay: own(value, "replay") === true };
  }
  if (type === "status") {
    const state = own(value, "state");
    if (state !== "paused" && state !== "streaming")
      return { kind: "invalid", reason: `unknown state ${shown(state)}` };
    const reason = own(value, "reason");
    if (reason !== undefined && !isWord(reason))
      return { kind: "invalid", reason: `reason ${shown(reason)} is not a word` };
    return { kind: "status", state, reason: state === "paused" ? (reason ?? null) : null };
  }
  if (type === "dropped" || type === "resent") {
    const counts = own(value, type === "dropped" ? "samples" : "seq");
    if (!isRecord(counts)) return { kind: "invalid", reason: `no counts of ${type} samples` };
    const samples = new Map<string, number>();
    for (const [sensor, count] of Object.entries(counts)) {
      if (!Object.hasOwn(STREAM_SENSORS, sensor)) return { kind: "invalid", reason: `unknown sensor ${shown(sensor)}` };
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0)
        return { kind: "invalid", reason: `${type} count ${shown(count)} is not a whole number` };
      samples.set(sensor, count);
    }
    return type === "dropped" ? { kind: "dropped", samples } : { kind: "resent", seq: samples };
  }
  if (type === "settings") {
    const settings = readSettings(value);
    return typeof settings === "string" ? { kind: "invalid", reason: settings } : { kind: "settings", settings };
  }
  if (type === "samples") {
    const list = own(value, "samples");
    if (!Array.isArray(list)) return { kind: "invalid", reason: "no samples" };
    // The parsed list itself while every item is a plain valid sample; a list of its own only from the first that is not.
    let samples: Sample[] | null = null;
    let rejected = 0;
    let plain = true;
    let quotes = 0;
    for (let i = 0; i < list.length; i++) {
      const item: unknown = list[i];
      const sample = readSample(item);
      // A sample with a peer time of its own would have it written twice: it goes on as a copy.
      if (sample !== null && sample === item && sample.peer_ms === undefined) {
        samples?.push(sample);
        // The sensor's name and each member's name.
        quotes += 2 + 2 * (sample.fresh === undefined ? 4 : 5);
        continue;
      }
      samples ??= (list as Sample[]).slice(0, i);
      if (sample === null) rejected++;
      else {
        // Members beyond the checked ones would go along unread in the text, and a peer time of
        // its own would be written twice.
        samples.push(sample);
        plain = false;
      }
    }
    const passOn = plain && rejected === 0 ? arrayText(text, value, quotes) : null;
    return {
      kind: "samples",
      samples: samples ?? (list as Sample[]),
      rejected,
      bytes: passOn === null ? null : Buffer.from(passOn, "latin1"),
    };
  }
  if (type === "time") {
    const id = own(value, "id");
    const t = own(value, "t");
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0)
      return { kind: "invalid", reason: "time: no id" };
    if (typeof t !== "number" || !Number.isFinite(t)) return { kind: "invalid", reason: "time: t is not a number" };
    return { kind: "time", id, t };
  }
  if (type === undefined) return { kind: "invalid", reason: "no type: not a frame of the sample stream" };
  return { kind: "invalid", reason: `unknown type ${shown(type)}` };
}

/**
 * The array of a frame written exactly as `{"type":"samples","samples":[…]}`. Valid samples hold no
 * strings but their keys and sensor names, and no escapes: the array's text has exactly as many
 * quotes as those, or some member was written twice (JSON.parse keeps the last, a consumer's parser
 * may keep the first) or some text follows the array; a member after it would need quotes of its
 * own. With that, the text is ASCII alone, so its bytes are its length.
 */
function arrayText(text: string, frame: Record<string, unknown>, quotes: number): string | null {
  if (!text.startsWith(SAMPLES_HEAD) || !text.endsWith("]}") || !hasMembers(frame, 2)) return null;
  const end = text.length - 1;
  // Native searches: a loop over the characters costs as much as the parse.
  let seen = 0;
  for (let at = text.indexOf('"', SAMPLES_HEAD.length); at >= 0 && at < end; at = text.indexOf('"', at + 1))
    if (++seen > quotes) return null;
  if (seen !== quotes || text.includes("\\", SAMPLES_HEAD.length)) return null;
  return text.slice(SAMPLES_HEAD.length, end);
}

/** The settings of a hello or settings frame, or what is wrong with them. */
function readSettings(value: Record<string, unknown>): StreamSettings | string {
  const device = own(value, "device");
  const frequency = own(value, "frequency");
  const sensors = own(value, "sensors");
  if (device !== null && typeof device !== "string") return "device is neither a text nor null";
  if (!isFrequency(frequency)) return `frequency ${shown(frequency)} is not a whole number from 1 to ${MAX_FREQUENCY}`;
  if (!Array.isArray(sensors)) return "sensors is not a list";
  if (sensors.length > Object.keys(STREAM_SENSORS).length) return "more sensors than there are";
  for (const name of sensors)
    if (typeof name !== "string" || !Object.hasOwn(STREAM_SENSORS, name)) return `unknown sensor ${shown(name)}`;
  const source = own(value, "source");
  // A word of its own choosing is shown as it is; anything else is taken as not said.
  const named = isWord(source) ? source : null;
  return { device: device === null ? null : boundText(device), frequency, sensors: sensors as string[], source: named };
}

/** A word the peer repeats as it is: a source, a reason. */
function isWord(value: unknown): value is string {
  return typeof value === "string" && /^[a-z][a-z0-9-]{0,31}$/.test(value);
}

/** A value from a frame, short enough for a close reason (at most 123 bytes in all). */
function shown(value: unknown): string {
  const text = typeof value === "string" ? JSON.stringify(value) : String(JSON.stringify(value) ?? value);
  return boundText(text, 40);
}

const VALUE_COUNTS = new Map(Object.entries(STREAM_SENSORS));

/** A valid sample: the item itself when it has the sample's members only, else a copy of those. */
function readSample(item: unknown): Sample | null {
  if (!isRecord(item)) return null;
  // JSON.parse takes no prototype from the text (a "__proto__" member is an own one), so plain reads find own members only.
  const { sensor, seq, t, values, fresh, peer_ms, resent } = item;
  if (typeof sensor !== "string") return null;
  const count = VALUE_COUNTS.get(sensor);
  if (count === undefined) return null;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (typeof t !== "number" || !Number.isFinite(t)) return null;
  if (!Array.isArray(values) || values.length !== count) return null;
  for (let i = 0; i < values.length; i++) {
    const v: unknown = values[i];
    if (typeof v !== "number" || !Number.isFinite(v)) return null;
  }
  if (fresh !== undefined && typeof fresh !== "boolean") return null;
  // A peer time that is no number is not the sample's fault: it is left out, the sample kept.
  const peerMs = typeof peer_ms === "number" && Number.isFinite(peer_ms) ? peer_ms : undefined;
  // Only a recording's flag is kept; the channel decides what a live stream's samples are.
  const wasResent = resent === true;
  // JSON.parse made the item and nothing else holds it: kept as it is, it reads exactly as the phone wrote it.
  if (hasMembers(item, 4 + (fresh === undefined ? 0 : 1) + (peerMs === undefined ? 0 : 1) + (wasResent ? 1 : 0)))
    return item as unknown as Sample;
  const sample: {
    sensor: string;
    seq: number;
    t: number;
    values: number[];
    fresh?: boolean;
    peer_ms?: number;
    resent?: boolean;
  } = { sensor, seq, t, values: values as number[] };
  if (fresh !== undefined) sample.fresh = fresh;
  if (peerMs !== undefined) sample.peer_ms = peerMs;
  if (wasResent) sample.resent = true;
  return sample;
}

/** Whether the object has just so many members; counted without a list of its keys, as this runs for every sample. */
function hasMembers(object: Record<string, unknown>, count: number): boolean {
  let members = 0;
  // Inherited members count too: a polluted prototype makes samples copies, never lets text through.
  for (const _key in object) if (++members > count) return false;
  return members === count;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
