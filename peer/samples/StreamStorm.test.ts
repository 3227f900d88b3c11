/*
 * Drives a running peer over real sockets from separate loopback addresses: a consumer watches
 * while one address opens 300 short streams in sequence and another sends ordinary samples. The
 * consumer's recorded frames are then checked two ways: the long-lived streams must arrive
 * complete, and the storm's starts and notices must stay under per-second caps scaled by the
 * measured duration. The peer is shared through module state, started before the test and stopped
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { ONE_HOST } from "../common/AddressShares";
import { hello, samplesFrame, settingsFrame, statusFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, type Frame } from "../../testing/peer/PeerClient";

const { peer: HOST, stormer: STORMER, phone: PHONE } = LOOPBACK["peer/samples/StreamStorm.test.ts"];
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
});
afterAll(async () => {
  await peer.stop();
});

const open = (path: string, from: string) => PeerClient.open(socketUrl(HOST, path), { from });
/**
 * Sequence number and time both run from first, so light(0, 10) followed by light(10, 10) gives
 * seq 0 to 19 without a gap or repeat.
 */
const light = (first: number, count: number) =>
  samplesFrame(
    Array.from({ length: count }, (_, i) => ({ sensor: "Light", seq: first + i, t: first + i, values: [300] })),
  );
const ofDevice = (frames: readonly Frame[], type: string, device: RegExp) =>
  frames.filter((f) => f.type === type && typeof f.device === "string" && device.test(f.device));

describe("one host that starts stream after stream, each with its settings and states", () => {
  it("reaches consumers only so often and is refused past its share, while another host's phone is untouched", async () => {
    // The consumer connects before any stream starts, so the counts below cover the whole run.
    const consumer = await open("/stream", HOST);
    const phone = await open("/samples", PHONE);
    phone.send(hello({ device: "honest", sensors: ["Light"] }));
    phone.send(light(0, 10));

    // A stream of the same host that stays: what it last says must come through the storm.
    const keeper = await open("/samples", STORMER);
    keeper.send(hello({ device: "keeper-0", sensors: ["Light"] }));

    const started = performance.now();
    const refusals: string[] = [];
    const storms = 300;
    for (let n = 0; n < storms; n++) {
      const storm = await open("/samples", STORMER);
      storm.send(hello({ device: `storm-${n}`, sensors: ["Light"] }));
      // As many settings and status frames as one stream may send in a second.
      for (let k = 0; k < 10; k++) {
        storm.send(settingsFrame(`storm-${n}-${k}`, 10 + k, ["Light"]));
        storm.send(statusFrame(k % 2 === 0 ? "paused" : "streaming", "hidden"));
      }
      storm.close(1000);
      // Runs at n = 99, 199 and 299, so the last name the keeper takes is keeper-299, which the
      // checks below look for.
      if (n % 100 === 99) keeper.send(settingsFrame(`keeper-${n}`, 10, ["Light"]));
      // Waiting for the close keeps the storm to one stream at a time and yields the code: 1013
      // marks a refusal, while an accepted stream closes with the 1000 sent above.
      const closed = await storm.closed();
      if (closed.code === 1013) refusals.push(closed.reason);
    }
    const seconds = Math.ceil((performance.now() - started) / 1000);

    // The honest phone goes on, and all it says reaches the consumer.
    phone.send(settingsFrame("honest-2", 20, ["Light"]));
    phone.send(light(10, 10));
    phone.close(1000);
    keeper.close(1000);
    // Waiting for the end frame first means the keeper's settings have already arrived when they
    // are read.
    await consumer.until((frames) => ofDevice(frames, "end", /^keeper/).length === 1, "the keeper's end");
    // Merged, not lost: its newest settings came before its end.
    const keeperFrames = ofDevice(consumer.frames, "settings", /^keeper/).map((f) => f.device);
    expect(keeperFrames.at(-1)).toBe("keeper-299");
    expect(ofDevice(consumer.frames, "end", /^keeper/)[0]!.device).toBe("keeper-299");
    await consumer.until((frames) => ofDevice(frames, "end", /^honest/).length === 1, "the honest phone's end");
    const honestSamples = ofDevice(consumer.frames, "samples", /^honest/).flatMap((f) => f.samples as unknown[]);
    expect(honestSamples).toHaveLength(20);
    expect(ofDevice(consumer.frames, "settings", /^honest-2$/)).toHaveLength(1);

    const settings = ofDevice(consumer.frames, "settings", /^storm/).length;
    const status = ofDevice(consumer.frames, "status", /^storm/).length;
    const starts = ofDevice(consumer.frames, "start", /^storm/).length;
    console.log(
      `storm of ${storms} streams over ${seconds} s: ${starts} starts, ${settings} settings, ${status} status frames; ${refusals.length} refused`,
    );
    // The extra second allows for windows cut at both edges: a run of 2.3 s rounds up to 3 and is
    // allowed 4 seconds' worth.
    expect(starts).toBeLessThanOrEqual(ONE_HOST.newStreamsPerSecond * (seconds + 1));
    expect(settings + status).toBeLessThanOrEqual(ONE_HOST.consumerNoticesPerSecond * (seconds + 1));
    // Without a refusal the caps above could hold merely because the storm was too slow to reach
    // them.
    expect(refusals.length).toBeGreaterThan(0);
    expect(refusals[0]).toMatch(/new streams or resumes a second from this address/);
    consumer.close();
  });
});
