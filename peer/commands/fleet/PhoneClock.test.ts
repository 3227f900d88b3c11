import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { PhoneClock } from "./PhoneClock";

describe("a fleet phone's clock", () => {
  it.each([
    // k, offset, ppm: the rate and offset of T × (1 ± k × ppm × 10⁻⁶) + k × offset
    [1, 1500, 200, 1 + 200e-6, 1500],
    [2, 1500, 200, 1 - 400e-6, 3000],
    [3, -2000, 50, 1 + 150e-6, -6000],
  ])("phone %i of --clock-offset %i --clock-drift %i", (k, offset, ppm, rate, ahead) => {
    const clock = PhoneClock.of(k, offset, ppm);
    const machine = performance.timeOrigin + performance.now();
    const reading = clock.timeOrigin + clock.now();
    // Read a moment apart; the machine moves on by well under a millisecond between.
    expect(reading - (machine * rate + ahead)).toBeGreaterThanOrEqual(0);
    expect(reading - (machine * rate + ahead)).toBeLessThan(5);
    expect(clock.machineTime(machine * rate + ahead)).toBeCloseTo(machine, 3);
  });
});
