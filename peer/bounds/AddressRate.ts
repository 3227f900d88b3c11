/** Addresses remembered at once; the oldest windows go first beyond it. */
const MAX_ADDRESSES = 4096;

/**
 * How many of something each remote address may have per window (new recordings, new retained
 * topics): fixed windows per address, bounded in the addresses it remembers.
 */
export class AddressRate {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one for the address; false once it has had its limit in the current window. */
  take(address: string): boolean {
    const now = this.now();
    let window = this.windows.get(address);
    if (window === undefined || now - window.start >= this.windowMs) {
      this.windows.delete(address);
      window = { start: now, count: 0 };
      this.windows.set(address, window);
      if (this.windows.size > MAX_ADDRESSES) this.windows.delete(this.windows.keys().next().value!);
    }
    if (window.count >= this.limit) return false;
    window.count++;
    return true;
  }
}
