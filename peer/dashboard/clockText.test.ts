import { describe, expect, it } from "vitest";

interface ClockText {
  shownTime(ms: number): string;
  shownOffset(ms: number, uncertaintyMs: number): string;
  shownUncertainty(ms: number): string;
  shownDrift(ppm: number, bound?: number | null): string | null;
  describeClock(clock: unknown, short?: boolean): string;
}
// The page's own script, taken as the browser takes it.
const page = "./public/clockText.js";
const text = (await import(page)) as ClockText;

const DAY = 86_400_000;

describe("the dashboard's clock figures", () => {
  it.each([
    // offset ms, uncertainty ms, shown offset: the unit that reads, no digit beyond the uncertainty's
    ["a phone days ahead", 359_754_312.885, 0.2, "+4.16 days"],
    ["months behind", -123.4 * DAY, 0.05, "−123 days"],
    ["hours", 2 * 3_600_000 + 15 * 60_000, 3, "+2.25 h"],
    ["minutes", -90_000, 12, "−1.50 min"],
    ["seconds", -3750.125, 0.08, "−3.75 s"],
    ["ms, sure to 0.04", -6.371, 0.041, "−6.37 ms"],
    ["ms, sure to a microsecond", 0.1234, 0.001, "+0.123 ms"],
    ["ms over a slow link: the uncertainty's digit, no finer", 87.6, 312, "+100 ms"],
    ["nothing left after rounding", 0.0004, 0.003, "0.000 ms"],
  ])("%s", (_name, offset, uncertainty, shown) => {
    expect(text.shownOffset(offset, uncertainty)).toBe(shown);
  });

  it.each([
    // a bound, rounded up so that it still bounds: one digit, two when the first is 1
    [0.0412, "± 0.05 ms"],
    [0.2, "± 0.2 ms"],
    [0.177, "± 0.18 ms"],
    [312, "± 400 ms"],
    [999.7, "± 1.0 s"],
    [1234, "± 1.3 s"],
    [600_000, "± 10 min"],
    [0, "± 0 ms"],
  ])("uncertainty %s ms reads %s", (ms, shown) => {
    expect(text.shownUncertainty(ms)).toBe(shown);
  });

  it.each([
    // whole ppm: the peer takes no fit surer than 1 ppm; 0 is its word for not known yet
    [0, null],
    [-64.04, "−64 ppm"],
    [12.4, "+12 ppm"],
    [0.3, "under 1 ppm"],
  ])("drift %s ppm reads %s", (ppm, shown) => {
    expect(text.shownDrift(ppm)).toBe(shown);
  });

  it("words a whole clock for the list and the card, and every time of day one way", () => {
    const exchange = { basis: "exchange", answering: true, offsetMs: 359_754_312.885, uncertaintyMs: 0.177 };
    expect(text.describeClock({ ...exchange, driftPpm: 12.4 }, true)).toBe("+4.16 d ±0.18 ms +12 ppm");
    expect(text.describeClock({ ...exchange, driftPpm: 0 }, true)).toBe("+4.16 d ±0.18 ms");
    expect(text.describeClock({ ...exchange, offsetMs: -6.371, driftPpm: 0 })).toBe(
      "phone's clock 6.37 ms behind the peer's (± 0.18 ms), drift not known yet",
    );
    expect(text.describeClock({ ...exchange, offsetMs: 0.0001, uncertaintyMs: 0.05, driftPpm: -3.2 })).toBe(
      "phone's clock level with the peer's (± 0.05 ms), drift −3 ppm",
    );
    // A fit's first seconds: its bound goes with the figure, so −122 ppm for a phone with none reads as unsure.
    expect(text.describeClock({ ...exchange, driftPpm: -122.4, driftBoundPpm: 380.2 }, true)).toBe(
      "+4.16 d ±0.18 ms −122 ± 381 ppm",
    );
    expect(text.describeClock({ ...exchange, driftPpm: 12.4, driftBoundPpm: 1 }, true)).toBe(
      "+4.16 d ±0.18 ms +12 ppm",
    );
    expect(text.describeClock({ basis: "receipt", answering: false }, true)).toBe("by receipt (no answer)");
    expect(text.shownTime(Date.UTC(2026, 0, 2, 0, 54, 52, 999))).toBe("00:54:52");
  });
});
