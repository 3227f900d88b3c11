/*
 * Fixes how SampleStats accounts for a stream, sensor by sensor, as frames are added with their
 * arrival times. Sequence numbers decide what counts as a gap, a late sample, a repeat or a jump,
 * and add hands back only what is new. Rates come from arrival times, not from the samples' own t,
 * and start over when the settings change. The phone's dropped counts are kept beside these
 * figures.
 */
import { describe, expect, it } from "vitest";
import { SampleStats } from "./SampleStats";

/**
 * The t made here has no part in the rates, which follow the arrival time given to add.
 */
const batch = (sensor: string, seqs: number[]) => seqs.map((seq) => ({ sensor, seq, t: seq * 10, values: [1] }));

describe("SampleStats", () => {
  // Gaps are the numbers still missing, counted from 0. In [5, 4, 3] then 10, the 5 leaves five
  // missing, 4 and 3 fill two, and 10 adds 6 to 9: 3 + 4 = 7. In the window case 1 and 3 to 4999
  // are missing, 4998 in all, and the late 1 no longer fills its place.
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
      "repeats and a step back are left out",
      [
        [0, 1, 1],
        [0, 2],
      ],
      { count: 3, gaps: 0, outOfOrder: 0, repeats: 2 },
    ],
    ["late samples fill their gaps", [[5, 4, 3], [10]], { count: 4, gaps: 7, outOfOrder: 2 }],
    ["a late sample in a later frame", [[0, 1, 3], [2]], { count: 4, gaps: 0, outOfOrder: 1 }],
    ["a repeat fills nothing", [[0, 2], [2]], { count: 2, gaps: 1, outOfOrder: 0, repeats: 1 }],
    [
      "too late to tell, past the window: taken as a repeat",
      [[0, 2], [5000], [1]],
      { count: 3, gaps: 4998, repeats: 1 },
    ],
    ["a leap to the largest number is a new numbering", [[0, 10, 2 ** 53 - 1]], { count: 3, gaps: 9, jumps: 1 }],
    [
      "after a leap, no number below it is waited for",
      [[2 ** 53 - 1], [2 ** 53 - 2]],
      { gaps: 0, repeats: 1, jumps: 1 },
    ],
    ["a leap within the bound counts in full", [[0], [1_000_001]], { gaps: 1_000_000, jumps: 0 }],
  ])("%s", (_name, frames, expected) => {
    const stats = new SampleStats();
    frames.forEach((seqs, i) => stats.add(batch("Light", seqs), 1000 + i * 100));
    // Only the figures a row names are compared, so a row may leave out those it is not about.
    expect(stats.figuresOf("Light")).toMatchObject(expected);
  });

  it("passes on the frame as it came unless it held repeats, then only the new ones, in order", () => {
    const stats = new SampleStats();
    const first = batch("Light", [0, 1, 2]);
    // The very same array is expected back, not an equal copy.
    expect(stats.add(first, 0)).toBe(first);
    // A resumed phone sends again from its first frame not acknowledged.
    const again = [...batch("Light", [1, 2, 3]), ...batch("Proximity", [0])];
    expect(stats.add(again, 100).map((s) => `${s.sensor}${s.seq}`)).toEqual(["Light3", "Proximity0"]);
    expect(stats.add(batch("Light", [2, 3]), 200)).toEqual([]);
    // Numbers 0 to 3 count once each; the second and third frames bring two repeats apiece.
    expect(stats.figuresOf("Light")).toMatchObject({ count: 4, repeats: 4, gaps: 0 });
    expect(stats.highestText()).toBe('{"Light":3,"Proximity":0}');
  });

  it("takes the phone's dropped counts as they grow, never back", () => {
    const stats = new SampleStats();
    // Each count is a running total for its sensor, so 40 and then 30 does not make 70: the lower
    // one is ignored and answered with false.
    expect(stats.phoneDropped(new Map([["Light", 40]]))).toBe(true);
    expect(stats.phoneDropped(new Map([["Light", 30]]))).toBe(false);
    expect(stats.phoneDropped(new Map([["Accelerometer", 5]]))).toBe(true);
    expect(stats.droppedByPhone).toBe(45);
    // Dropped counts alone give a sensor no highest number, as none of its samples has arrived.
    expect(stats.highestText()).toBe("{}");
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
    // Of the 110 samples the first frame's 10 are left out, and the other 100 arrived over the
    // 1000 ms from 5000 to 6000.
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
    // The multiples of 4 from 0 to 108 make 28. The count includes the first frame's three, which
    // the reading rate leaves out: 25 in one second.
    expect(figures.fresh).toBe(28);
  });

  it("counts the rate from the last settings change, so it is the rate of what is asked now", () => {
    const stats = new SampleStats();
    let seq = 0;
    // Frames of `size` samples every 100 ms from `start` to `end` (ms), numbered on from the last.
    const run = (start: number, end: number, size: number) => {
      // The end is included, so 0 to 8000 makes 81 frames and 8100 to 10000 makes 20.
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
    const figures = stats.figuresOf("Light", 10_000)!;
    // Over the whole stream this would be about 81 Hz.
    expect(figures.rate).toBeCloseTo(200, 6);
    // Counts and numbering carry on across the change: 405 + 400 samples and no gap. Only the rate
    // starts over.
    expect([figures.count, figures.gaps]).toEqual([81 * 5 + 20 * 20, 0]);
    stats.settingsChanged();
    stats.add(batch("Light", [seq++]), 10_100);
    // A lone frame since the change spans no time, so there is no rate yet, rather than the old
    // one.
    expect(stats.figuresOf("Light", 10_100)!.rate).toBeNull();
  });
});
