import type { Sample } from "../../protocol/frames";
import type { FailureCount } from "../common/FailureCount";
import type { SampleChannel } from "./SampleChannel";
import type { SampleSink } from "./SampleSink";
import type { BatchListener } from "./StreamTerms";
import type { ClockView } from "./TimeExchange";

/**
 * Frame bytes a stream holds at most until its phone's clock is known: some minutes of a phone's
 * backlog. Beyond, the oldest go on placed by their arrival.
 */
export const HOLD_BYTES = 8 * 1024 * 1024;
/** The longest a frame is held: a phone that does not answer by then has its samples placed by their arrival. */
export const HOLD_MS = 5000;
/** The estimate that places what was held: this close, or from this many exchanges, whichever comes first. */
const HOLD_PRECISION_MS = 10;
const HOLD_EXCHANGES = 16;

interface Held {
  readonly samples: readonly Sample[];
  readonly arrived: number;
  readonly size: number;
}

/**
 * How a stream's samples reach its sinks and batch listeners, frame by frame. A stream that begins
 * with a backlog (a phone that kept what it sent, resuming a stream this peer does not know: after
 * a restart, or a wait that ran out) holds its frames until the phone's clock is known: the backlog
 * comes before the first time answer, and placed by its arrival it would land where it arrived
 * rather than where it was taken, seconds or minutes late. Held frames go on in order, each sample
 * with one peer time, so every output sees the same; nothing is lost, only late.
 */
export class SampleDelivery {
  private readonly batchListeners = new Set<BatchListener>();
  /** While the sinks take a frame's samples: the samples array as the phone wrote it, if it can go on as it is. */
  bytes: Buffer | null = null;
  /** The peer's clock when the frame the sinks are taking arrived. */
  arrived = 0;
  /** Whether the stream's first frame is still to come, and may begin a backlog. */
  private first = false;
  private holds = false;
  private readonly held: Held[] = [];
  private heldBytes = 0;
  private timer: NodeJS.Timeout | null = null;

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

  /** Whether frames wait for the phone's clock now: the peer holds them, so it does not acknowledge them yet. */
  get holding(): boolean {
    return this.held.length > 0;
  }

  /** A phone that keeps what it sent (its hello names a session): its first frame says whether a backlog comes. */
  holdUntilClock(): void {
    this.first = true;
  }

  /** One frame's samples, kept once each, with its bytes when they can go on as they are. */
  take(kept: readonly Sample[], bytes: Buffer | null, arrived: number, size: number): void {
    // A phone numbers each sensor's samples from 0 at Start: a stream that begins past it resumes.
    if (this.first) this.holds = kept[0]!.seq > 0;
    this.first = false;
    if (!this.holds) return this.deliver(kept, bytes, arrived);
    // The phone's own text is not kept beside its samples: held, a frame costs its samples alone.
    this.held.push({ samples: kept, arrived, size });
    this.heldBytes += size;
    while (this.heldBytes > HOLD_BYTES && this.held.length > 1) this.next();
    if (this.timer === null) {
      this.timer = setTimeout(() => this.release(), HOLD_MS);
      this.timer.unref();
    }
  }

  /** The time exchange moved on: once the estimate can place the held samples, they go on. */
  clockMoved(viewOf: () => ClockView): void {
    // Asked with every answer, ten a second a phone: the view is made only while samples wait on it.
    if (!this.holds) return;
    const view = viewOf();
    if (view.basis !== "exchange") return;
    if ((view.uncertaintyMs ?? Infinity) <= HOLD_PRECISION_MS || view.exchanges >= HOLD_EXCHANGES) this.release();
  }

  /** Hands on what is held, in order, and holds no more: the clock is known, the wait is over or the stream ends. */
  release(): void {
    this.holds = this.first = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    while (this.held.length > 0) this.next();
  }

  private next(): void {
    const frame = this.held.shift()!;
    this.heldBytes -= frame.size;
    this.deliver(frame.samples, null, frame.arrived);
  }

  private deliver(kept: readonly Sample[], bytes: Buffer | null, arrived: number): void {
    this.bytes = bytes;
    this.arrived = arrived;
    this.sink?.samples?.(this.channel, kept);
    this.bytes = null;
    if (this.batchListeners.size > 0)
      for (const listener of this.batchListeners) this.listenerFailures.guard(() => listener(this.channel, kept));
  }
}
