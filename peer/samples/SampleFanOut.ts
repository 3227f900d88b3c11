/*
 * Presents a changing list of sinks as a single sink, so whoever emits stream events deals with
 * one object. Events go out synchronously, in the order the sinks were added, and a hook that a
 * sink lacks is passed over. Promises are not awaited, so a slow asynchronous sink holds up
 * neither the others nor the next event. Whatever a hook throws or rejects with goes to a failure
 * count of its own sink.
 */
import type { FrameLog } from "../bounds/FrameLog";
import type { SampleChannel, StreamState } from "./SampleChannel";
import type { SampleSink } from "./SampleSink";
import type { Sample, StreamSettings } from "../../protocol/frames";
import { FailureCount } from "../common/FailureCount";

/** Hands every stream event to every sink in turn; a sink that throws or rejects loses only its own call. */
export class SampleFanOut implements SampleSink {
  readonly name = "fan-out";
  private readonly sinks: SampleSink[] = [];
  /**
   * Filled at a sink's first failure and keyed by the object, so two sinks of one name count
   * apart. Removal leaves the entry: a sink added again continues its old count.
   */
  private readonly failures = new Map<SampleSink, FailureCount>();

  constructor(private readonly log: FrameLog | null = null) {}

  add(sink: SampleSink): () => void {
    this.sinks.push(sink);
    return () => {
      // Looked up at each call, since other removals shift positions; -1 means it is already gone.
      const index = this.sinks.indexOf(sink);
      if (index >= 0) this.sinks.splice(index, 1);
    };
  }

  streamStarted(channel: SampleChannel, settings: StreamSettings): void {
    for (const sink of this.sinks)
      if (sink.streamStarted) this.call(sink, () => sink.streamStarted!(channel, settings));
  }

  settingsChanged(channel: SampleChannel, settings: StreamSettings): void {
    for (const sink of this.sinks)
      if (sink.settingsChanged) this.call(sink, () => sink.settingsChanged!(channel, settings));
  }

  samples(channel: SampleChannel, samples: readonly Sample[]): void {
    // Called for every frame: no closure per sink, unlike the rarer events.
    const sinks = this.sinks;
    for (let i = 0; i < sinks.length; i++) {
      const sink = sinks[i]!;
      if (!sink.samples) continue;
      try {
        const outcome = sink.samples(channel, samples);
        // The try block sees only what is thrown before the hook returns; a later rejection would
        // otherwise go unhandled.
        if (outcome instanceof Promise) outcome.catch((error: unknown) => this.failed(sink, error));
      } catch (error) {
        this.failed(sink, error);
      }
    }
  }

  statusChanged(channel: SampleChannel, state: StreamState, reason: string | null): void {
    for (const sink of this.sinks)
      if (sink.statusChanged) this.call(sink, () => sink.statusChanged!(channel, state, reason));
  }

  clockChanged(channel: SampleChannel): void {
    for (const sink of this.sinks) if (sink.clockChanged) this.call(sink, () => sink.clockChanged!(channel));
  }

  streamEnded(channel: SampleChannel): void {
    for (const sink of this.sinks) if (sink.streamEnded) this.call(sink, () => sink.streamEnded!(channel));
  }

  /**
   * Treats outcomes as samples() does inline, so a change to either belongs in both.
   */
  private call(sink: SampleSink, hook: () => void | Promise<void>): void {
    try {
      const outcome = hook();
      if (outcome instanceof Promise) outcome.catch((error: unknown) => this.failed(sink, error));
    } catch (error) {
      this.failed(sink, error);
    }
  }

  private failed(sink: SampleSink, error: unknown): void {
    let failures = this.failures.get(sink);
    if (failures === undefined) {
      failures = new FailureCount(`sink ${sink.name}`, (text) => this.log?.add("peer", "event", text));
      this.failures.set(sink, failures);
    }
    failures.failed(error);
  }
}
