import type { ByteAccount, Evictable } from "./ByteBudget";

/** A list that keeps only its newest items, bounded in count and, through its account, in bytes. */
export class BoundedList<T> implements Evictable {
  private items: (T | undefined)[] = [];
  private sizes: number[] = [];
  private head = 0;
  /** How many items were ever pushed; the absolute index of the next one. */
  total = 0;

  constructor(
    readonly capacity: number,
    private readonly account: ByteAccount | null = null,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError("capacity must be a positive whole number");
  }

  /** Keeps item, whose cost is `bytes`; the oldest items go to stay within both bounds. */
  push(item: T, bytes = 0): void {
    this.items.push(item);
    this.sizes.push(bytes);
    this.total++;
    if (this.size > this.capacity) this.evictOldest();
    this.account?.charge(bytes);
  }

  get size(): number {
    return this.items.length - this.head;
  }

  /** Absolute index of the oldest item still kept. */
  get firstIndex(): number {
    return this.total - this.size;
  }

  /** The item at an absolute index, or undefined once it has been dropped or before it exists. */
  at(index: number): T | undefined {
    if (index < this.firstIndex || index >= this.total) return undefined;
    return this.items[this.head + (index - this.firstIndex)];
  }

  toArray(): T[] {
    return this.items.slice(this.head) as T[];
  }

  evictOldest(): boolean {
    if (this.size === 0) return false;
    const bytes = this.sizes[this.head]!;
    this.items[this.head] = undefined;
    this.head++;
    // Compacts now and then, so dropping from the front costs O(1) on average.
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
    this.account?.release(bytes);
    return true;
  }

  /** Drops every item; the total count stays. */
  clear(): void {
    let bytes = 0;
    for (let i = this.head; i < this.sizes.length; i++) bytes += this.sizes[i]!;
    this.account?.release(bytes);
    this.items = [];
    this.sizes = [];
    this.head = 0;
  }
}
