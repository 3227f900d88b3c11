/**
 * The frames of the sample stream as the tests write them, from one place: the stream's name and
 * version, its sensors and the frames a phone sends on /samples.
 */

/** The sample stream's name and version, as a phone's hello gives them. */
export const SAMPLE_STREAM = "tessaly-samples";
export const SAMPLE_STREAM_VERSION = 1;
/** The sensors of the stream, with the number of values each of their samples has. */
export const STREAM_SENSORS: Readonly<Record<string, number>> = {
  Accelerometer: 3,
  Orientation: 3,
  MagneticField: 3,
  Proximity: 1,
  Light: 1,
};
/** The first frame the peer sends each consumer on /stream. */
export const CONSUMER_HELLO = { type: "hello", stream: "tessaly-consumer", version: 1 } as const;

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
  return JSON.stringify({ type: "samples", samples: list });
}

/** A settings frame as text: the phone's new device, frequency and sensors. */
export function settingsFrame(device: string | null, frequency: number, sensors: readonly string[]): string {
  return JSON.stringify({ type: "settings", device, frequency, sensors });
}

/** A status frame as text: the stream paused (with why) or streaming again. */
export function statusFrame(state: string, reason?: string): string {
  return JSON.stringify(reason === undefined ? { type: "status", state } : { type: "status", state, reason });
}
