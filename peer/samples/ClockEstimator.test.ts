import { describe, expect, it } from "vitest";
import { ClockEstimator } from "./ClockEstimator";
import { quantile } from "../common/quantile";

/** A small, seeded random source, so each case sees the same trips every run. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EPOCH = 1_766_500_000_000;

/**
 * Exchanges as a peer makes them, every 20 ms for 3 s and then every 100 ms, over a link
 * whose trips each way take `least` to `least + spread` ms; the phone's clock reads
 * T(1 + drift) + offset. Gives the error of the estimate after its first two seconds, 99th percentile.
 */
function exchange(
  link: { least: number; spread: number; back?: number },
  clock: { offset: number; drift: number },
  seconds: number,
  seed = 1,
): { estimator: ClockEstimator; p99: number; phone: (T: number) => number } {
  const next = random(seed);
  const phone = (T: number) => T * (1 + clock.drift) + clock.offset;
  const estimator = new ClockEstimator();
  const errors: number[] = [];
  for (let t = 0; t < seconds * 1000; t += t < 3000 ? 20 : 100) {
    const asked = EPOCH + t;
    const there = link.least + next() * link.spread;
    const back = (link.back ?? link.least) + next() * link.spread;
    expect(estimator.add(asked, phone(asked + there), asked + there + back)).toBe(true);
    if (t >= 2000) {
      // Where a sample taken now lands, as the outputs would stamp it.
      const T = asked + 50;
      errors.push(Math.abs(estimator.peerTime(phone(T)) - T));
    }
  }
  errors.sort((a, b) => a - b);
  return { estimator, p99: quantile(errors, 0.99), phone };
}

describe("ClockEstimator", () => {
  it.each([
    {
      name: "loopback, 4 days ahead, +200 ppm",
      link: { least: 0.03, spread: 0.2 },
      clock: { offset: 3.5e8, drift: 200e-6 },
      within: 0.1,
    },
    {
      name: "loopback, seconds behind, −450 ppm",
      link: { least: 0.03, spread: 0.5 },
      clock: { offset: -4000, drift: -450e-6 },
      within: 0.1,
    },
    {
      name: "20 ± 10 ms each way, +400 ppm",
      link: { least: 10, spread: 20 },
      clock: { offset: 1500, drift: 400e-6 },
      within: 2,
    },
    {
      name: "20 ± 10 ms each way, −200 ppm",
      link: { least: 10, spread: 20 },
      clock: { offset: -2e9, drift: -200e-6 },
      within: 2,
    },
  ])("places the phone's readings on the peer's clock: $name", ({ link, clock, within }) => {
    const { estimator, p99 } = exchange(link, clock, 60);
    expect(p99).toBeLessThan(within);
    expect(Math.abs(estimator.driftPpm - clock.drift * 1e6)).toBeLessThan(25);
    // The offset it reports is the phone's clock minus the peer's.
    const offset = clock.offset + (EPOCH + 30_000) * clock.drift;
    expect(Math.abs(estimator.offsetAt(EPOCH + 30_000) - offset)).toBeLessThan(within);
  });

  it("cannot see a link that is slower one way: half the difference shifts the estimate", () => {
    // 5 ms more on the way back: no exchange tells this from a clock 2.5 ms behind.
    const { p99 } = exchange({ least: 1, spread: 0.2, back: 6 }, { offset: 0, drift: 0 }, 10);
    expect(p99).toBeGreaterThan(2.3);
    expect(p99).toBeLessThan(2.7);
  });

  it("starts over when the phone's clock is set anew", () => {
    const estimator = new ClockEstimator();
    for (let t = 0; t < 3000; t += 20) estimator.add(EPOCH + t, EPOCH + t + 0.1 + 1000, EPOCH + t + 0.2);
    // The user sets the phone's clock an hour back.
    for (let t = 3000; t < 4000; t += 20) estimator.add(EPOCH + t, EPOCH + t + 0.1 - 3.6e6, EPOCH + t + 0.2);
    expect(estimator.steps).toBe(1);
    expect(Math.abs(estimator.peerTime(EPOCH + 4000 - 3.6e6) - (EPOCH + 4000))).toBeLessThan(0.1);
  });

  it("keeps to a finite time when the answers make no clock: one that stands still", () => {
    const estimator = new ClockEstimator();
    for (let t = 0; t < 4000; t += 20) estimator.add(EPOCH + t, EPOCH + 5, EPOCH + t + 0.2);
    expect(Number.isFinite(estimator.peerTime(EPOCH + 5))).toBe(true);
    expect(Math.abs(estimator.driftPpm)).toBeLessThan(5e5);
  });

  it.each([
    ["an answer before its question", [EPOCH, EPOCH, EPOCH - 1]],
    ["a clock that is no number", [EPOCH, NaN, EPOCH + 1]],
    ["an endless time", [EPOCH, Infinity, EPOCH + 1]],
    ["the epoch itself", [EPOCH, 0, EPOCH + 1]],
    ["a time before the epoch", [EPOCH, -1e15, EPOCH + 1]],
    ["a time 31,000 years on", [EPOCH, 1e15, EPOCH + 1]],
    ["a clock read 31 years back", [EPOCH, EPOCH - 1e12, EPOCH + 1]],
    ["a clock 11 years ahead", [EPOCH, EPOCH + 11 * 365 * 86_400_000, EPOCH + 1]],
  ])("refuses %s and keeps what it had", (_name, [asked, phone, answered]) => {
    const estimator = new ClockEstimator();
    expect(estimator.add(asked!, phone!, answered!)).toBe(false);
    expect(estimator.ready).toBe(false);
  });
});

/** A trip's delay one way, ms, from a random number in [0, 1) or two. */
type Delay = (next: () => number) => number;
const uniform =
  (least: number, spread: number): Delay =>
  (next) =>
    least + next() * spread;
/** Mostly quick, a tenth held `extra` ms behind other traffic. */
const bursty =
  (least: number, spread: number, extra: number): Delay =>
  (next) =>
    least + next() * spread + (next() < 0.1 ? extra * next() : 0);

interface Case {
  name: string;
  out: Delay;
  back: Delay;
  offset: number;
  drift: number;
  /** The stated uncertainty at the end, at most: an honest bound that still says something. */
  within: number;
}

/**
 * Exchanges as a peer makes them (every 20 ms for 3 s, then every 100 ms) over a link that keeps
 * each way's order as TCP does, questions unanswered after 2 s given up; the phone's clock reads
 * T(1 + drift) + offset. After every answer, and once a minute after the last: the true error of a
 * phone reading placed on the peer's clock beside the uncertainty stated then.
 */
function run(c: Case, seconds: number, seed: number) {
  const next = random(seed);
  const phone = (T: number) => T * (1 + c.drift) + c.offset;
  const estimator = new ClockEstimator();
  const checks: { at: number; error: number; stated: number; drift: number }[] = [];
  const check = (T: number) =>
    checks.push({
      at: T,
      error: Math.abs(estimator.peerTime(phone(T)) - T),
      stated: estimator.uncertaintyAt(T),
      drift: estimator.driftPpm,
    });
  let reached = -Infinity;
  let back = -Infinity;
  let last = EPOCH;
  for (let t = 0; t < seconds * 1000; t += t < 3000 ? 20 : 100) {
    const asked = EPOCH + t;
    reached = Math.max(reached, asked + c.out(next));
    back = Math.max(back, reached + c.back(next));
    if (back - asked >= 2000) continue;
    expect(estimator.add(asked, phone(reached), back)).toBe(true);
    check(back);
    last = back;
  }
  // No answer for a minute (the link down): the estimate ages.
  check(last + 60_000);
  return { estimator, checks };
}

describe("the clock estimate's stated uncertainty", () => {
  const cases: Case[] = [
    // `within`: about half the shortest round trip, what no estimate can tell from a link slower one way.
    {
      name: "loopback, +200 ppm",
      out: uniform(0.03, 0.2),
      back: uniform(0.03, 0.2),
      offset: 3.5e8,
      drift: 200e-6,
      within: 0.5,
    },
    {
      name: "20 ± 10 ms, −150 ppm",
      out: uniform(10, 20),
      back: uniform(10, 20),
      offset: -2e9,
      drift: -150e-6,
      within: 15,
    },
    { name: "200 ± 150 ms, 0 ppm", out: uniform(50, 300), back: uniform(50, 300), offset: 1500, drift: 0, within: 100 },
    {
      name: "200 ± 150 ms, +100 ppm",
      out: uniform(50, 300),
      back: uniform(50, 300),
      offset: -4000,
      drift: 100e-6,
      within: 100,
    },
    {
      name: "1000 ± 500 ms, −50 ppm",
      out: uniform(500, 1000),
      back: uniform(500, 1000),
      offset: 7e6,
      drift: -50e-6,
      within: 850,
    },
    { name: "5 ms there, 40 back", out: uniform(5, 1), back: uniform(40, 1), offset: 0, drift: 20e-6, within: 25 },
    {
      name: "bursts of 400 ms, +180 ppm",
      out: bursty(2, 4, 400),
      back: bursty(2, 4, 400),
      offset: 250,
      drift: 180e-6,
      within: 8,
    },
  ];
  it.each(cases.flatMap((c) => [1, 2, 3].map((seed) => ({ ...c, seed }))))(
    "covers the true error in every check and takes no impossible drift: $name, seed $seed",
    (c) => {
      const { checks } = run(c, 120, c.seed);
      const uncovered = checks.filter((x) => !(x.error <= x.stated));
      expect(uncovered.slice(0, 3)).toEqual([]);
      expect(checks.filter((x) => Math.abs(x.drift) > 500)).toEqual([]);
      expect(checks.at(-2)!.stated).toBeLessThanOrEqual(c.within);
    },
  );

  it.each([
    ["a drift no phone has: 2 %, on a quiet link", uniform(0.03, 0.2), 20_000e-6, 0],
    ["jitter that makes a slope of tens of thousands of ppm", uniform(50, 300), 0, 0],
    ["a phone's drift at the bound, on a quiet link", uniform(0.03, 0.2), -450e-6, -450],
  ])("takes a drift within ±500 ppm only, else follows the offset alone: %s", (_name, delay, drift, ppm) => {
    const { estimator, checks } = run({ name: "", out: delay, back: delay, offset: 1000, drift, within: 0 }, 60, 4);
    expect(checks.filter((x) => Math.abs(x.drift) > 500)).toEqual([]);
    expect(estimator.driftPpm).toBeCloseTo(ppm, 0);
  });
});
