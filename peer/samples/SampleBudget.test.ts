import { describe, expect, it } from "vitest";
import { MAX_STREAM_RATE, SAMPLE_BURST, SampleBudget } from "./SampleBudget";

/** Ten samples a second announced, one sensor: twenty a second allowed. */
const TEN_HZ = { frequency: 10, sensors: ["Light"] };

function budget(phones?: number) {
  let now = 1_000_000;
  const shared = new SampleBudget(() => now, phones);
  return { shared, pass: (ms: number) => (now += ms) };
}

describe("SampleBudget", () => {
  it("gives a new address its burst at once; beyond it, the wait is what its pace takes to cover", () => {
    const { shared, pass } = budget();
    const stream = {};
    shared.share(stream, "192.168.0.20", TEN_HZ);
    expect(shared.take(stream, SAMPLE_BURST)).toBe(0);
    expect(shared.take(stream, 20)).toBe(1000);
    pass(1000);
    expect(shared.take(stream, 0)).toBe(0);
    // The burst comes back in time, never more than it.
    pass(10 * SAMPLE_BURST * 1000);
    expect(shared.take(stream, SAMPLE_BURST)).toBe(0);
    expect(shared.take(stream, 1)).toBeGreaterThan(0);
  });

  it("keeps what an address spent over its streams: a new stream starts from what the last one left", () => {
    const { shared } = budget();
    const first = {};
    shared.share(first, "192.168.0.20", TEN_HZ);
    shared.take(first, SAMPLE_BURST + 200);
    shared.share(first, null, null);
    const next = {};
    shared.share(next, "192.168.0.20", TEN_HZ);
    expect(shared.take(next, 0)).toBe(10_000);
    // Another address, or a stream of the peer's own machine under a key of its own, has its own.
    const other = {};
    shared.share(other, "#7", TEN_HZ);
    expect(shared.take(other, SAMPLE_BURST)).toBe(0);
  });

  it("refills at its streams' paces together, each as its settings say, an absurd frequency at the most counted", () => {
    const { shared, pass } = budget();
    const [a, b] = [{}, {}];
    shared.share(a, "192.168.0.20", TEN_HZ);
    shared.share(b, "192.168.0.20", TEN_HZ);
    shared.take(a, SAMPLE_BURST + 400);
    expect(shared.take(b, 0)).toBe(10_000);
    // A settings change counts from then on.
    shared.share(b, "192.168.0.20", { frequency: 2_147_483_647, sensors: ["Light", "Proximity"] });
    expect(SampleBudget.rateOf({ frequency: 2_147_483_647, sensors: ["Light"] })).toBe(MAX_STREAM_RATE);
    expect(shared.take(a, 0)).toBe(Math.ceil((400 / (MAX_STREAM_RATE + 20)) * 1000));
    pass(1000);
    expect(shared.take(a, 0)).toBe(0);
  });

  it.each([
    ["one host's address: one backlog, however many streams", undefined, 1],
    ["a class of 3 phones behind one router, 4 streams: a backlog for each of 3", 3, 3],
    ["room for 10 phones, 4 streams: a backlog for each stream", 10, 4],
  ])("holds %s", (_name, phones, backlogs) => {
    const { shared, pass } = budget(phones);
    const streams = [{}, {}, {}, {}];
    for (const stream of streams) shared.share(stream, "192.168.0.1", TEN_HZ);
    // Long enough for the streams' paces to fill any burst.
    pass(1000 * SAMPLE_BURST);
    // A stream's new link keeps its share of the burst.
    shared.share(streams[0]!, "192.168.0.1", TEN_HZ);
    expect(shared.take(streams[1]!, backlogs * SAMPLE_BURST)).toBe(0);
    expect(shared.take(streams[2]!, 80)).toBe(1000);
  });
});
