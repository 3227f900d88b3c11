import type { SampleChannel } from "./SampleChannel";
import type { Sample, StreamSettings } from "./SampleMessage";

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
  /** The stream has closed, whether or not it ever sent its hello. */
  streamEnded?(channel: SampleChannel): void | Promise<void>;
}
