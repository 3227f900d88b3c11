import { STALL_MS, type StreamState } from "./StreamTerms";

/**
 * How a stream is doing, as the peer tells it on: what its phone says, or what the peer sees (a
 * stream that collects and brings no samples is stalled). Each change is told once.
 */
export class StreamStatus {
  private current: StreamState = "streaming";
  private why: string | null = null;
  /** When its phone last brought samples or said how it is doing. */
  sampled = Date.now();

  constructor(private readonly changed: (state: StreamState, reason: string | null) => void) {}

  get state(): StreamState {
    return this.current;
  }

  /** Why the stream is paused or ended, in a word or a short text; null while streaming. */
  get reason(): string | null {
    return this.why;
  }

  set(state: StreamState, reason: string | null): void {
    if (state === this.current && reason === this.why) return;
    this.current = state;
    this.why = reason;
    this.changed(state, reason);
  }

  /** The stream is over: nobody is told here, its end is. */
  ended(reason: string | null): void {
    this.why = reason;
    this.current = "ended";
  }

  /** Samples came: a stalled stream streams again. */
  samples(now: number): void {
    this.sampled = now;
    if (this.current === "stalled") this.set("streaming", null);
  }

  /** A streaming stream silent for too long is stalled. */
  check(now: number): void {
    if (this.current === "streaming" && now - this.sampled > STALL_MS) this.set("stalled", null);
  }
}
