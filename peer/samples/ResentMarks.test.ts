/*
 * Checks which samples come out of `mark` flagged as sent again. Each case sets up a fresh
 * instance in the order a link does, `started` and then `told`, and compares the flags on the
 * result.
 */
import { describe, expect, it } from "vitest";
import type { Sample } from "../../protocol/frames";
import { ResentMarks } from "./ResentMarks";

const light = (seq: number, resent?: boolean): Sample => ({
  sensor: "Light",
  seq,
  t: seq,
  values: [1],
  ...(resent === undefined ? {} : { resent }),
});

describe("which samples a link flags as sent again", () => {
  it.each([
    ["none told: a phone's own claim is dropped", false, null, [light(4, true), light(5)], [undefined, undefined]],
    ["at or below the told number", false, 4, [light(4), light(5)], [true, undefined]],
    ["another sensor's number says nothing of this one", false, "other", [light(0)], [undefined]],
    ["a replay keeps what it recorded", true, 9, [light(4, true), light(5)], [true, undefined]],
  ] as const)("%s", (_name, replay, told, samples, flags) => {
    const marks = new ResentMarks();
    marks.started(replay);
    if (typeof told === "number") marks.told(new Map([["Light", told]]));
    // Light has no entry in this map, so `mark` falls back to -1 and even sequence number 0 stays
    // unflagged.
    if (told === "other") marks.told(new Map([["Accelerometer", 100]]));
    expect(marks.mark(samples, false).map((sample) => sample.resent)).toEqual(flags);
  });

  it("forgets a link's numbers on the next link, and leaves an unflagged frame as it is", () => {
    const marks = new ResentMarks();
    marks.started(false);
    marks.told(new Map([["Light", 10]]));
    marks.newLink();
    const samples = [light(3)];
    // `toBe` asks for the very same array. Had the 10 outlived `newLink`, sample 3 would be
    // flagged in a copy.
    expect(marks.mark(samples, true)).toBe(samples);
    expect(marks.mark(samples, false)).toBe(samples);
  });
});
