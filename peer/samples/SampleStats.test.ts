/*
 * Drives SampleStats through its public calls alone, with small frames of made-up sequence
 * numbers, and checks which samples it passes on, what it counts and what it acknowledges to the
 * phone. Each test builds its own stats object, because counts, holes and the current connection's
 * highest number carry over from one frame to the next, so the order of frames and of `newLink`
 * calls is part of each case. Arrival times are handed in as plain numbers, and wherever a rate is
 * checked the time of asking is too, so no rate depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { SampleStats } from "./SampleStats";
import { LATE_WINDOW, MAX_HOLES } from "./SeqHoles";
import { STREAM_SENSORS } from "../../protocol/stream";

/**
 * Sample times follow from the numbers, 10 ms apart, so consecutive numbers come out at 100 Hz
 * whatever the arrival times are. With no `fresh` member each sample counts as a new reading.
 */
const batch = (sensor: string, seqs: number[]) => seqs.map((seq) => ({ sensor, seq, t: seq * 10, values: [1] }));
/** first, first + 1, … last. */
const run = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe("SampleStats", () => {
  // Each row gives frames of sequence numbers and the figures that matter to it; `toMatchObject`
  // leaves the others unchecked. For instance `[5, 4, 3]` then `[10]`: 5 opens five gaps (0 to 4),
  // 4 and 3 fill two, and 10 adds four (6 to 9), which leaves 7 gaps and 2 out of order.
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
    ["a late sample far below the highest still fills its hole", [[0, 2], [5000], [1]], { count: 4, gaps: 4997 }],
    [
      "a hole with the late window's samples above it is given up: a late one is a repeat",
      [[0, ...run(2, LATE_WINDOW + 1)], [1]],
      { count: LATE_WINDOW + 1, gaps: 1, repeats: 1 },
    ],
    [
      "one sample fewer above it, and the hole still waits",
      [[0, ...run(2, LATE_WINDOW)], [1]],
      { count: LATE_WINDOW + 1, gaps: 0, outOfOrder: 1 },
    ],
    ["a leap to the largest number is a new numbering", [[0, 10, 2 ** 53 - 1]], { count: 3, gaps: 9, jumps: 1 }],
    [
      "below a new numbering, a late one still passes and fills no gap",
      [[2 ** 53 - 1], [2 ** 53 - 2]],
      { gaps: 0, outOfOrder: 1, repeats: 0, jumps: 1 },
    ],
    ["a leap within the bound counts in full", [[0], [1_000_001]], { gaps: 1_000_000, jumps: 0 }],
  ])("%s", (_name, frames, expected) => {
    const stats = new SampleStats();
    frames.forEach((seqs, i) => stats.add(batch("Light", seqs), 1000 + i * 100));
    expect(stats.figuresOf("Light")).toMatchObject(expected);
  });

  it("passes on the frame as it came unless it held repeats, then only the new ones, in order", () => {
    const stats = new SampleStats();
    const first = batch("Light", [0, 1, 2]);
    // `toBe` checks identity: without repeats the very same array comes back and nothing is
    // copied.
    expect(stats.add(first, 0)).toBe(first);
    // A resumed phone sends again from its first frame not acknowledged.
    const again = [...batch("Light", [1, 2, 3]), ...batch("Proximity", [0])];
    // The repeat at index 0 starts the copy with nothing in it, and only samples taken after it
    // are pushed: 3 of Light, then 0 of Proximity.
    expect(stats.add(again, 100).map((s) => `${s.sensor}${s.seq}`)).toEqual(["Light3", "Proximity0"]);
    // A frame of repeats alone gives an empty list, not null.
    expect(stats.add(batch("Light", [2, 3]), 200)).toEqual([]);
    // Repeats add up over both frames: 1 and 2 in the first, 2 and 3 in the second.
    expect(stats.figuresOf("Light")).toMatchObject({ count: 4, repeats: 4, gaps: 0 });
    expect(stats.heldText()).toBe('{"Light":3,"Proximity":0}');
  });

  it("a climb of 4,095 per sample costs what a step of one does: 5,000,000 samples, gaps counted, late ones within the window", () => {
    // Before, each sample cleared every number it leapt over: this took minutes.
    const stats = new SampleStats();
    const step = LATE_WINDOW - 1;
    const frame = batch("Light", run(0, 999));
    const frames = 5000;
    for (let f = 0; f < frames; f++) {
      // The same sample objects are renumbered for every frame. This works because the stats copy
      // a sample's values and keep no reference to the sample itself.
      for (let i = 0; i < 1000; i++) frame[i]!.seq = (f * 1000 + i) * step;
      stats.add(frame, f);
    }
    // The number of the very last sample. Each sample after the first leaps over `step - 1`
    // numbers, which gives the expected gaps.
    const highest = (frames * 1000 - 1) * step;
    expect(stats.figuresOf("Light")).toMatchObject({ count: frames * 1000, gaps: (frames * 1000 - 1) * (step - 1) });
    // The newest holes wait for late samples; the oldest were given up.
    expect(stats.add(batch("Light", [highest - 1, highest - step - 1]), frames)).toHaveLength(2);
    // Both are left out, for different reasons: the hole at 1 was given up long ago, while
    // `highest - 1` has just come.
    expect(stats.add(batch("Light", [1, highest - 1]), frames + 1)).toHaveLength(0);
    expect(stats.figuresOf("Light")).toMatchObject({ outOfOrder: 2, repeats: 2 });
    // Only the two late samples lowered the gaps; a hole that is given up stays counted as one.
    expect(stats.figuresOf("Light")?.gaps).toBe((frames * 1000 - 1) * (step - 1) - 2);
    // Its own connection's numbers are acknowledged; on the next, what is held in order.
    expect(stats.heldText()).toBe(`{"Light":${highest}}`);
    stats.newLink();
    // With the connection's own highest number forgotten, the answer falls back to what is held in
    // order. One hole lies below each of the newest samples and the newest `MAX_HOLES` still wait,
    // so the sample just under the oldest of them is that many steps down.
    expect(stats.heldText()).toBe(`{"Light":${highest - MAX_HOLES * step}}`);
  });

  // Steps run in order: a list is one frame, "link" a new connection, `dropped` a further number
  // of samples the phone gave up. The last column is the number acknowledged at the end. In `[0,
  // 2, 5]` with one dropped, the hole at 1 is given up but 3 and 4 still wait, so 2 is the answer.
  it.each([
    ["in order", [run(0, 2)], 2],
    ["past a hole its own connection went over: numbers the phone never had", [[0, 1, 5, 6]], 6],
    ["on the next connection, the hole holds it back: what came above stays with the phone", [[0, 1, 5, 6], "link"], 1],
    ["until a late sample fills the hole", [[0, 1, 5, 6], "link", [2, 3, 4]], 6],
    ["numbers before the first are a hole like any", [[4, 5], "link"], -1],
    [
      "a leap a million ahead on another connection moves it not; the phone's own next ones pass",
      [run(0, 9), "link", [1_000_009], "link", [10, 11]],
      11,
    ],
    ["nor does a leap to a new numbering", [run(0, 9), "link", [2 ** 53 - 1], "link", [10]], 10],
    ["the samples the phone says it dropped count as had", [[0, 1, 5], "link", { dropped: 3 }], 5],
    ["also when it says so before the hole opens", [{ dropped: 3 }, [0, 1, 5], "link"], 5],
    ["the drops give up the lowest holes only", [[0, 2, 5], "link", { dropped: 1 }], 2],
    [
      "a hole with the late window's samples above it is given up",
      [[0, ...run(2, LATE_WINDOW + 1)], "link"],
      LATE_WINDOW + 1,
    ],
    [
      `past ${MAX_HOLES} holes the oldest is given up`,
      [Array.from({ length: MAX_HOLES + 2 }, (_, i) => 2 * i), "link"],
      2,
    ],
  ] as const)(
    "acknowledges what the phone may forget: %s",
    (_name, steps: readonly (readonly number[] | "link" | { readonly dropped: number })[], held) => {
      const stats = new SampleStats();
      // `phoneDropped` takes totals since the phone's start, so the steps' increments are summed
      // here.
      let dropped = 0;
      steps.forEach((step, i) => {
        if (step === "link") stats.newLink();
        else if ("dropped" in step) stats.phoneDropped(new Map([["Light", (dropped += step.dropped)]]));
        else stats.add(batch("Light", [...step]), i * 100);
      });
      // A sensor with nothing held is missing from the text; -1 stands for that.
      const acked = (JSON.parse(stats.heldText()) as Record<string, number>).Light ?? -1;
      expect(acked).toBe(held);
    },
  );

  it("passes on what the phone sends after a stranger's leap, and acknowledges it", () => {
    const stats = new SampleStats();
    stats.add(batch("Light", run(0, 99)), 0);
    stats.newLink();
    // This leaves a hole from 100 to 1,000,098, which the phone's real samples then fill from the
    // bottom.
    stats.add(batch("Light", [100 + 999_999]), 100);
    stats.newLink();
    // The phone goes on from where it was: none of it is a repeat.
    expect(stats.add(batch("Light", run(100, 181)), 200)).toHaveLength(82);
    expect(stats.heldText()).toBe('{"Light":181}');
  });

  it("takes the phone's dropped counts as they grow, never back", () => {
    const stats = new SampleStats();
    expect(stats.phoneDropped(new Map([["Light", 40]]))).toBe(true);
    expect(stats.phoneDropped(new Map([["Light", 30]]))).toBe(false);
    expect(stats.phoneDropped(new Map([["Accelerometer", 5]]))).toBe(true);
    expect(stats.droppedByPhone).toBe(45);
    // The reports alone create entries for both sensors, but as no sample is held neither is
    // acknowledged.
    expect(stats.heldText()).toBe("{}");
  });

  it("keeps the sum of the dropped counts exact, however large the counts a phone reports", () => {
    const stats = new SampleStats();
    const sensors = Object.keys(STREAM_SENSORS);
    // Each count is a safe integer, but their plain sum would not be, so each is capped at an
    // equal share of the safe range.
    expect(stats.phoneDropped(new Map(sensors.map((sensor) => [sensor, Number.MAX_SAFE_INTEGER])))).toBe(true);
    const each = stats.figures().map((f) => f.dropped);
    expect(each).toHaveLength(sensors.length);
    expect(Number.isSafeInteger(stats.droppedByPhone)).toBe(true);
    // Summing as BigInt cannot round, so equality shows that the number sum lost nothing.
    expect(BigInt(stats.droppedByPhone)).toBe(each.reduce((sum, n) => sum + BigInt(n), 0n));
    // Nothing past the bound grows the count again.
    expect(stats.phoneDropped(new Map([["Light", Number.MAX_SAFE_INTEGER]]))).toBe(false);
    // An honest count is taken as it is.
    const honest = new SampleStats();
    honest.phoneDropped(new Map([["Light", 123_456_789_012]]));
    expect(honest.droppedByPhone).toBe(123_456_789_012);
  });

  it("keeps each sensor's numbering apart", () => {
    const stats = new SampleStats();
    stats.add([...batch("Light", [0, 1]), ...batch("Proximity", [0, 3])], 0);
    expect(stats.figuresOf("Light")?.gaps).toBe(0);
    expect(stats.figuresOf("Proximity")?.gaps).toBe(2);
    expect(stats.total).toBe(4);
  });

  it("rates by the samples' own times, so a backlog that comes at once counts at the pace it was taken", () => {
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
    // Asked at 6000, the window still holds all the frames. The samples' times run from 0 to 1090
    // ms, and the first only starts the span: 109 samples in 1.09 s. The recent rate likewise
    // leaves out the first frame: 100 samples in 1 s.
    let figures = stats.figuresOf("Accelerometer", 6000)!;
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.recentRate).toBeCloseTo(100, 6);
    // A peer restarted while the phone was away 30 s: the 3000 samples it kept from number 5000 on
    // arrive within 100 ms, then it streams on. Nothing is missing, and the pace is the phone's.
    const resumed = new SampleStats();
    // Must be set before the first `add`, since a sensor's entry reads it when created; otherwise
    // the numbers below 5000 would count as gaps.
    resumed.fromFirst = true;
    for (let i = 0; i < 30; i++)
      resumed.add(batch("Accelerometer", run(5000 + i * 100, 5099 + i * 100)), 36_000 + i * 3);
    for (let i = 0; i < 10; i++)
      resumed.add(batch("Accelerometer", run(8000 + i * 10, 8009 + i * 10)), 36_100 + i * 100);
    figures = resumed.figuresOf("Accelerometer", 37_000)!;
    expect([figures.count, figures.gaps]).toEqual([3100, 0]);
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.recentRate).toBeCloseTo(100, 6);
    expect(new SampleStats().figuresOf("Accelerometer")).toBeNull();
  });

  it("counts the readings' own rate apart from the samples': fresh ones only, over the same span", () => {
    const stats = new SampleStats();
    // 100 Hz of samples, of which every fourth carries a new reading (25 Hz), for 1.08 s.
    for (let i = 0; i <= 10; i++)
      stats.add(
        run(i * 10, Math.min(108, i * 10 + 9)).map((seq) => ({ ...batch("Light", [seq])[0]!, fresh: seq % 4 === 0 })),
        5000 + i * 100,
      );
    // Numbers 0 to 108 span 1080 ms and hold 28 fresh readings. The first one starts the span, so
    // 27 count: 27 / 1.08 s is 25 Hz.
    const figures = stats.figuresOf("Light", 6000)!;
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.readingRate).toBeCloseTo(25, 6);
    expect(figures.fresh).toBe(28);
  });

  it("counts the rate from the last settings change, so it is the rate of what is asked now", () => {
    const stats = new SampleStats();
    let seq = 0;
    // Frames of `size` samples taken over the 100 ms up to each, from `start` to `end` (ms), numbered on from the last.
    const run = (start: number, end: number, size: number) => {
      for (let time = start; time <= end; time += 100)
        stats.add(
          Array.from({ length: size }, (_, k) => ({
            sensor: "Light",
            seq: seq++,
            t: time - 100 + ((k + 1) * 100) / size,
            values: [1],
          })),
          time,
        );
    };
    // 81 frames of 5 samples at 50 Hz, both ends included.
    run(0, 8000, 5);
    stats.settingsChanged();
    run(8100, 10_000, 20);
    const figures = stats.figuresOf("Light", 10_000)!;
    // Over the whole stream this would be about 81 Hz.
    expect(figures.rate).toBeCloseTo(200, 6);
    // The restart touches the rates only: counts and gaps still cover the whole stream.
    expect([figures.count, figures.gaps]).toEqual([81 * 5 + 20 * 20, 0]);
    stats.settingsChanged();
    // One sample since the change gives a span of zero, so there is no rate yet, rather than a
    // division by zero.
    stats.add(batch("Light", [seq++]), 10_100);
    expect(stats.figuresOf("Light", 10_100)!.rate).toBeNull();
  });
});
