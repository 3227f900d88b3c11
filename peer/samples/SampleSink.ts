import type { SampleChannel, StreamState } from "./SampleChannel";
import type { Sample, StreamSettings } from "../../protocol/frames";

/**
 * Anything that receives the phone's samples (the dashboard feed, the CSV store, …), fed by the
 * SampleFanOut. Each hook must return quickly: a sink that has slow work (a network, a disk) queues
 * it, bounded, and returns; a promise it returns is not waited for. Throwing costs only that call.
 */
export interface SampleSink {
  /** Names the sink in the log when it fails. */
  readonly name: string;
  /** A stream has sent its hello. */
  streamStarted?(channel: SampleChannel, settings: StreamSettings): void | Promise<void>;
  /** A stream's device, frequency or sensors changed. */
  settingsChanged?(channel: SampleChannel, settings: StreamSettings): void | Promise<void>;
  /** One frame's valid samples, in the order sent. */
  samples?(channel: SampleChannel, samples: readonly Sample[]): void | Promise<void>;
  /** How the stream's samples are placed on the peer's clock changed, or its estimate moved on (every 10 s at most). */
  clockChanged?(channel: SampleChannel): void | Promise<void>;
  /** The stream's state changed: paused (with the phone's reason), stalled, reconnecting, streaming again. */
  statusChanged?(channel: SampleChannel, state: StreamState, reason: string | null): void | Promise<void>;
  /** The stream has ended, whether or not it ever sent its hello; a stream waiting for its phone has not. */
  streamEnded?(channel: SampleChannel): void | Promise<void>;
}
