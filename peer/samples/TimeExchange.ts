import { timeQuestionFrame } from "../../protocol/frames";
import { ClockEstimator, MAX_OFFSET_MS } from "./ClockEstimator";

/**
 * The peer's clock, ms since the Unix epoch: the machine's time when the peer started, counted on
 * by the monotonic clock, so it is finer than Date.now() and never jumps when the machine's clock
 * is set; it may drift from the wall clock by what NTP slews it meanwhile.
 */
export function peerClock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * How a stream's samples are placed on the peer's clock: by the estimate of the phone's clock,
 * by their receipt (a phone that has not answered, or does not), or by the peer times they carry
 * (a recording played back).
 */
export type ClockBasis = "exchange" | "receipt" | "recorded";

/** A stream's clock as the dashboard, the consumers and the broker are told it. */
export interface ClockView {
  readonly basis: ClockBasis;
  /** False once the phone has left the peer's questions unanswered for NO_ANSWER_MS. */
  readonly answering: boolean;
  /** The phone's clock minus the peer's now, ms; null without an estimate. */
  readonly offsetMs: number | null;
  /** 0 while the drift is not known, or a fit would take one no phone has: the offset alone is followed. */
  readonly driftPpm: number | null;
  /** How far driftPpm may be off; null without an estimate. */
  readonly driftBoundPpm: number | null;
  /** How far off offsetMs may be now: a bound, growing with the time since the last exchange. */
  readonly uncertaintyMs: number | null;
  readonly exchanges: number;
}

/** A stream's clock as consumers and the broker read it: its basis, and the phone's clock as estimated. */
export function clockMembers(view: ClockView): Record<string, unknown> {
  const round = (value: number | null, digits: number) =>
    value === null ? null : Math.round(value * 10 ** digits) / 10 ** digits;
  return {
    clock: view.basis,
    answering: view.answering,
    offset_ms: round(view.offsetMs, 3),
    drift_ppm: round(view.driftPpm, 2),
    uncertainty_ms: round(view.uncertaintyMs, 3),
  };
}

/** Questions for the first 3 s, FIRST_MS apart, so the estimate settles within a second; then every STEADY_MS. */
const FIRST = 150;
const FIRST_MS = 20;
const STEADY_MS = 100;
/** A phone that has answered nothing this long after the first question is taken not to answer. */
const NO_ANSWER_MS = 3000;
/** How often a phone that does not answer is asked again. */
const SILENT_MS = 5000;
/** Questions kept for their answers: older ones, or more, are given up. */
const STALE_MS = 2000;
const MAX_PENDING = 64;
/** While the estimate runs, the sinks hear of it this often at most. */
const TELL_MS = 10_000;
/**
 * How far after its frame's arrival a sample may be placed: no sample is taken after its frame was
 * sent, so beyond the estimate's error (and another machine's clock, for a recording) a later time
 * is a phone's claim.
 */
const LATEST_MS = 60_000;

/**
 * The time exchange of one sample stream: the peer asks `{"type":"time","id":N}`, the phone
 * answers with its clock, `{"type":"time","id":N,"t":…}`, and the estimator turns each round trip
 * into the phone's offset and drift. Never throws; a phone that never answers costs one small
 * frame every few seconds.
 */
export class TimeExchange {
  private readonly estimator = new ClockEstimator();
  private readonly pending = new Map<number, number>();
  private nextId = 0;
  private asked = 0;
  private firstAsked = 0;
  private silent = false;
  private recorded = false;
  private told = 0;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  /** Whether the stream is a recording played back, whose samples may carry their peer times. */
  private replay = false;
  /** Answers that matched no open question or made no sense. */
  unmatched = 0;

  constructor(
    /** Sends a frame to the phone over its current link, if it has one. */
    private readonly send: (text: string) => void,
    /** The basis changed, or the estimate has moved on since it was last told. */
    private readonly changed: () => void,
    private readonly clock: () => number = peerClock,
  ) {}

  get basis(): ClockBasis {
    if (this.recorded) return "recorded";
    return this.estimator.ready ? "exchange" : "receipt";
  }

  /** Starts asking: called once the stream's hello has come, which says whether it is a replay. */
  start(replay = false): void {
    if (this.running) return;
    this.running = true;
    this.replay = replay;
    this.firstAsked = this.clock();
    this.ask();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.pending.clear();
  }

  /** The stream's samples carry peer times of their own: taken from a replay only. */
  markRecorded(): void {
    if (this.recorded || !this.replay) return;
    this.recorded = true;
    this.changed();
  }

  /** An answer: its question's number, the phone's clock, the peer's clock when it came. */
  answer(id: number, phone: number, at: number): void {
    const asked = this.pending.get(id);
    if (asked === undefined) {
      this.unmatched++;
      return;
    }
    this.pending.delete(id);
    const before = this.basis;
    const wasSilent = this.silent;
    if (!this.estimator.add(asked, phone, at)) {
      this.unmatched++;
      return;
    }
    this.silent = false;
    if (this.basis !== before || wasSilent || at - this.told >= TELL_MS) {
      this.told = at;
      this.changed();
    }
  }

  /**
   * A phone reading on the peer's clock: a replay's recorded peer time as it is, else the estimate,
   * else (before the phone has answered) the receipt time. A time that is no time on the peer's
   * clock near the frame's arrival (a phone's own claim) is not taken: the receipt time is.
   */
  peerTime(phone: number, received: number, recorded?: number): number {
    if (this.replay && recorded !== undefined && near(recorded, received)) return recorded;
    if (!this.estimator.ready) return received;
    const peer = this.estimator.peerTime(phone);
    return near(peer, received) ? peer : received;
  }

  view(): ClockView {
    const ready = this.estimator.ready;
    const now = this.clock();
    return {
      basis: this.basis,
      answering: !this.silent,
      offsetMs: ready ? this.estimator.offsetAt(now) : null,
      driftPpm: ready ? this.estimator.driftPpm : null,
      driftBoundPpm: ready ? this.estimator.driftBoundPpm : null,
      uncertaintyMs: ready ? this.estimator.uncertaintyAt(now) : null,
      exchanges: this.estimator.exchanges,
    };
  }

  private ask(): void {
    if (!this.running) return;
    const now = this.clock();
    // Insertion order is age order: the stale ones are at the front.
    for (const [id, asked] of this.pending) {
      if (now - asked < STALE_MS && this.pending.size < MAX_PENDING) break;
      this.pending.delete(id);
    }
    const id = this.nextId++;
    this.pending.set(id, this.clock());
    this.send(timeQuestionFrame(id));
    this.asked++;
    if (!this.estimator.ready && !this.silent && now - this.firstAsked >= NO_ANSWER_MS) {
      this.silent = true;
      this.changed();
    }
    const wait = this.silent ? SILENT_MS : this.asked < FIRST ? FIRST_MS : STEADY_MS;
    this.timer = setTimeout(() => this.ask(), wait);
    this.timer.unref();
  }
}

/** Whether a time may be a sample's on the peer's clock, given its frame's arrival: at most LATEST_MS after, MAX_OFFSET_MS before. */
function near(time: number, received: number): boolean {
  return time <= received + LATEST_MS && time >= received - MAX_OFFSET_MS;
}
