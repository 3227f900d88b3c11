/*
 * Pins how many samples a frame is charged as, from its byte length and its parsed content
 * together. Each text goes through the real parser before the quota prices it, so a change in
 * parsing can move these figures too. The cases cover full frames, frames without samples,
 * padding, and many tiny frames on one quota.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BYTES_PER_SAMPLE, FRAME_ROOM, FrameQuota, MAX_FRAME_BYTES, SAMPLE_ROOM } from "./FrameQuota";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";
import { parseSampleFrame } from "./SampleMessage";
import { hello, samplesFrame, statusFrame } from "../../testing/peer/hello";

const KIB = 1024;
/** A phone's samples at their widest: every number as long as JSON writes one, a recorded peer time on each if asked. */
const widest = (count: number, recorded = false) =>
  samplesFrame(
    Array.from({ length: count }, (_, i) => ({
      sensor: "Accelerometer",
      seq: 9_007_199_254_740_991 - i,
      t: -1.2345678901234567e300,
      values: [-1.2345678901234567e300, -1.2345678901234567e300, -1.2345678901234567e300],
      fresh: false,
      ...(recorded ? { peer_ms: -1.2345678901234567e300 } : {}),
    })),
  );
/**
 * The JSON around the padding takes 50 bytes, so padded(MAX_FRAME_BYTES - 60) ends 10 bytes under
 * the largest frame.
 */
const padded = (bytes: number) => JSON.stringify({ type: "status", state: "streaming", padding: "x".repeat(bytes) });
/**
 * The default builds a new quota on every call, so no case spends another's room; pass one in to
 * let calls add up.
 */
const cost = (text: string, quota = new FrameQuota(() => {})) =>
  quota.cost(Buffer.byteLength(text), parseSampleFrame(text));

afterEach(() => vi.useRealTimers());

describe("what a frame counts against its address's samples", () => {
  // Bytes beyond the room are charged rounded up, on top of the samples: the padded single sample
  // costs 1 plus its excess over SAMPLE_ROOM and FRAME_ROOM.
  it.each([
    ["a phone's samples at their widest count as samples alone", widest(MAX_SAMPLES_PER_FRAME), MAX_SAMPLES_PER_FRAME],
    ["a hello", hello({ device: "Pixel", sensors: ["Light"] }), 0],
    ["a status frame", statusFrame("paused", "background"), 0],
    [
      "a status frame padded to the largest frame",
      padded(MAX_FRAME_BYTES - 60),
      Math.ceil((MAX_FRAME_BYTES - FRAME_ROOM) / BYTES_PER_SAMPLE),
    ],
    [
      "one sample padded with spaces",
      widest(1).slice(0, -1) + " ".repeat(200 * KIB) + "}",
      1 + Math.ceil((widest(1).length + 200 * KIB - SAMPLE_ROOM - FRAME_ROOM) / BYTES_PER_SAMPLE),
    ],
  ])("%s", (_, text, expected) => {
    expect(cost(text)).toBe(expected);
  });

  it("takes a phone's fullest frame at its widest, recorded peer times too, within the largest frame", () => {
    for (const recorded of [false, true]) {
      const text = widest(MAX_SAMPLES_PER_FRAME, recorded);
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_FRAME_BYTES);
      // The recorded peer times lengthen the frame but must still fit the samples' room, or this
      // would exceed the sample count.
      expect(cost(text)).toBe(MAX_SAMPLES_PER_FRAME);
    }
  });

  it("gives a stream's tiny frames their room a thousand a second, then counts every byte", () => {
    // With the clock held still, all 1500 answers fall in the same instant and no room comes back
    // between them.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const quota = new FrameQuota(() => {});
    const answer = '{"type":"time","id":7,"t":1700000000000.5}';
    const second = Array.from({ length: 1500 }, () => cost(answer, quota));
    expect(second.slice(0, 1000).every((c) => c === 0)).toBe(true);
    // Past the thousandth, the answer's 42 bytes have no room left and round up to one whole
    // sample.
    expect(second.slice(1000).every((c) => c === 1)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(cost(answer, quota)).toBe(0);
  });
});
