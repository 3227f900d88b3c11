import { ONE_HOST } from "../common/AddressShares";
import { FairPart } from "../common/FairPart";
import { TokenBucket } from "../common/TokenBucket";
import type { Direction, FrameLog } from "./FrameLog";

/** Lines one remote address may write to the peer's log at once, then a second, unless told otherwise. */
export const ADDRESS_LINE_BURST = ONE_HOST.logLineBurst;
export const ADDRESS_LINES_PER_SECOND = ONE_HOST.logLinesPerSecond;
/** Addresses whose shares are remembered at once; beyond it the oldest is forgotten. */
const MAX_ADDRESSES = 1024;
/** How soon the lines left out are counted in the log. */
const TELL_MS = 1000;
/** Of the lines all remote addresses together may write, the part only quiet addresses may take. */
const QUIET_SHARE = 1 / 4;
/** Lines an address may write at once, then a second, and still count as quiet: a phone's handshake and its states. */
const QUIET_BURST = 40;
const QUIET_PER_SECOND = 4;

interface Share {
  readonly bucket: TokenBucket;
  readonly quiet: TokenBucket;
  leftOut: number;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Each remote address's share of the peer's log, over all its connections. A connection's own
 * share holds one flooding connection; this holds a host that opens thousands of short ones, each
 * with a fresh share, which would otherwise push every other host's lines out of the log within a
 * fraction of a second. Past its share an address's lines are left out, and one line a second says
 * how many. The peer's own machine and the peer's own lines have no address and pass.
 *
 * All remote addresses together have twice one address's share, a quarter of it kept for the
 * addresses that write little; once it is spent, only the addresses writing at least their fair
 * part of it are left out. One host's many addresses, each within its own share, would otherwise
 * still turn the log and every dashboard's list over in a second.
 */
export class LogShares {
  private readonly shares = new Map<string, Share>();
  private readonly overall: TokenBucket;
  private readonly overallBurst: number;
  private readonly quietReserve: number;
  private readonly fair: FairPart;

  constructor(
    private readonly log: FrameLog,
    private readonly perSecond = ADDRESS_LINES_PER_SECOND,
    private readonly burst = ADDRESS_LINE_BURST,
    private readonly clock: () => number = Date.now,
  ) {
    this.overallBurst = 2 * burst;
    this.overall = new TokenBucket(2 * perSecond, this.overallBurst, clock);
    this.quietReserve = Math.floor(this.overallBurst * QUIET_SHARE);
    this.fair = new FairPart(2 * perSecond, MAX_ADDRESSES, clock);
  }

  /**
   * Writes the line if the address's share allows it, else counts it as `lines` left out (a line
   * that itself counts lines left out stands for them); true when written. Never throws.
   */
  add(address: string | null, channel: string, direction: Direction, text: string, lines = 1): boolean {
    if (address === null) {
      this.log.add(channel, direction, text);
      return true;
    }
    const share = this.shareOf(address);
    this.fair.asked(address);
    // While lines are left out, none passes before their count: the log keeps the address's order.
    if (share.leftOut === 0 && share.bucket.take() && this.overallTakes(address, share)) {
      this.log.add(channel, direction, text, address);
      return true;
    }
    share.leftOut += lines;
    if (share.timer === undefined) {
      share.timer = setTimeout(() => this.tell(address, share), TELL_MS);
      share.timer.unref();
    }
    return false;
  }

  /** Whether the line fits what all remote addresses may write together, or the address is below its fair part of it. */
  private overallTakes(address: string, share: Share): boolean {
    const quiet = share.quiet.take();
    if (this.overall.take(quiet ? 0 : this.quietReserve)) return true;
    return this.fair.below(address) && this.overall.owe(this.overallBurst);
  }

  private shareOf(address: string): Share {
    let share = this.shares.get(address);
    if (share === undefined) {
      if (this.shares.size >= MAX_ADDRESSES) this.shares.delete(this.shares.keys().next().value!);
      share = {
        bucket: new TokenBucket(this.perSecond, this.burst, this.clock),
        quiet: new TokenBucket(QUIET_PER_SECOND, QUIET_BURST, this.clock),
        leftOut: 0,
        timer: undefined,
      };
      this.shares.set(address, share);
    }
    return share;
  }

  private tell(address: string, share: Share): void {
    share.timer = undefined;
    const count = share.leftOut;
    share.leftOut = 0;
    this.log.add("log", "event", `… ${count} more ${count === 1 ? "line" : "lines"} from ${address} left out`, address);
  }
}
