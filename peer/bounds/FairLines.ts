import type { ByteAccount, Evictable } from "./ByteBudget";

interface Line<T> {
  readonly item: T;
  readonly group: Group<T>;
  readonly bytes: number;
  older: Line<T> | null;
  newer: Line<T> | null;
}

interface Group<T> {
  readonly key: string;
  /** Its lines, oldest first; those before `head` are gone. */
  lines: Line<T>[];
  head: number;
}

/**
 * A list that keeps only so many items, bounded in count and, through its account, in bytes, where
 * each item belongs to a group (the address that wrote a line). When it is full the item given up
 * is the oldest of the group holding the most, not the oldest of all: a host with many addresses
 * that writes ten times as fast as everyone else pushes out its own lines, while a quiet host's few
 * stay, however old. In the order they came, as a list of all of them is.
 */
export class FairLines<T> implements Evictable {
  private oldest: Line<T> | null = null;
  private newest: Line<T> | null = null;
  private count = 0;
  private readonly groups = new Map<string, Group<T>>();
  /** The groups by how many items each holds: the one to give up an item is found at once. */
  private readonly bySize = new Map<number, Set<Group<T>>>();
  private largest = 0;

  constructor(
    readonly capacity: number,
    private readonly account: ByteAccount | null = null,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError("capacity must be a positive whole number");
  }

  get size(): number {
    return this.count;
  }

  /** Keeps item as one of `group`'s, whose cost is `bytes`; the heaviest group gives up items to stay within both bounds. */
  push(item: T, group: string, bytes = 0): void {
    let holder = this.groups.get(group);
    if (holder === undefined) this.groups.set(group, (holder = { key: group, lines: [], head: 0 }));
    const line: Line<T> = { item, group: holder, bytes, older: this.newest, newer: null };
    if (this.newest === null) this.oldest = line;
    else this.newest.newer = line;
    this.newest = line;
    holder.lines.push(line);
    this.resize(holder, sizeOf(holder) - 1);
    this.count++;
    if (this.count > this.capacity) this.evictOldest();
    this.account?.charge(bytes);
  }

  /** Gives up the oldest item of the group holding the most; false when nothing is left. */
  evictOldest(): boolean {
    const heaviest = this.bySize.get(this.largest)?.values().next().value;
    if (heaviest === undefined) return false;
    const line = heaviest.lines[heaviest.head]!;
    heaviest.head++;
    this.resize(heaviest, sizeOf(heaviest) + 1);
    // Compacts now and then, so giving up a group's oldest costs O(1) on average.
    if (heaviest.head >= 64 && heaviest.head * 2 >= heaviest.lines.length) {
      heaviest.lines = heaviest.lines.slice(heaviest.head);
      heaviest.head = 0;
    }
    if (heaviest.lines.length === heaviest.head) this.groups.delete(heaviest.key);
    if (line.older === null) this.oldest = line.newer;
    else line.older.newer = line.newer;
    if (line.newer === null) this.newest = line.older;
    else line.newer.older = line.older;
    this.count--;
    this.account?.release(line.bytes);
    return true;
  }

  /** Every item kept, oldest first. */
  toArray(): T[] {
    const all: T[] = [];
    for (let line = this.oldest; line !== null; line = line.newer) all.push(line.item);
    return all;
  }

  /**
   * The `count` items a list of that capacity would keep by the same rule, oldest first: each group
   * its newest, the groups holding the most cut to an even part of what is left by the others.
   */
  recent(count: number): T[] {
    if (count >= this.count) return this.toArray();
    const groups = [...this.groups.values()].sort((a, b) => sizeOf(a) - sizeOf(b));
    const part = new Map<Group<T>, number>();
    let left = Math.max(0, count);
    for (let i = 0; i < groups.length; i++) {
      const size = sizeOf(groups[i]!);
      const sharing = groups.length - i;
      const even = Math.floor(left / sharing);
      if (size <= even) {
        part.set(groups[i]!, size);
        left -= size;
        continue;
      }
      // The rest share evenly; what does not divide goes one each to the first of them.
      let extra = left - even * sharing;
      for (const group of groups.slice(i)) part.set(group, even + (extra-- > 0 ? 1 : 0));
      break;
    }
    const chosen: T[] = [];
    for (let line = this.newest; line !== null; line = line.older) {
      const room = part.get(line.group) ?? 0;
      if (room === 0) continue;
      part.set(line.group, room - 1);
      chosen.push(line.item);
    }
    return chosen.reverse();
  }

  /** Moves the group, which held `before` items, to where its size now puts it. */
  private resize(group: Group<T>, before: number): void {
    const after = sizeOf(group);
    this.bySize.get(before)?.delete(group);
    if (before > 0 && this.bySize.get(before)?.size === 0) this.bySize.delete(before);
    if (after > 0) {
      let same = this.bySize.get(after);
      if (same === undefined) this.bySize.set(after, (same = new Set()));
      same.add(group);
    }
    if (after > this.largest) this.largest = after;
    else if (before === this.largest && !this.bySize.has(before)) this.largest = after;
  }
}

function sizeOf<T>(group: Group<T>): number {
  return group.lines.length - group.head;
}
