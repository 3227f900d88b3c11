/** How long an address's past arrivals weigh in its rate: over about two seconds, so a page load's few connections at once do not make a quiet host look heavy. */
const TIME_CONSTANT_MS = 2000;
/** A rate this low counts as gone: the address no longer takes a part of the whole. */
const GONE_PER_SECOND = 0.05;
/** How long a fair part computed stays in use: it changes only as fast as the rates do. */
const RECOMPUTE_MS = 100;

interface Rate {
  perSecond: number;
  at: number;
}

/**
 * How often each address has lately asked for something (a new connection, a log line), and the
 * part of a rate for all of them together that max-min fairness gives each: the addresses asking
 * less than the part have all they ask, the rest share what is left evenly. When the whole is used
 * up, only an address at or above its part is to be refused, so a host asking far less than another
 * host's many addresses is not refused for their sake, however many they are.
 */
export class FairPart {
  private readonly rates = new Map<string, Rate>();
  private part = Infinity;
  private computedAt = -Infinity;

  constructor(
    /** The rate for all addresses together, a second. */
    private readonly perSecond: number,
    /** Addresses remembered at once; beyond it the one that asked longest ago is forgotten. */
    private readonly remembered: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one ask from the address, granted or not: its rate is what it asks. Never throws. */
  asked(address: string): void {
    const now = this.clock();
    let rate = this.rates.get(address);
    if (rate === undefined) {
      if (this.rates.size >= this.remembered) this.rates.delete(this.rates.keys().next().value!);
      rate = { perSecond: 0, at: now };
    } else this.rates.delete(address);
    // Kept in the order of the last ask, so the one forgotten first is the one that asked longest ago.
    this.rates.set(address, rate);
    rate.perSecond = decayed(rate, now) + 1000 / TIME_CONSTANT_MS;
    rate.at = now;
  }

  /** Whether the address asks less than its fair part of the whole now. */
  below(address: string): boolean {
    const rate = this.rates.get(address);
    if (rate === undefined) return true;
    return decayed(rate, this.clock()) < this.fairPart();
  }

  /** The part each address asking at least it gets; Infinity while all together ask less than the whole. */
  fairPart(): number {
    const now = this.clock();
    if (now - this.computedAt < RECOMPUTE_MS) return this.part;
    this.computedAt = now;
    const asking: number[] = [];
    for (const [address, rate] of this.rates) {
      const perSecond = decayed(rate, now);
      if (perSecond < GONE_PER_SECOND) this.rates.delete(address);
      else asking.push(perSecond);
    }
    asking.sort((a, b) => a - b);
    let left = this.perSecond;
    this.part = Infinity;
    for (let i = 0; i < asking.length; i++) {
      const even = left / (asking.length - i);
      if (asking[i]! >= even) {
        this.part = even;
        break;
      }
      left -= asking[i]!;
    }
    return this.part;
  }
}

function decayed(rate: Rate, now: number): number {
  return rate.perSecond * Math.exp(-Math.max(0, now - rate.at) / TIME_CONSTANT_MS);
}
