import { describe, expect, it } from "vitest";
import { AddressRate } from "./AddressRate";

/** A rate whose clock the test sets. */
function rate(limit: number, windowMs: number) {
  const clock = { now: 0 };
  return { clock, rate: new AddressRate(limit, windowMs, () => clock.now) };
}

describe("AddressRate", () => {
  it("gives each address its limit per window, and a fresh limit once the window has ended", () => {
    const { clock, rate: r } = rate(2, 1000);
    const taken = (address: string) => r.take(address);
    expect([taken("a"), taken("a"), taken("a"), taken("b")]).toEqual([true, true, false, true]);
    clock.now = 999;
    expect(taken("a")).toBe(false);
    clock.now = 1000;
    expect([taken("a"), taken("a"), taken("a")]).toEqual([true, true, false]);
    // b's window began at 0 too: its second take at 1000 is in a new window, so it has both again.
    expect([taken("b"), taken("b"), taken("b")]).toEqual([true, true, false]);
  });

  it("remembers at most 4096 addresses, forgetting the oldest windows first", () => {
    const { rate: r } = rate(1, 60_000);
    expect(r.take("first")).toBe(true);
    expect(r.take("first")).toBe(false);
    for (let i = 0; i < 4095; i++) r.take(`host${i}`);
    // 4096 remembered: the first is still held to its limit.
    expect(r.take("first")).toBe(false);
    r.take("one more");
    // The 4097th pushed the oldest window out: the first address starts again, and coming back
    // pushes out the next oldest (host0) while host1 is still held.
    expect(r.take("first")).toBe(true);
    expect(r.take("host1")).toBe(false);
    expect(r.take("host0")).toBe(true);
  });
});
