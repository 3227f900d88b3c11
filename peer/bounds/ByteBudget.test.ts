/*
 * Exercises the budget mostly through real BoundedLists, so charging, evicting and releasing run
 * as one loop: a push charges the account, the account calls back into a list's evictOldest, and
 * that releases the bytes again. Each test builds its own budget, and the order of pushes decides
 * which holder gives way. Two tests use a holder whose evictOldest returns false, to show how the
 * budget moves on when nothing can be freed.
 */
import { describe, expect, it } from "vitest";
import { BoundedList } from "./BoundedList";
import { ByteBudget } from "./ByteBudget";

/** A holder of numbered items of `size` bytes each, on its own account. */
function holder(budget: ByteBudget, name: string, limit: number, capacity = 1000, reserved = false) {
  // Account and list need each other, so the callback reads `list` late; it is set before the
  // first push can charge anything.
  let list: BoundedList<string> | null = null;
  const account = budget.open(name, limit, { evictOldest: () => list!.evictOldest() }, { reserved });
  list = new BoundedList<string>(capacity, account);
  const kept = list;
  return {
    account,
    list: kept,
    push: (count: number, size: number) => {
      // The running total names the item, so a name tells its absolute index even after older ones
      // are dropped.
      for (let i = 0; i < count; i++) kept.push(`${name}${kept.total}`, size);
    },
  };
}

describe("ByteBudget", () => {
  it("keeps each holder within its own limit by dropping its oldest items", () => {
    const budget = new ByteBudget(1000);
    const a = holder(budget, "a", 300);
    a.push(10, 100);
    // From the fourth push on, each charge reaches 400 and one eviction brings it back to 300.
    expect(a.list.toArray()).toEqual(["a7", "a8", "a9"]);
    expect([a.account.used, budget.used]).toEqual([300, 300]);
  });

  it("over the whole limit, takes from retired holders first, then from whoever keeps the most", () => {
    const budget = new ByteBudget(1000);
    const open = holder(budget, "open", 600);
    const retired = holder(budget, "retired", 600);
    retired.push(3, 100);
    retired.account.retire();
    open.push(5, 100);
    const small = holder(budget, "small", 600);
    small.push(3, 100);
    // 1100 after small's third item: the retired holder gives up its oldest.
    expect([open.account.used, retired.account.used, small.account.used]).toEqual([500, 200, 300]);
    small.push(3, 100);
    // Retired ones go first until they are empty, then the largest.
    expect(retired.account.used).toBe(0);
    expect(budget.used).toBeLessThanOrEqual(1000);
    // The first two pushes empty the retired holder; the third makes small the largest at 600, so
    // it drops its own oldest and both end at 500.
    expect(open.account.used + small.account.used).toBe(1000);
    expect(Math.abs(open.account.used - small.account.used)).toBeLessThanOrEqual(100);
  });

  it("takes from a reserved holder only when no other can give, and leaves its limit out of what it can promise", () => {
    const budget = new ByteBudget(1000);
    const kept = holder(budget, "kept", 600, 1000, true);
    expect(budget.unreserved).toBe(400);
    kept.push(6, 100);
    const small = holder(budget, "small", 1000);
    small.push(3, 100);
    const big = holder(budget, "big", 1000);
    // Over the whole: the largest of the others gives way, though the reserved one keeps more.
    big.push(3, 100);
    expect([kept.account.used, small.account.used, big.account.used]).toEqual([600, 200, 200]);
    const stuck = budget.open("stuck", 1000, { evictOldest: () => false });
    // The total becomes 1500: stuck is tried first as the largest and gives nothing, small and big
    // free 400, and kept gives the last 100.
    stuck.charge(500);
    // The others give all they have before the reserved one gives its oldest.
    expect([kept.account.used, small.account.used, big.account.used, stuck.used]).toEqual([500, 0, 0, 500]);
  });

  it("passes over a retired holder that can give nothing up, and takes from the next", () => {
    const budget = new ByteBudget(1000);
    const stuck = budget.open("stuck", 1000, { evictOldest: () => false });
    stuck.retire();
    stuck.charge(600);
    const a = holder(budget, "a", 1000);
    a.push(6, 100);
    expect([stuck.used, a.account.used, budget.used]).toEqual([600, 400, 1000]);
  });

  it("gives back everything a holder kept when it closes, and counts a count-bound drop too", () => {
    const budget = new ByteBudget(1000);
    const a = holder(budget, "a", 1000, 2);
    // The third push releases the oldest 50 before charging its own.
    a.push(3, 50);
    expect([a.list.size, budget.used]).toEqual([2, 100]);
    a.list.clear();
    expect(budget.used).toBe(0);
    a.push(2, 50);
    a.account.close();
    expect([budget.used, budget.accounts]).toEqual([0, 0]);
  });

  it("never loops on an item larger than every limit", () => {
    const budget = new ByteBudget(100);
    const a = holder(budget, "a", 100);
    // The item is in the list before it is charged, so it can be evicted itself, which ends the
    // loop at zero.
    a.push(1, 500);
    expect([a.list.size, budget.used]).toEqual([0, 0]);
  });
});
