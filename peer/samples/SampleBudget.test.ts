import { describe, expect, it } from "vitest";
import {
  MAX_STREAM_RATE,
  REMOTE_BURST_MS,
  REMOTE_MS_PER_SECOND,
  SAMPLE_BURST,
  SampleBudget,
  type Held,
} from "./SampleBudget";

/** Ten samples a second announced, one sensor: twenty a second allowed. */
const TEN_HZ = { frequency: 10, sensors: ["Light"] };
/** As much as a stream may announce. */
const FLOOD = { frequency: 100_000, sensors: ["Light"] };

function budget(phones?: number) {
  let now = 1_000_000;
  const shared = new SampleBudget(() => now, phones);
  return { shared, pass: (ms: number) => (now += ms) };
}

/** A stream whose holds the budget orders are noted, as "wait why". */
function stream(): Held & { holds: string[] } {
  const holds: string[] = [];
  return { holds, hold: (wait, why) => void holds.push(`${wait} ${why}`) };
}

describe("SampleBudget: samples", () => {
  it("gives a new address its burst at once; beyond it, the wait is what its pace takes to cover", () => {
    const { shared, pass } = budget();
    const one = stream();
    shared.share(one, "192.168.0.20", TEN_HZ);
    expect(shared.take(one, SAMPLE_BURST)).toBe(0);
    expect(shared.take(one, 20)).toBe(1000);
    pass(1000);
    expect(shared.take(one, 0)).toBe(0);
    // The burst comes back in time, never more than it.
    pass(10 * SAMPLE_BURST * 1000);
    expect(shared.take(one, SAMPLE_BURST)).toBe(0);
    expect(shared.take(one, 1)).toBeGreaterThan(0);
  });

  it("keeps what an address spent over its streams: a new stream gets its own pace, not the burst again", () => {
    const { shared } = budget();
    const first = stream();
    shared.share(first, "192.168.0.20", TEN_HZ);
    shared.take(first, SAMPLE_BURST + 200);
    shared.share(first, null, null);
    const next = stream();
    shared.share(next, "192.168.0.20", TEN_HZ);
    // A second of its pace it has; past it, it waits that second.
    expect(shared.take(next, 20)).toBe(0);
    expect(shared.take(next, 20)).toBe(1000);
    // Another address, or a stream of the peer's own machine, has its own.
    const other = stream();
    shared.share(other, null, TEN_HZ);
    expect(shared.take(other, SAMPLE_BURST)).toBe(0);
  });

  it("refills at its streams' paces together, each as its settings say, an absurd frequency at the most counted", () => {
    const { shared, pass } = budget();
    const [a, b] = [stream(), stream()];
    shared.share(a, "192.168.0.20", TEN_HZ);
    shared.share(b, "192.168.0.20", TEN_HZ);
    shared.take(a, SAMPLE_BURST + 400);
    expect(shared.take(a, 0)).toBe(10_000);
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
    const streams = [stream(), stream(), stream(), stream()];
    for (const s of streams) shared.share(s, "192.168.0.1", TEN_HZ);
    // Long enough for the streams' paces to fill any burst.
    pass(1000 * SAMPLE_BURST);
    // A stream's new link keeps its share of the burst.
    shared.share(streams[0]!, "192.168.0.1", TEN_HZ);
    expect(shared.take(streams[1]!, backlogs * SAMPLE_BURST)).toBe(0);
    expect(shared.take(streams[2]!, 80)).toBe(1000);
  });

  it("holds only the streams past their own pace once the address is spent: its honest neighbours go on", () => {
    const { shared, pass } = budget();
    const [heavy, honest, eager] = [stream(), stream(), stream()];
    for (const s of [heavy, honest, eager]) shared.share(s, "192.168.0.1", s === heavy ? FLOOD : TEN_HZ);
    // One neighbour already past its pace while the burst lasted waits from the moment the address
    // is spent (until the address covers what it spent, sooner than its own pace would).
    expect(shared.take(eager, 100)).toBe(0);
    expect(shared.take(heavy, SAMPLE_BURST)).toBeGreaterThan(0);
    expect(eager.holds).toEqual([`${Math.ceil((100 / (MAX_STREAM_RATE + 40)) * 1000)} its pace of samples`]);
    expect(honest.holds).toEqual([]);
    // The honest phone at its pace, ten seconds long, is never held; the heavy stream always is.
    for (let second = 0; second < 10; second++) {
      expect(shared.take(honest, 10)).toBe(0);
      expect(shared.take(heavy, 2 * MAX_STREAM_RATE)).toBeGreaterThan(0);
      pass(1000);
    }
    expect(honest.holds).toEqual([]);
  });
});

describe("SampleBudget: the peer's time", () => {
  it("counts every remote stream against one whole, and holds only those past their equal part of it", () => {
    const { shared, pass } = budget();
    const [heavy, honest, aside] = [stream(), stream(), stream()];
    shared.share(heavy, "192.168.0.1", FLOOD);
    shared.share(honest, "192.168.0.2", TEN_HZ);
    // The peer's own machine has no part in it, and takes nothing from it.
    shared.share(aside, null, FLOOD);
    expect(shared.work(aside, 10_000)).toBe(0);
    expect(shared.work(heavy, REMOTE_BURST_MS)).toBe(0);
    // Past the whole: until the whole covers it, since the stream's own part (half) is further off.
    const over = 100;
    expect(shared.work(heavy, over)).toBe(Math.ceil((over / REMOTE_MS_PER_SECOND) * 1000));
    for (let frame = 0; frame < 50; frame++) {
      expect(shared.work(honest, 1)).toBe(0);
      expect(shared.work(heavy, 50)).toBeGreaterThan(0);
      pass(100);
    }
    expect(honest.holds).toEqual([]);
  });

  it("keeps no more of the peer's time for quiet streams together than the whole's burst: many of them cannot all spend at once", () => {
    const { shared, pass } = budget();
    const streams = Array.from({ length: 50 }, () => stream());
    streams.forEach((s, n) => shared.share(s, `192.168.${n >> 8}.${n & 255}`, TEN_HZ));
    // A minute quiet, or held for their pace: then every one brings a 20 ms frame at once.
    pass(60_000);
    const let_through = streams.filter((s) => shared.work(s, 20) === 0).length;
    // The whole's burst, its part each, and the frame that took the whole past it.
    expect(let_through * 20).toBeLessThanOrEqual(REMOTE_BURST_MS + REMOTE_BURST_MS + 20);
    expect(streams.filter((s) => s.holds.length > 0).length).toBeGreaterThan(0);
  });

  it("holds at once every stream past its part when the whole is spent, each part the whole's over the remote streams", () => {
    const { shared } = budget();
    const [first, second, third] = [stream(), stream(), stream()];
    [first, second, third].forEach((s, n) => shared.share(s, `192.168.0.${n + 1}`, TEN_HZ));
    // Past its part (it starts with 25 ms of its own) while the whole still covered it.
    expect(shared.work(second, 100)).toBe(0);
    expect(shared.work(first, REMOTE_BURST_MS - 100 + 300)).toBeGreaterThan(0);
    // Held at once, for what its part (a third) takes to cover its 75 ms, sooner than the whole's 300.
    expect(second.holds).toEqual([
      `${Math.ceil((75 / (REMOTE_MS_PER_SECOND / 3)) * 1000)} its share of the peer's time`,
    ]);
    expect([first.holds, third.holds]).toEqual([[], []]);
    // An ended stream counts nothing, and its part goes to the others.
    shared.share(third, null, null);
    expect(shared.work(third, 1000)).toBe(0);
    expect(shared.work(second, 0)).toBe(Math.ceil((75 / (REMOTE_MS_PER_SECOND / 2)) * 1000));
  });
});
