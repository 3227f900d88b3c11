import { quantile } from "../common/quantile";

/** Exchanges kept for the drift: at ten a second, the last 50 s. */
const WINDOW = 512;
/** The newest exchanges the offset is read from, once the drift is known. */
const RECENT = 128;
/** Until the drift is known, fewer: a drift the offset does not follow moves it less over a short span. */
const EARLY = 32;
/** The span (ms) the exchanges need before they say anything of the drift. */
const MIN_SPAN_MS = 2000;
/** The share of trips each way taken as fast: the fastest alone are too few to agree on a busy link. */
const FAST = 0.25;
/** A phone clock further than this off the fit (beyond the round trip) has been set anew. */
const STEP_MS = 100;
const PRECISION_MS = 0.001;
/** The most drift taken: beyond it the answers are not a clock's. */
const MAX_DRIFT = 0.5;
/**
 * The furthest a phone's clock is taken to be from the peer's: phones are seconds or days off, never
 * years. An answer beyond it (0, ±10¹⁵, a clock read decades back) would put the phone's samples
 * where no plot or output can show them.
 */
export const MAX_OFFSET_MS = 10 * 365.25 * 86_400_000;

/**
 * The offset and drift of one phone's clock against the peer's, from time exchanges: the peer's
 * clock when it asked and when the answer came, and the phone's clock in the answer. The phone
 * read its clock after the question left and before the answer came: each exchange bounds the
 * offset from above by the question's trip and from below by the answer's. The offset lies half
 * way between the bounds that the fast quarter of the trips each way set, so slow trips (a frame
 * held behind others, a busy radio) cost nothing; the drift is the slope of the exchanges'
 * midpoints over the whole window.
 */
export class ClockEstimator {
  private readonly asked = new Float64Array(WINDOW);
  private readonly answered = new Float64Array(WINDOW);
  private readonly phone = new Float64Array(WINDOW);
  private size = 0;
  private next = 0;
  private peerBase = 0;
  private phoneBase = 0;
  /** The phone's clock minus the peer's, relative to the bases: alpha + epsilon × (peer − peerBase). */
  private alpha = 0;
  private epsilon = 0;
  private error = Infinity;
  /** Exchanges taken since the start, and how often the phone's clock was found set anew. */
  exchanges = 0;
  steps = 0;

  /** Whether one exchange at least has been taken. */
  get ready(): boolean {
    return this.size > 0;
  }

  /** How much faster the phone's clock runs than the peer's, in parts per million. */
  get driftPpm(): number {
    return this.epsilon * 1e6;
  }

  /** About twice the offset's standard error, in ms, from how far the fastest trips spread. */
  get uncertaintyMs(): number {
    return this.error;
  }

  /** The phone's clock minus the peer's at the peer's time `peer` (ms). */
  offsetAt(peer: number): number {
    return this.phoneBase - this.peerBase + this.alpha + this.epsilon * (peer - this.peerBase);
  }

  /** A reading of the phone's clock on the peer's clock. */
  peerTime(phone: number): number {
    return this.peerBase + (phone - this.phoneBase - this.alpha) / (1 + this.epsilon);
  }

  /**
   * One exchange, in ms: the peer's clock when it asked and when the answer came, the phone's
   * clock in the answer. False when it makes no sense: an answer before its question, a clock at or
   * before the Unix epoch, or one further than MAX_OFFSET_MS from the peer's.
   */
  add(asked: number, phone: number, answered: number): boolean {
    if (!Number.isFinite(asked) || !Number.isFinite(phone) || !Number.isFinite(answered) || answered < asked)
      return false;
    if (phone <= 0 || Math.abs(phone - answered) > MAX_OFFSET_MS) return false;
    if (this.size > 0 && this.stepped(asked, phone, answered)) {
      this.steps++;
      this.size = 0;
      this.next = 0;
      this.alpha = 0;
      this.epsilon = 0;
    }
    if (this.size === 0) {
      this.peerBase = asked;
      this.phoneBase = phone;
    }
    this.asked[this.next] = asked - this.peerBase;
    this.answered[this.next] = answered - this.peerBase;
    this.phone[this.next] = phone - this.phoneBase;
    this.next = (this.next + 1) % WINDOW;
    this.size = Math.min(WINDOW, this.size + 1);
    this.exchanges++;
    this.fit();
    return true;
  }

  /** Whether an exchange lies so far off the line that the phone's clock must have been set. */
  private stepped(asked: number, phone: number, answered: number): boolean {
    const peer = this.peerTime(phone);
    return peer - answered > STEP_MS || asked - peer > STEP_MS;
  }

  /** The i-th oldest exchange's place in the ring. */
  private at(i: number): number {
    return (this.next - this.size + i + WINDOW) % WINDOW;
  }

  private fit(): void {
    const known = this.fitDrift();
    const from = Math.max(0, this.size - (known ? RECENT : EARLY));
    const n = this.size - from;
    const rate = 1 + this.epsilon;
    const ahead = new Float64Array(n);
    const behind = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const k = this.at(from + i);
      // Bounds on the offset at peer time 0: the phone read its clock after asked, before answered.
      ahead[i] = this.phone[k]! - rate * this.asked[k]!;
      behind[i] = this.phone[k]! - rate * this.answered[k]!;
    }
    ahead.sort();
    behind.sort();
    const upper = quantile(ahead, FAST);
    const lower = quantile(behind, 1 - FAST);
    this.alpha = (upper + lower) / 2;
    // A sample quantile's standard error, from how densely the trips lie around it.
    const error = (sorted: Float64Array, p: number): number =>
      (Math.sqrt((FAST * (1 - FAST)) / n) * Math.abs(quantile(sorted, 0.5) - quantile(sorted, p))) / Math.abs(0.5 - p);
    this.error = Math.max(
      PRECISION_MS,
      n < 4 ? (upper - lower) / 2 : Math.hypot(error(ahead, FAST), error(behind, 1 - FAST)),
    );
  }

  /** The drift: the slope of the exchanges' midpoints over the window; none until they span enough time. */
  private fitDrift(): boolean {
    const n = this.size;
    let first = Infinity;
    let last = -Infinity;
    let mx = 0;
    let my = 0;
    for (let k = 0; k < n; k++) {
      first = Math.min(first, this.asked[k]!);
      last = Math.max(last, this.asked[k]!);
      mx += (this.asked[k]! + this.answered[k]!) / 2 / n;
      my += this.phone[k]! / n;
    }
    if (last - first < MIN_SPAN_MS) return false;
    let sxx = 0;
    let sxy = 0;
    for (let k = 0; k < n; k++) {
      const dx = (this.asked[k]! + this.answered[k]!) / 2 - mx;
      sxx += dx * dx;
      sxy += dx * (this.phone[k]! - my);
    }
    const epsilon = sxx > 0 ? sxy / sxx - 1 : NaN;
    // A clock that stands still or runs at twice the pace is no clock to place samples by.
    if (Math.abs(epsilon) < MAX_DRIFT) this.epsilon = epsilon;
    return true;
  }
}
