import { TokenBucket } from "../common/TokenBucket";
import type { Direction, FrameLog } from "./FrameLog";

/** Lines one connection may write a second, once its first LINE_BURST are spent: more than a phone or an app ever needs. */
export const LINES_PER_SECOND = 10;
export const LINE_BURST = 20;
/** How soon the lines left out are counted in the log. */
const TELL_MS = 1000;

/**
 * What one connection (a phone's control or sample connection, a dashboard) writes to the peer's
 * log: so many lines a second, as a bucket of tokens. A connection whose every frame makes a line
 * would otherwise push every other connection's lines out of the log within a fraction of a second,
 * and keep every dashboard busy with its lines. Past its share its lines are left out, and one line
 * a second says how many; the log's other writers are not touched. Every line, the count too, also
 * takes its address's share (`LogShares`), so a host's many connections together have no more.
 */
export class ConnectionLog {
  private readonly share: TokenBucket;
  private leftOut = 0;
  private channel = "";
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: FrameLog,
    /** The remote address whose share of the log the lines also take; null on the peer's own machine. */
    private readonly address: string | null = null,
    perSecond = LINES_PER_SECOND,
    burst = LINE_BURST,
    clock: () => number = Date.now,
  ) {
    this.share = new TokenBucket(perSecond, burst, clock);
  }

  /** Writes the line if the connection's share allows it, else counts it; never throws. */
  add(channel: string, direction: Direction, text: string): void {
    // While lines are left out, none passes before their count: the log keeps the connection's order.
    if (this.leftOut === 0 && this.share.take()) {
      // Left out beyond the address's share, the line is counted there.
      this.log.shares.add(this.address, channel, direction, text);
      return;
    }
    this.leftOut++;
    this.channel = channel;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.tell(), TELL_MS);
      this.timer.unref();
    }
  }

  /**
   * Writes a line outside the connection's share (its address's still holds it): for one that a
   * bound of the connection's own writes at most once a second (its count of frames passed over),
   * which the flood it counts must not crowd out.
   */
  always(channel: string, direction: Direction, text: string): void {
    this.log.shares.add(this.address, channel, direction, text);
  }

  private tell(): void {
    this.timer = undefined;
    const count = this.leftOut;
    this.leftOut = 0;
    this.log.shares.add(
      this.address,
      this.channel,
      "event",
      `… ${count} more ${count === 1 ? "line" : "lines"} of this connection left out`,
      count,
    );
  }
}
