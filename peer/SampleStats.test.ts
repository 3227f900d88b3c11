/*
 * Feeds frames of made-up samples to SampleStats with fixed arrival times and checks the counts,
 * gaps and rates it reports. Sequence numbers alone decide gaps and order, while arrival times
 * alone decide rates, so the cases can vary one without the other.
 */
import { describe, expect, it } from "vitest";
import { SampleStats } from "./SampleStats";

const batch = (sensor: string, seqs: number[]) => seqs.map((seq) => ({ sensor, seq, t: seq * 10, values: [1] }));

describe("SampleStats", () => {
  it.each([
    [
      "contiguous",
      [
        [0, 1, 2],
        [3, 4],
      ],
      { count: 5, gaps: 0, outOfOrder: 0 },
    ],
    ["a hole inside a frame and between frames", [[0, 2], [5]], { count: 3, gaps: 3, outOfOrder: 0 }],
    ["a late start counts as a gap", [[4, 5]], { count: 2, gaps: 4, outOfOrder: 0 }],
    [
      "repeats and a step back",
      [
        [0, 1, 1],
        [0, 2],
      ],
      { count: 5, gaps: 0, outOfOrder: 2 },
    ],
  ])("%s", (_name, frames, expected) => {
    const stats = new SampleStats();
    frames.forEach((seqs, i) => stats.add(batch("Light", seqs), 1000 + i * 100));
    // No time is passed here, so the wall clock trims the recent window; that is harmless because
    // only the counts are compared.
    expect(stats.figuresOf("Light")).toMatchObject(expected);
  });

  it("keeps each sensor's numbering apart", () => {
    const stats = new SampleStats();
    stats.add([...batch("Light", [0, 1]), ...batch("Proximity", [0, 3])], 0);
    expect(stats.figuresOf("Light")?.gaps).toBe(0);
    // Proximity jumps from 0 to 3, so 1 and 2 are missing.
    expect(stats.figuresOf("Proximity")?.gaps).toBe(2);
    expect(stats.total).toBe(4);
  });

  it("rates from arrivals, leaving out the first frame's samples, which came before the span", () => {
    const stats = new SampleStats();
    // 100 Hz in frames of 10 every 100 ms, for one second.
    for (let i = 0; i <= 10; i++)
      stats.add(
        batch(
          "Accelerometer",
          Array.from({ length: 10 }, (_, k) => i * 10 + k),
        ),
        5000 + i * 100,
      );
    const figures = stats.figuresOf("Accelerometer", 6000)!;
    // Eleven frames hold 110 samples; without the first ten, 100 remain over 1000 ms.
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.recentRate).toBeCloseTo(100, 6);
    expect(new SampleStats().figuresOf("Accelerometer")).toBeNull();
  });

  it("counts the rate from the last settings change, so it is the rate of what is asked now", () => {
    const stats = new SampleStats();
    // Shared by both runs, so the numbering goes on across the settings change and no gap appears.
    let seq = 0;
    // Frames of `size` samples every 100 ms from `start` to `end` (ms), numbered on from the last.
    const run = (start: number, end: number, size: number) => {
      for (let time = start; time <= end; time += 100)
        stats.add(
          batch(
            "Light",
            Array.from({ length: size }, () => seq++),
          ),
          time,
        );
    };
    run(0, 8000, 5);
    stats.settingsChanged();
    run(8100, 10_000, 20);
    // The frame at 8100 only opens the new span: (400 - 20) samples over 1900 ms give 200 Hz.
    const figures = stats.figuresOf("Light", 10_000)!;
    // Over the whole stream this would be about 81 Hz.
    expect(figures.rate).toBeCloseTo(200, 6);
    expect([figures.count, figures.gaps]).toEqual([81 * 5 + 20 * 20, 0]);
    stats.settingsChanged();
    stats.add(batch("Light", [seq++]), 10_100);
    // A single frame since the restart leaves a span of zero, hence no rate.
    expect(stats.figuresOf("Light", 10_100)!.rate).toBeNull();
  });
});
