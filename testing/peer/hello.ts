import { CONSUMER_STREAM, CONSUMER_STREAM_VERSION } from "../../peer/outputs/ConsumerFeed";
import { SAMPLES_HEAD } from "../../protocol/frames";
import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION } from "../../protocol/stream";

/**
 * The frames of the sample stream as the tests write them: the protocol's name, version and sensors,
 * and builders that, unlike the protocol's, pass on any member or value a test means to be refused.
 */

export { SAMPLE_STREAM, SAMPLE_STREAM_VERSION, STREAM_SENSORS } from "../../protocol/stream";
/** The first frame the peer sends each consumer on /stream. */
export const CONSUMER_HELLO = { type: "hello", stream: CONSUMER_STREAM, version: CONSUMER_STREAM_VERSION } as const;

/** What a phone says in its hello; a member the stream does not have, or a value it must refuse, passes as given. */
export interface HelloFields {
  readonly device?: unknown;
  readonly frequency?: unknown;
  readonly sensors?: unknown;
  readonly session?: string;
  readonly source?: string;
  readonly [member: string]: unknown;
}

/** A phone's hello as an object: a quiet phone (no device, 10 Hz, no sensor), with `fields` over it. */
export function helloMembers(fields: HelloFields = {}): Record<string, unknown> {
  return {
    type: "hello",
    stream: SAMPLE_STREAM,
    version: SAMPLE_STREAM_VERSION,
    device: null,
    frequency: 10,
    sensors: [],
    ...fields,
  };
}

/** The same hello as the text a phone sends. */
export function hello(fields: HelloFields = {}): string {
  return JSON.stringify(helloMembers(fields));
}

/** One reading as the stream carries it. */
export interface StreamSample {
  readonly sensor: string;
  readonly seq: number;
  readonly t: number;
  readonly values: readonly number[];
  readonly fresh?: boolean;
}

/** A samples frame as text. */
export function samplesFrame(list: readonly StreamSample[]): string {
  return SAMPLES_HEAD + JSON.stringify(list) + "}";
}

/** A settings frame as text: the phone's new device, frequency and sensors. */
export function settingsFrame(device: string | null, frequency: number, sensors: readonly string[]): string {
  return JSON.stringify({ type: "settings", device, frequency, sensors });
}

/** A status frame as text: the stream paused (with why) or streaming again. */
export function statusFrame(state: string, reason?: string): string {
  return JSON.stringify(reason === undefined ? { type: "status", state } : { type: "status", state, reason });
}
