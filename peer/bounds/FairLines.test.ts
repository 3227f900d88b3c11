/*
 * Checks which items a bounded `FairLines` gives up and which ones `recent` picks. `fill` turns a
 * string such as "aab" into items a0, a1 and b0, numbered within their group. The expected arrays
 * so show both which group lost its oldest and that the order of arrival held.
 */
import { describe, expect, it } from "vitest";
import { ByteBudget } from "./ByteBudget";
import { FairLines } from "./FairLines";

/** Pushes "group+n" items in the order given, e.g. "aaab" for three of a's and one of b's. */
function fill(lines: FairLines<string>, order: string, bytes = 0): void {
  const seen = new Map<string, number>();
  for (const group of order) {
    const n = seen.get(group) ?? 0;
    seen.set(group, n + 1);
    lines.push(`${group}${n}`, group, bytes);
  }
}

describe("FairLines", () => {
  it.each([
    ["one group is a plain list of its newest", 3, "aaaaa", ["a2", "a3", "a4"]],
    ["a quiet group's old items outlast a flood", 4, "baaaaaaac", ["b0", "a5", "a6", "c0"]],
    ["the heaviest gives up its oldest, in the order they came", 5, "abababaaaa", ["b1", "b2", "a4", "a5", "a6"]],
  ])("%s", (_name, capacity, order, kept) => {
    const lines = new FairLines<string>(capacity);
    fill(lines, order);
    expect(lines.toArray()).toEqual(kept);
    expect(lines.size).toBe(capacity);
  });

  it("chooses fewer items by the same rule, and gives up the heaviest group's when its budget asks", () => {
    const budget = new ByteBudget(1_000_000);
    // The account needs its evictor before the list exists, and the list needs the account, so the
    // closure reads `lines` only when a charge asks for room.
    let lines: FairLines<string> | null = null;
    const account = budget.open("log", 500, { evictOldest: () => lines!.evictOldest() });
    lines = new FairLines<string>(1000, account);
    fill(lines, "b" + "a".repeat(8) + "cc", 50);
    // Ten items of 50 bytes fit: the flood gave up its oldest.
    expect(lines.toArray()).toEqual(["b0", "a1", "a2", "a3", "a4", "a5", "a6", "a7", "c0", "c1"]);
    expect(account.used).toBe(500);
    // The groups hold b 1, c 2 and a 7: of five places b takes 1, c 2, and a the 2 left.
    expect(lines.recent(5)).toEqual(["b0", "a6", "a7", "c0", "c1"]);
    // Two places over three groups make an even part of 0, so the two smallest groups get one
    // each.
    expect(lines.recent(2)).toEqual(["b0", "c1"]);
  });
});
