/** A list that keeps only its newest items, so a long run or a flood costs bounded memory. */
export class RingBuffer<T> {
  // Grows up to the capacity, so a buffer that never fills costs only what it holds.
  private items: (T | undefined)[] = [];
  private start = 0;
  private length = 0;
  /** How many items were ever pushed; the absolute index of the next one. */
  total = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError("capacity must be a positive whole number");
  }

  push(item: T): void {
    if (this.length < this.capacity) {
      this.items.push(item);
      this.length++;
    } else {
      this.items[this.start] = item;
      this.start = (this.start + 1) % this.capacity;
    }
    this.total++;
  }

  /** Absolute index of the oldest item still kept. */
  get firstIndex(): number {
    return this.total - this.length;
  }

  get size(): number {
    return this.length;
  }

  /** The item at an absolute index, or undefined once it has been dropped or before it exists. */
  at(index: number): T | undefined {
    if (index < this.firstIndex || index >= this.total) return undefined;
    return this.items[(this.start + (index - this.firstIndex)) % this.length];
  }

  toArray(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.length; i++) out.push(this.items[(this.start + i) % this.length] as T);
    return out;
  }

  /** Drops every item; the total count stays. */
  clear(): void {
    this.items = [];
    this.start = 0;
    this.length = 0;
  }
}
