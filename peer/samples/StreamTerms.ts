import type { Sample } from "../../protocol/frames";
import type { SampleChannel } from "./SampleChannel";

// The terms a sample stream is told in, apart from the channel that keeps them.

export type BatchListener = (channel: SampleChannel, samples: readonly Sample[]) => void;

/** How a stream is doing, as the peer tells it on. */
export type StreamState = "streaming" | "paused" | "reconnecting" | "stalled" | "ended";

/** The stream a hello's session resumes; null: the channel becomes it; "live": another address's live link holds it. */
export type Resumer = (session: string, channel: SampleChannel) => SampleChannel | null | "live";

/** A stream whose phone says it collects but that has had no sample for this long is stalled. */
export const STALL_MS = 2000;
/** Close codes by which the phone ends its stream on purpose: Stop, or the page going away. */
export const ENDINGS: ReadonlySet<number> = new Set([1000, 1001]);
/** How long a stream waits for its phone to come back before it ends: the phone's bound too. */
export { RESUME_MS } from "../../protocol/stream";
