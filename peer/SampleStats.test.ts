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
    expect(stats.figuresOf("Light")).toMatchObject(expected);
  });

  it("keeps each sensor's numbering apart", () => {
    const stats = new SampleStats();
    stats.add([...batch("Light", [0, 1]), ...batch("Proximity", [0, 3])], 0);
    expect(stats.figuresOf("Light")?.gaps).toBe(0);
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
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.recentRate).toBeCloseTo(100, 6);
    expect(new SampleStats().figuresOf("Accelerometer")).toBeNull();
  });

  it("counts the readings' own rate apart from the samples': fresh ones only, over the same span", () => {
    const stats = new SampleStats();
    // 100 Hz of samples, of which every fourth carries a new reading (25 Hz), for one second.
    for (let i = 0; i <= 10; i++)
      stats.add(
        Array.from({ length: 10 }, (_, k) => ({ ...batch("Light", [i * 10 + k])[0]!, fresh: (i * 10 + k) % 4 === 0 })),
        5000 + i * 100,
      );
    const figures = stats.figuresOf("Light", 6000)!;
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.readingRate).toBeCloseTo(25, 6);
    expect(figures.fresh).toBe(28);
  });
});
