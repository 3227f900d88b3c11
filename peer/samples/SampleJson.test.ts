import { describe, expect, it } from "vitest";
import { peerMsText } from "./SampleJson";

/** What the outputs wrote before the whole-number path: the rounded time's own text. */
const written = (ms: number): string => {
  const rounded = Math.round(ms * 1000) / 1000;
  return String(Number.isFinite(rounded) ? rounded : ms);
};

describe("a peer time's text", () => {
  it.each([
    ["now, to the microsecond", 1766591234567.123],
    ["a whole millisecond", 1766591234567],
    ["a microsecond after it", 1766591234567.001],
    ["a tenth, trailing zeros left off", 1766591234567.1],
    ["rounded up into the next millisecond", 1766591234568 - 0.0004],
    ["just below 2^42 ms", 2 ** 42 - 0.0003],
    ["from 2^42 ms on", 2 ** 42 + 0.5],
    ["where doubles lie farther apart than a microsecond", 2 ** 43 + 0.029],
    ["the epoch", 0],
    ["minus zero", -0],
    ["before the epoch", -1.5],
    ["past what rounds", 1e306],
  ])("%s", (_name, ms) => expect(peerMsText(ms)).toBe(written(ms)));

  it("is the rounded time's own text for times across the range", () => {
    // A fixed sequence, so a time that breaks it breaks it every run.
    let seed = 7;
    const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20000; i++) {
      const ms = random() * 2 ** (random() * 43);
      expect(peerMsText(ms), String(ms)).toBe(written(ms));
    }
  });
});
