/** Addresses whose bytes are remembered at once; the longest known goes first beyond it. */
const MAX_ADDRESSES = 4096;

/**
 * The bytes recordings may take: each stream's file up to its budget, and the streams of one
 * remote address together up to theirs, over the peer's whole run. A disk is filled by what was
 * written, not by what is still open, so an address's bytes never come back.
 */
export class RecorderBudget {
  private readonly taken = new Map<string, number>();

  constructor(
    readonly streamBytes = Infinity,
    readonly addressBytes = Infinity,
  ) {}

  /** Whether a stream's file that holds taken bytes has room for size more. */
  streamHolds(taken: number, size: number): boolean {
    return taken + size <= this.streamBytes;
  }

  /** Whether the address has nothing left for a new stream. */
  spent(address: string): boolean {
    return (this.taken.get(address) ?? 0) >= this.addressBytes;
  }

  /**
   * Counts size against the address; false if it would pass the address's budget, which is then
   * spent: a new stream of the address would be stopped at its first frame anyway.
   */
  take(address: string, size: number): boolean {
    const used = this.taken.get(address);
    if (used === undefined && this.taken.size >= MAX_ADDRESSES) this.taken.delete(this.taken.keys().next().value!);
    if ((used ?? 0) + size > this.addressBytes) {
      this.taken.set(address, Math.max(used ?? 0, this.addressBytes));
      return false;
    }
    this.taken.set(address, (used ?? 0) + size);
    return true;
  }
}
