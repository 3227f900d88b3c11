import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION } from "./stream";

export interface Sample {
  readonly sensor: string;
  readonly seq: number;
  /** Milliseconds since the Unix epoch, when the phone took the sample. */
  readonly t: number;
  readonly values: readonly number[];
  /** false: the sample repeats the reading of the sensor's sample before; absent or true: a new reading. */
  readonly fresh?: boolean;
  /** Its time on a peer's clock, when a recording played back gives it one. */
  readonly peer_ms?: number;
  /**
   * true: the phone had sent it on an earlier connection, so an earlier peer process may hold it
   * too. Set by a peer, never by a phone.
   */
  readonly resent?: boolean;
}

export interface StreamSettings {
  readonly device: string | null;
  readonly frequency: number;
  readonly sensors: readonly string[];
  /** Where the readings come from ("synthetic", "browser", "native", …); null when the phone does not say. */
  readonly source?: string | null;
}

/** The phone's first frame on every connection of a stream. */
export interface HelloFrame extends StreamSettings {
  readonly type: "hello";
  readonly stream: typeof SAMPLE_STREAM;
  readonly version: number;
  /** The phone's name for the stream, the same on every connection of it; absent for a phone without one. */
  readonly session?: string;
}

/** The phone changed its settings while streaming. */
export interface SettingsFrame extends StreamSettings {
  readonly type: "settings";
}

export interface SamplesFrame {
  readonly type: "samples";
  readonly samples: readonly Sample[];
}

/** The stream's state as the phone tells it; a pause gives a reason in a word. */
export interface StatusFrame {
  readonly type: "status";
  readonly state: "paused" | "streaming";
  readonly reason?: string;
}

/** What the phone dropped, unable to keep it for the peer: per sensor, since its start. */
export interface DroppedFrame {
  readonly type: "dropped";
  readonly samples: Readonly<Record<string, number>>;
}

/** The phone's answer to the peer's time question: the question's number and the phone's clock. */
export interface TimeAnswerFrame {
  readonly type: "time";
  readonly id: number;
  readonly t: number;
}

/**
 * Sent before frames that had gone out on an earlier connection: per sensor, the highest number
 * among them. Only to a peer whose offer names it.
 */
export interface ResentFrame {
  readonly type: "resent";
  readonly seq: Readonly<Record<string, number>>;
}

export type PhoneFrame =
  HelloFrame | SettingsFrame | SamplesFrame | StatusFrame | DroppedFrame | TimeAnswerFrame | ResentFrame;

/** The highest sequence number the peer holds per sensor: the phone forgets what it kept up to there. */
export interface AckFrame {
  readonly type: "ack";
  readonly seq: Readonly<Record<string, number>>;
}

/** The peer asks the phone's clock; the phone answers with a TimeAnswerFrame of the same id. */
export interface TimeQuestionFrame {
  readonly type: "time";
  readonly id: number;
}

/**
 * The peer's first frame after a hello with a session: the phone's frames it takes beyond the
 * stream's first form, so a phone sends them only to a peer that reads them.
 */
export interface OfferFrame {
  readonly type: "offer";
  readonly frames: readonly string[];
}

export type PeerFrame = AckFrame | TimeQuestionFrame | OfferFrame;

/** The frame types of the phone's a peer may offer. */
export const RESENT = "resent";

/** How a samples frame as samplesFrame writes it begins, up to its array: a peer may read this form fast. */
export const SAMPLES_HEAD = '{"type":"samples","samples":';

/** The hello; a stream without a session leaves it out. */
export function helloFrame(settings: StreamSettings, session?: string): string {
  const frame: HelloFrame = {
    type: "hello",
    stream: SAMPLE_STREAM,
    version: SAMPLE_STREAM_VERSION,
    session,
    device: settings.device,
    frequency: settings.frequency,
    sensors: settings.sensors,
    source: settings.source,
  };
  return JSON.stringify(frame);
}

export function settingsFrame(settings: StreamSettings): string {
  const frame: SettingsFrame = {
    type: "settings",
    device: settings.device,
    frequency: settings.frequency,
    sensors: settings.sensors,
    source: settings.source,
  };
  return JSON.stringify(frame);
}

/** The samples in the order given, each with its members in the order written. */
export function samplesFrame(samples: readonly Sample[]): string {
  const frame: SamplesFrame = { type: "samples", samples };
  return JSON.stringify(frame);
}

export function statusFrame(state: StatusFrame["state"], reason?: string): string {
  const frame: StatusFrame = { type: "status", state, reason };
  return JSON.stringify(frame);
}

export function droppedFrame(samples: Readonly<Record<string, number>>): string {
  const frame: DroppedFrame = { type: "dropped", samples };
  return JSON.stringify(frame);
}

/** `t`: the phone's clock in ms since the Unix epoch, the one its samples are stamped with. */
export function timeAnswerFrame(id: number, t: number): string {
  return `{"type":"time","id":${id},"t":${t}}`;
}

/** `seq`: the AckFrame's seq already written as a JSON object, as the peer keeps it between beats. */
export function ackFrame(seq: string): string {
  return `{"type":"ack","seq":${seq}}`;
}

export function timeQuestionFrame(id: number): string {
  return `{"type":"time","id":${id}}`;
}

export function resentFrame(seq: Readonly<Record<string, number>>): string {
  const frame: ResentFrame = { type: "resent", seq };
  return JSON.stringify(frame);
}

export function offerFrame(frames: readonly string[]): string {
  const frame: OfferFrame = { type: "offer", frames };
  return JSON.stringify(frame);
}
