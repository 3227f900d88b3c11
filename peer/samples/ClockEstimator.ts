/** Exchanges kept for the drift: at ten a second, the last 25 s. */
const WINDOW = 256;
/** The newest exchanges the offset is read from, once the drift is known. */
const RECENT = 64;
/** Until the drift is known, fewer: a drift the offset does not follow moves it less over a short span. */
const EARLY = 16;
/** The span (ms) the exchanges need before they say anything of the drift. */
const MIN_SPAN_MS = 2000;
/** A phone clock further than this off the fit (beyond the round trip) has been set anew. */
const STEP_MS = 100;
const PRECISION_MS = 0.001;

/**
 * The offset and drift of one phone's clock against the peer's, from time exchanges: the peer's
 * clock when it asked and when the answer came, and the phone's clock in the answer. The phone
 * read its clock after the question left and before the answer came: each exchange bounds the
 * offset from above (the question's trip) and from below (the answer's). The fastest trips each
 * way decide the offset, half way between the two bounds, so slow trips cost nothing. The drift
 * is the slope that brings the trips each way nearest their bounds over the whole window; the
 * offset is read from the newest exchanges alone, so a drift that wanders moves it little.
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
   * clock in the answer. False when it makes no sense (an answer before its question).
   */
  add(asked: number, phone: number, answered: number): boolean {
    if (!Number.isFinite(asked) || !Number.isFinite(phone) || !Number.isFinite(answered) || answered < asked)
      return false;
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
    const { middle, upper, lower } = this.bounds(from, this.size, this.epsilon);
    this.alpha = middle;
    this.error = this.spread(from, upper, lower);
  }

  /**
   * The drift: the slope for which the questions' and the answers' trips lie closest to their
   * bounds over the whole window, all in all; none until the exchanges span enough time.
   */
  private fitDrift(): boolean {
    const n = this.size;
    let first = Infinity;
    let last = -Infinity;
    let longest = 0;
    let meanAsked = 0;
    let meanAnswered = 0;
    for (let k = 0; k < n; k++) {
      first = Math.min(first, this.asked[k]!);
      last = Math.max(last, this.asked[k]!);
      longest = Math.max(longest, this.answered[k]! - this.asked[k]!);
      meanAsked += this.asked[k]! / n;
      meanAnswered += this.answered[k]! / n;
    }
    const span = last - first;
    if (span < MIN_SPAN_MS) return false;
    // Within what the longest round trip allows of the slope the drift already has.
    const reach = Math.min(0.5, (4 * (longest + PRECISION_MS)) / span);
    const score = (epsilon: number): number => {
      const { upper, lower } = this.bounds(0, n, epsilon);
      return upper + epsilon * meanAsked - (lower + epsilon * meanAnswered);
    };
    const ratio = (Math.sqrt(5) - 1) / 2;
    let a = this.epsilon - reach;
    let b = this.epsilon + reach;
    let c = b - ratio * (b - a);
    let d = a + ratio * (b - a);
    let fc = score(c);
    let fd = score(d);
    while (b - a > 1e-10) {
      if (fc >= fd) {
        b = d;
        d = c;
        fd = fc;
        c = b - ratio * (b - a);
        fc = score(c);
      } else {
        a = c;
        c = d;
        fc = fd;
        d = a + ratio * (b - a);
        fd = score(d);
      }
    }
    this.epsilon = (a + b) / 2;
    return true;
  }

  /**
   * For exchanges from..to (oldest first) and drift ε: the lowest bound the questions' trips set
   * on the offset at peer time 0, the highest the answers' trips set, and half way between.
   */
  private bounds(from: number, to: number, epsilon: number): { middle: number; upper: number; lower: number } {
    const rate = 1 + epsilon;
    let upper = Infinity;
    let lower = -Infinity;
    for (let i = from; i < to; i++) {
      const k = this.at(i);
      const y = this.phone[k]!;
      upper = Math.min(upper, y - rate * this.asked[k]!);
      lower = Math.max(lower, y - rate * this.answered[k]!);
    }
    return { middle: (upper + lower) / 2, upper, lower };
  }

  /**
   * How far the fastest trips each way may still be from the fastest possible: the gaps between
   * the trips nearest each bound, as order statistics give them. Half the room between the
   * bounds while there are too few exchanges to tell.
   */
  private spread(from: number, upper: number, lower: number): number {
    const n = this.size - from;
    if (n < 4) return Math.max(PRECISION_MS, (upper - lower) / 2);
    const rate = 1 + this.epsilon;
    const ahead = new Float64Array(n);
    const behind = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const k = this.at(from + i);
      const y = this.phone[k]!;
      ahead[i] = y - rate * this.asked[k]! - upper;
      behind[i] = lower - (y - rate * this.answered[k]!);
    }
    ahead.sort();
    behind.sort();
    return Math.max(PRECISION_MS, Math.hypot((ahead[3]! - ahead[0]!) / 3, (behind[3]! - behind[0]!) / 3));
  }
}
