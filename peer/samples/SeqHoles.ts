/**
 * How many samples may be held above a hole before it is given up. An honest phone sends each
 * sensor's numbers in order and, on a new connection, what it kept from the oldest on: a number it
 * still has comes before the ones above it, so a hole under this many is never filled.
 */
export const LATE_WINDOW = 4096;
/** Holes waited for at once; beyond, the oldest is given up. */
export const MAX_HOLES = 64;
/** A leap forward beyond this is a new numbering, not a million samples lost. */
export const MAX_SEQ_JUMP = 1_000_000;
/** Room for the holes: past it the live ones move down to the start, once in many holes. */
const ROOM = 4 * (MAX_HOLES + 1);

/**
 * The sequence numbers one sensor of a stream has had: one above the highest, and the holes below
 * it that a late sample may still fill. Every sample costs the same, however far its number leaps:
 * a leap opens one hole, whatever its size.
 */
export class SeqHoles {
  /** One above the highest number taken. */
  next = 0;
  /** Numbers not received (yet), also those given up: a late sample fills its hole. */
  gaps = 0;
  outOfOrder = 0;
  /** Numbers had already, or given up: left out. */
  repeats = 0;
  jumps = 0;
  /** The open holes, lowest first, from `head`: first and last number of each, inclusive. */
  private readonly starts = new Float64Array(ROOM);
  private readonly ends = new Float64Array(ROOM);
  /** Whether a hole's numbers count as gaps: the hole below a new numbering does not. */
  private readonly counted = new Uint8Array(ROOM);
  private head = 0;
  private holes = 0;
  /** Numbers in the open holes. */
  private missing = 0;
  /** Samples the phone said it dropped that no hole has been given up for yet. */
  private credit = 0;

  /**
   * fromFirst: the numbers count from the first that comes, less what the phone said it dropped
   * by then (the oldest it had, just below), rather than from 0.
   */
  constructor(private readonly fromFirst = false) {}

  /** Takes a sample's number; false for one had already or given up. */
  take(seq: number): boolean {
    if (this.fromFirst && this.next === 0) this.next = Math.max(0, seq - this.credit);
    if (seq >= this.next) {
      const skipped = seq - this.next;
      if (skipped > 0) {
        const counted = skipped <= MAX_SEQ_JUMP;
        if (counted) this.gaps += skipped;
        else this.jumps++;
        this.open(this.next, seq - 1, counted);
      }
      this.next = seq + 1;
      this.settle();
      return true;
    }
    const at = this.find(seq);
    if (at < 0) {
      this.repeats++;
      return false;
    }
    this.fill(at, seq);
    this.outOfOrder++;
    this.settle();
    return true;
  }

  /**
   * The highest number at and below which every number was had, or given up: what the phone may
   * forget. -1 before any.
   */
  get held(): number {
    return this.holes > 0 ? this.starts[this.head]! - 1 : this.next - 1;
  }

  /** The phone dropped this many more samples, unable to keep them: the lowest holes are theirs. */
  dropped(more: number): void {
    this.credit += more;
    this.settle();
  }

  /** Gives up the lowest holes the phone's drops account for, and any beyond the bounds. */
  private settle(): void {
    while (this.holes > 0) {
      const low = this.head;
      const size = this.ends[low]! - this.starts[low]! + 1;
      if (this.credit > 0) {
        const taken = Math.min(this.credit, size);
        this.credit -= taken;
        if (taken === size) this.remove(0);
        else {
          this.starts[low] = this.starts[low]! + taken;
          this.missing -= taken;
        }
        continue;
      }
      const heldAbove = this.next - 1 - this.ends[low]! - (this.missing - size);
      if (this.holes <= MAX_HOLES && heldAbove < LATE_WINDOW) return;
      this.remove(0);
    }
  }

  /** The index among the holes of the one holding seq; -1 for none. */
  private find(seq: number): number {
    let low = 0;
    let high = this.holes - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const at = this.head + middle;
      if (seq < this.starts[at]!) high = middle - 1;
      else if (seq > this.ends[at]!) low = middle + 1;
      else return middle;
    }
    return -1;
  }

  /** A new hole above every other. */
  private open(start: number, end: number, counted: boolean): void {
    if (this.head + this.holes === ROOM) this.compact();
    const at = this.head + this.holes++;
    this.starts[at] = start;
    this.ends[at] = end;
    this.counted[at] = counted ? 1 : 0;
    this.missing += end - start + 1;
  }

  /** A late sample's number, in the hole at index i. */
  private fill(i: number, seq: number): void {
    const at = this.head + i;
    if (this.counted[at] === 1) this.gaps--;
    this.missing--;
    const start = this.starts[at]!;
    const end = this.ends[at]!;
    if (start === end) {
      this.holes--;
      if (i === 0) this.head++;
      else this.moveDown(i);
      if (this.holes === 0) this.head = 0;
    } else if (seq === start) this.starts[at] = seq + 1;
    else if (seq === end) this.ends[at] = seq - 1;
    else {
      // Splits the hole in two: the ones above move up by one.
      if (this.head + this.holes === ROOM) this.compact();
      const from = this.head + i;
      this.starts.copyWithin(from + 1, from, this.head + this.holes);
      this.ends.copyWithin(from + 1, from, this.head + this.holes);
      this.counted.copyWithin(from + 1, from, this.head + this.holes);
      this.holes++;
      this.ends[from] = seq - 1;
      this.starts[from + 1] = seq + 1;
    }
  }

  /** Gives up or closes the hole at index i; its numbers that were gaps stay gaps. */
  private remove(i: number): void {
    const at = this.head + i;
    this.missing -= this.ends[at]! - this.starts[at]! + 1;
    this.holes--;
    if (i === 0) this.head++;
    else this.moveDown(i);
    if (this.holes === 0) this.head = 0;
  }

  /** The holes above index i move down over it (the count is already one less). */
  private moveDown(i: number): void {
    const at = this.head + i;
    const end = this.head + this.holes + 1;
    this.starts.copyWithin(at, at + 1, end);
    this.ends.copyWithin(at, at + 1, end);
    this.counted.copyWithin(at, at + 1, end);
  }

  private compact(): void {
    const end = this.head + this.holes;
    this.starts.copyWithin(0, this.head, end);
    this.ends.copyWithin(0, this.head, end);
    this.counted.copyWithin(0, this.head, end);
    this.head = 0;
  }
}
