import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../PeerServer";
import { TimeExchange } from "./TimeExchange";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const EPOCH = 1_766_500_000_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A time exchange on a clock the test sets, whose questions the test answers. */
function exchange(replay = false) {
  let now = EPOCH;
  const questions: number[] = [];
  const clock = new TimeExchange(
    (text) => questions.push((JSON.parse(text) as { id: number }).id),
    () => {},
    () => now,
  );
  clock.start(replay);
  return {
    clock,
    /** Answers the newest question 2 ms after it, the phone's clock reading `phone` of the peer's time half way; the peer asks again. */
    answer(phone: (midway: number) => number) {
      const reading = phone(now + 1);
      now += 2;
      clock.answer(questions.at(-1)!, reading, now);
      vi.advanceTimersByTime(20);
    },
    get now() {
      return now;
    },
  };
}

describe("what a phone claims of time", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["the epoch", 0],
    ["a time before it", -1e15],
    ["a time 31,000 years on", 1e15],
    ["a clock read 31 years back", EPOCH - 1e12],
  ])("passes over an answer that is no clock's: %s", (_name, phone) => {
    const x = exchange();
    x.answer(() => phone);
    expect(x.clock.basis).toBe("receipt");
    expect(x.clock.unmatched).toBe(1);
    // A phone days off is a phone's clock all the same.
    x.answer((midway) => midway + 3 * DAY);
    expect(x.clock.view()).toMatchObject({ basis: "exchange", exchanges: 1 });
    expect(x.clock.peerTime(x.now + 3 * DAY, x.now)).toBe(x.now);
    x.clock.stop();
  });

  it.each([
    // A live phone's peer times are never taken: the receipt, or the estimate once it answers.
    ["a phone, a day ahead", false, DAY, 0],
    ["a phone, an hour back", false, -HOUR, 0],
    // A replay's are, when they are times on the peer's clock before the frame came.
    ["a replay, an hour back", true, -HOUR, -HOUR],
    ["a replay, ten seconds on", true, 10_000, 10_000],
    ["a replay, a day ahead", true, DAY, 0],
    ["a replay, 1e300", true, 1e300 - EPOCH, 0],
    ["a replay, -1e300", true, -1e300 - EPOCH, 0],
  ])("takes the peer time of %s as it should", (_name, replay, recorded, placed) => {
    const x = exchange(replay);
    expect(x.clock.peerTime(x.now - 40, x.now, x.now + recorded)).toBe(x.now + placed);
    x.clock.stop();
  });

  it("places a sample by its frame's arrival when the estimate puts it far from there", () => {
    const x = exchange();
    for (let i = 0; i < 10; i++) x.answer((midway) => midway - 5000);
    const arrived = x.now;
    // Taken an hour before its frame came (kept through a long drop): as estimated.
    expect(x.clock.peerTime(arrived - 5000 - HOUR, arrived)).toBe(arrived - HOUR);
    // A day after: no sample comes before it is taken.
    expect(x.clock.peerTime(arrived - 5000 + DAY, arrived)).toBe(arrived);
    expect(x.clock.peerTime(1e300, arrived)).toBe(arrived);
    x.clock.stop();
  });
});

describe("peer times on /samples", () => {
  const { peer: HOST, phone: PHONE } = LOOPBACK["peer/samples/TimeExchangeClaims.test.ts"];
  let peer: PeerServer;
  beforeAll(async () => {
    peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
  });
  afterAll(() => peer?.stop());

  const wall = () => performance.timeOrigin + performance.now();

  /** The peer times the consumer got for a stream's samples, beside when they were sent. */
  async function sent(
    fields: Record<string, unknown>,
    samples: { t: number; peer_ms?: number }[],
    answer?: number,
  ): Promise<{ peer_ms: number; from: number; to: number }[]> {
    const consumer = await PeerClient.open(socketUrl(HOST, "/stream"));
    const phone = await PeerClient.open(socketUrl(HOST, "/samples"), { from: PHONE });
    if (answer !== undefined)
      phone.socket.on("message", (data) => {
        phone.send({ type: "time", id: (JSON.parse(String(data)) as { id: number }).id, t: answer });
      });
    phone.send(hello({ frequency: 10, sensors: ["Light"], ...fields }));
    // Answered questions first, so an estimate, had one been taken, would place the samples.
    if (answer !== undefined) await phone.until(() => phone.texts.length >= 20, "20 questions");
    const times: { from: number; to: number }[] = [];
    for (const [seq, claim] of samples.entries()) {
      const sample = { sensor: "Light", seq, values: [seq], ...claim };
      const from = wall();
      phone.send(samplesFrame([sample]));
      await consumer.until((frames) => frames.filter((f) => f.type === "samples").length > seq, `sample ${seq}`);
      times.push({ from, to: wall() });
    }
    const got = consumer.frames
      .filter((f) => f.type === "samples")
      .map((f) => (f.samples as { peer_ms: number }[])[0]!.peer_ms);
    phone.close();
    consumer.close();
    return got.map((peer_ms, i) => ({ peer_ms, ...times[i]! }));
  }
  const byReceipt = ({ peer_ms, from, to }: { peer_ms: number; from: number; to: number }) =>
    peer_ms >= from - 1 && peer_ms <= to + 1;

  it("takes no peer time from a phone, and no clock from answers of 0", async () => {
    const now = wall();
    const got = await sent(
      { device: "ahead" },
      [{ t: now, peer_ms: now + DAY }, { t: now, peer_ms: 1e300 }, { t: now }],
      0,
    );
    expect(got.filter((sample) => !byReceipt(sample))).toEqual([]);
  });

  it("takes a replay's peer times when they are on the peer's clock, and its arrival for the rest", async () => {
    const now = wall();
    const got = await sent({ device: "replayed", replay: true }, [
      { t: now - HOUR, peer_ms: now - HOUR },
      { t: now, peer_ms: now + DAY },
      { t: now, peer_ms: -1e300 },
    ]);
    // As it came, to the microsecond the outputs write.
    expect(got[0]!.peer_ms).toBeCloseTo(now - HOUR, 2);
    expect(got.slice(1).filter((sample) => !byReceipt(sample))).toEqual([]);
  });
});
