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
      name: "loopback, seconds behind, −800 ppm",
      link: { least: 0.03, spread: 0.5 },
      clock: { offset: -4000, drift: -800e-6 },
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

  it("reports an uncertainty that covers its error and shrinks as the trips settle", () => {
    const { estimator, phone } = exchange({ least: 10, spread: 20 }, { offset: 700, drift: 100e-6 }, 20, 7);
    const T = EPOCH + 20_000;
    const error = Math.abs(estimator.peerTime(phone(T)) - T);
    expect(estimator.uncertaintyMs).toBeGreaterThan(error / 3);
    expect(estimator.uncertaintyMs).toBeLessThan(2);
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
