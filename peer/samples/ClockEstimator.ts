import { quantileSelected } from "../common/quantile";

/** Exchanges kept for the drift: at ten a second, the last 50 s. */
const WINDOW = 512;
/** The newest exchanges the offset is read from, once they span enough to say whether there is a drift. */
const RECENT = 128;
/** Until then, fewer: a drift the offset does not follow moves it less over a short span. */
const EARLY = 32;
/** The span (ms) the exchanges need before they say anything of the drift. */
const MIN_SPAN_MS = 2000;
/** The share of trips each way taken as fast: the fastest alone are too few to agree on a busy link. */
const FAST = 0.25;
/** A phone clock further than this off the fit, beyond the round trip and the stated uncertainty, has been set anew. */
const STEP_MS = 100;
/** The phone's answers are rounded to a microsecond. */
const PRECISION_MS = 0.001;
/**
 * The most a phone's clock is taken to drift from the peer's: a phone's crystal keeps within about
 * ±200 ppm of true, the peer's too. A fit beyond it is the link's jitter, not a clock: the offset
 * alone is followed then, and the uncertainty grows at this rate with the time it spans.
 */
export const MAX_DRIFT = 500e-6;
/** The least a fitted drift is taken to be off by: a crystal's rate wanders with its warmth. */
const DRIFT_FLOOR = 1e-6;
/** How many standard errors of the fit its drift is taken to be off by at most. */
const SIGMAS = 3;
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
 * midpoints over the whole window, taken only within what a phone's clock can drift.
 */
export class ClockEstimator {
  private readonly asked = new Float64Array(WINDOW);
  private readonly answered = new Float64Array(WINDOW);
  private readonly phone = new Float64Array(WINDOW);
  // The fit's bounds, reused: a fit comes with every answer, ten a second from every phone.
  private readonly ahead = new Float64Array(RECENT);
  private readonly behind = new Float64Array(RECENT);
  private size = 0;
  private next = 0;
  private peerBase = 0;
  private phoneBase = 0;
  /** The phone's clock minus the peer's, relative to the bases: alpha + epsilon × (peer − peerBase). */
  private alpha = 0;
  private epsilon = 0;
  /** How far the drift in use may be off: the fit's error, or MAX_DRIFT while the offset alone is followed. */
  private driftBound = MAX_DRIFT;
  /** The offset's greatest error at peer time `fitted` (relative to the base), before drift adds to it. */
  private error = Infinity;
  private fitted = 0;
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

  /** How far driftPpm may be off, in ppm: the fit's error, or the most a phone drifts while none is taken. */
  get driftBoundPpm(): number {
    return this.driftBound * 1e6;
  }

  /**
   * How far off the offset may be at the peer's time `peer` (ms): a bound, not a standard error.
   * Every exchange bounds the offset (the phone read its clock between question and answer); the
   * newest ones together leave it an interval, however the trips spread or one way differs from
   * the other, at least half the shortest round trip wide. The estimate's distance to the interval's
   * farther end, plus what the drift may be off by over the time since each bound was taken.
   */
  uncertaintyAt(peer: number): number {
    return this.error + this.driftBound * Math.abs(peer - this.peerBase - this.fitted);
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
      this.driftBound = MAX_DRIFT;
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
    const slack = STEP_MS + this.uncertaintyAt(answered);
    return peer - answered > slack || asked - peer > slack;
  }

  /** The i-th oldest exchange's place in the ring. */
  private at(i: number): number {
    return (this.next - this.size + i + WINDOW) % WINDOW;
  }

  private fit(): void {
    const spanned = this.fitDrift();
    const from = Math.max(0, this.size - (spanned ? RECENT : EARLY));
    const n = this.size - from;
    const rate = 1 + this.epsilon;
    const ahead = this.ahead;
    const behind = this.behind;
    const newest = this.asked[this.at(this.size - 1)]!;
    // The hard bounds, each widened by what the drift may be off over its age at the newest exchange.
    let least = -Infinity;
    let most = Infinity;
    for (let i = 0; i < n; i++) {
      const k = this.at(from + i);
      // Bounds on the offset at peer time 0: the phone read its clock after asked, before answered.
      ahead[i] = this.phone[k]! - rate * this.asked[k]!;
      behind[i] = this.phone[k]! - rate * this.answered[k]!;
      const aged = this.driftBound * (newest - this.asked[k]!);
      most = Math.min(most, ahead[i]! + aged);
      least = Math.max(least, behind[i]! - aged);
    }
    // Half way between the bounds the fast quarter of each way sets, kept within the hard bounds.
    const middle = (quantileSelected(ahead, n, FAST) + quantileSelected(behind, n, 1 - FAST)) / 2;
    this.alpha = least <= most ? Math.min(most, Math.max(least, middle)) : middle;
    this.fitted = newest;
    // Bounds that leave no interval (a clock set by less than STEP_MS): as far as the farther one.
    this.error = Math.max(PRECISION_MS, Math.abs(most - this.alpha), Math.abs(this.alpha - least));
  }

  /**
   * The drift: the slope of the exchanges' midpoints over the window; none until they span enough
   * time, nor while the fit says less than MAX_DRIFT does (beyond it, or less certain than it): the
   * offset alone is followed then, and the bounds age at MAX_DRIFT. Whether they span enough.
   */
  private fitDrift(): boolean {
    const n = this.size;
    let first = Infinity;
    let last = -Infinity;
    let mx = 0;
    let my = 0;
    for (let k = 0; k < n; k++) {
      first = Math.min(first, this.asked[k]!);
      last = Math.max(last, this.asked[k]!);
      mx += (this.asked[k]! + this.answered[k]!) / 2;
      my += this.phone[k]!;
    }
    this.epsilon = 0;
    this.driftBound = MAX_DRIFT;
    if (n < 8 || last - first < MIN_SPAN_MS) return false;
    mx /= n;
    my /= n;
    let sxx = 0;
    let sxy = 0;
    for (let k = 0; k < n; k++) {
      const dx = (this.asked[k]! + this.answered[k]!) / 2 - mx;
      sxx += dx * dx;
      sxy += dx * (this.phone[k]! - my);
    }
    if (!(sxx > 0)) return true;
    const slope = sxy / sxx;
    let residuals = 0;
    for (let k = 0; k < n; k++) {
      const r = this.phone[k]! - my - slope * ((this.asked[k]! + this.answered[k]!) / 2 - mx);
      residuals += r * r;
    }
    const bound = DRIFT_FLOOR + SIGMAS * Math.sqrt(residuals / (n - 2) / sxx);
    const epsilon = slope - 1;
    // A clock that runs further off than any phone's, or a fit that cannot tell: offset alone.
    if (!(Math.abs(epsilon) <= MAX_DRIFT && bound < MAX_DRIFT)) return true;
    this.epsilon = epsilon;
    this.driftBound = bound;
    return true;
  }
}
