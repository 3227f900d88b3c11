import type { Sample } from "../../protocol/frames";
import type { FailureCount } from "../common/FailureCount";
import type { SampleChannel } from "./SampleChannel";
import type { SampleSink } from "./SampleSink";
import type { BatchListener } from "./StreamTerms";

/** How a stream's samples reach its sinks and batch listeners, frame by frame. */
export class SampleDelivery {
  private readonly batchListeners = new Set<BatchListener>();
  /** While the sinks take a frame's samples: the samples array as the phone wrote it, if it can go on as it is. */
  bytes: Buffer | null = null;
  /** The peer's clock when the frame the sinks are taking arrived. */
  arrived = 0;

  constructor(
    private readonly channel: SampleChannel,
    private readonly sink: SampleSink | null,
    /** A listener's fault is its own: it is counted and told, and the stream goes on. */
    private readonly listenerFailures: FailureCount,
  ) {}

  onBatch(listener: BatchListener): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  /** One frame's samples, kept once each, with its bytes when they can go on as they are. */
  deliver(kept: readonly Sample[], bytes: Buffer | null, arrived: number): void {
    this.bytes = bytes;
    this.arrived = arrived;
    this.sink?.samples?.(this.channel, kept);
    this.bytes = null;
    if (this.batchListeners.size > 0)
      for (const listener of this.batchListeners) this.listenerFailures.guard(() => listener(this.channel, kept));
  }
}
