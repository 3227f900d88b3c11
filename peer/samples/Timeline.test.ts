import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DelayedLink } from "../../testing/peer/DelayedLink";
import { quantile, runTimeline } from "../../testing/peer/TimelineRun";
import { LOOPBACK } from "../../testing/peer/loopback";

// Phones whose clocks are 1.5 s × k off and drift ±100 ppm × k, as phones' crystals do, a peer and a
// fleet in processes of their own. 30 s runs rather than the benchmark's 60 s: the 99th percentile is
// about the same once the first second, when the estimate settles, is a small share of the run.
const RUN = { count: 4, rate: 100, seconds: 30, offsetMs: 1500, driftPpm: 100 } as const;

describe("one timeline for many phones", () => {
  it("places every sample over loopback within 1 ms of when it was taken (99th percentile)", async () => {
    const result = await runTimeline({ ...RUN, link: null, address: LOOPBACK["peer/samples/Timeline.test.ts"].peer });
    expect(result.streams).toBe(RUN.count);
    expect(result.estimated.length).toBeGreaterThan(RUN.count * RUN.rate * RUN.seconds * 0.9);
    expect(quantile(result.estimated, 0.99)).toBeLessThanOrEqual(1);
  }, 120_000);

  describe.skipIf(!DelayedLink.available())("through a link that delays every packet 20 ± 10 ms each way", () => {
    let link: DelayedLink;
    beforeAll(() => {
      link = DelayedLink.open("tl", "20+10");
    });
    afterAll(() => link?.close());

    it("places every sample within 2 ms (99th percentile), where its receipt is some 20 ms late", async () => {
      const result = await runTimeline({ ...RUN, link, address: DelayedLink.PEER_ADDRESS });
      expect(result.streams).toBe(RUN.count);
      expect(quantile(result.estimated, 0.99)).toBeLessThanOrEqual(2);
      expect(quantile(result.receipt, 0.5)).toBeGreaterThan(10);
    }, 120_000);
  });

  describe.skipIf(!DelayedLink.available())("through a link that delays every packet 200 ± 150 ms each way", () => {
    let link: DelayedLink;
    beforeAll(() => {
      link = DelayedLink.open("t31c", "200+150", "10.233.31");
    });
    afterAll(() => link?.close());

    it("states an uncertainty that covers where the samples land, and no drift beyond a phone's", async () => {
      const result = await runTimeline({ ...RUN, count: 2, rate: 50, link, address: link.peerAddress });
      expect(result.streams).toBe(2);
      expect(result.stated.length).toBeGreaterThan(4);

      // Each clock line beside the samples placed next, by the estimate it stated.
      expect(result.stated.filter(({ uncertainty, error }) => error > uncertainty)).toEqual([]);
      // Half the shortest round trip (some 50 ms each way at the least) is what no exchange can tell apart.
      expect(Math.max(...result.stated.map((s) => s.uncertainty))).toBeLessThan(400);
      expect(result.drifts.filter((ppm) => Math.abs(ppm) > 500)).toEqual([]);
    }, 180_000);
  });
});
