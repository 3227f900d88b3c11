/** How often the count is told, at most. */
const TELL_MS = 10_000;
/** Addresses told apart in one count; beyond it they are only counted. */
const MAX_ADDRESSES = 1024;

/**
 * The connections whose clients closed them before the peer answered (one churning connections
 * writes its request and closes at once): none costs a line of the log of its own, so thousands a
 * second cannot push everyone else's out. One line, at most every TELL_MS, says how many and from
 * how many addresses.
 */
export class ClosedUnanswered {
  private closed = 0;
  private readonly addresses = new Set<string>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly report: (text: string) => void,
    private readonly tellMs = TELL_MS,
  ) {}

  /** Counts one from the address; never throws. */
  count(address: string): void {
    this.closed++;
    if (this.addresses.size < MAX_ADDRESSES) this.addresses.add(address);
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.tell(), this.tellMs);
    this.timer.unref();
  }

  /** Tells what is counted so far, and ends the timer. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed > 0) this.tell();
  }

  private tell(): void {
    this.timer = undefined;
    const closed = this.closed;
    const from = this.addresses.size;
    this.closed = 0;
    this.addresses.clear();
    this.report(
      `passed over ${closed} ${closed === 1 ? "upgrade" : "upgrades"} closed by the client before any answer, from ${from}${from === MAX_ADDRESSES ? " or more" : ""} ${from === 1 ? "address" : "addresses"}`,
    );
  }
}
