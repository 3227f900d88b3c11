import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { MAX_KEPT_BYTES } from "../../browser-phone/SampleStream";
import { hello, samplesFrame, STREAM_SENSORS, type StreamSample } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { SAMPLE_BURST } from "./SampleBudget";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";

const { peer: HOST, phone: PHONE, other: OTHER } = LOOPBACK["peer/samples/SampleRate.test.ts"];
const SESSION = "a11ce0a11ce0a11ce0a11ce0";
let peer: PeerServer | null = null;

afterEach(async () => {
  await peer?.stop();
  peer = null;
});

/** The test's other addresses are other hosts, each with a budget of its own. */
const start = async () => (peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] }));
const open = (path: string, from: string) => PeerClient.open(socketUrl(HOST, path), { from });
const run = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
const light = (first: number, last: number) =>
  samplesFrame(run(first, last).map((seq) => ({ sensor: "Light", seq, t: 1_700_000_000_000 + seq, values: [300] })));
/** The newest acknowledgement's number for a sensor; -1 before any. */
const acked = (client: PeerClient, sensor = "Light") =>
  (client.frames.filter((f) => f.type === "ack").at(-1)?.seq as Record<string, number> | undefined)?.[sensor] ?? -1;
const held = (server: PeerServer) =>
  server.log.recent().filter((entry) => /over its pace of samples: reading held/.test(entry.text));
const heldAtAll = (server: PeerServer) => server.log.recent().filter((entry) => /: reading held/.test(entry.text));

describe("a stream's pace", () => {
  it("holds a stream far over what its hello announces: the backlog's room, then its reading waits; other hosts go on", async () => {
    const server = await start();
    const phone = await open(`/samples?session=${SESSION}`, PHONE);
    // One sample a second announced; 400 full frames sent as fast as the socket takes them.
    phone.send(hello({ session: SESSION, frequency: 1, sensors: ["Light"] }));
    const frame = MAX_SAMPLES_PER_FRAME;
    for (let f = 0; f < 400; f++) phone.send(light(f * frame, (f + 1) * frame - 1));
    // Its frames are small enough that the peer's time may hold it first, for a moment: a stream's hold is told once.
    await expect.poll(() => heldAtAll(server).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect
      .poll(() => server.sampleStreams.find((s) => s.session === SESSION)!.stats.total)
      .toBeGreaterThanOrEqual(SAMPLE_BURST);

    // Another host's stream is served while the phone's frames wait.
    const other = await open(`/samples?session=${SESSION.replace("a", "b")}`, OTHER);
    other.send(hello({ session: SESSION.replace("a", "b"), frequency: 1, sensors: ["Light"] }));
    other.send(light(0, 9));
    await other.until(() => acked(other) === 9, "the other host's acknowledgement");
    // Four more beats' acknowledgements: time the peer had to read on, and did not.
    const beats = phone.frames.length;
    await phone.until(
      (frames) => frames.slice(beats).filter((f) => f.type === "ack").length >= 4,
      "four more acknowledgements",
    );
    const stream = server.sampleStreams.find((s) => s.session === SESSION)!;
    // Whole frames are taken, the one that went over the room too.
    expect(stream.stats.total).toBeGreaterThanOrEqual(SAMPLE_BURST);
    expect(stream.stats.total).toBeLessThanOrEqual(SAMPLE_BURST + frame);
    // Held, not refused: what waits is the phone's still, and nothing beyond what was taken is acknowledged.
    expect(phone.isOpen).toBe(true);
    expect(acked(phone)).toBe(stream.stats.total - 1);
  });

  it("takes a phone's whole backlog, as much as it keeps, at once when it comes back", async () => {
    const server = await start();
    const sensors = Object.keys(STREAM_SENSORS);
    // 100 Hz × 5 sensors in the phone's own frames: 200 instants each, values as its sensors give them.
    const instants = (first: number, count: number) =>
      samplesFrame(
        run(first, first + count - 1).flatMap((seq): StreamSample[] =>
          sensors.map((sensor) => ({
            sensor,
            seq,
            t: 1_700_000_000_000.125 + seq * 10,
            values: Array.from(
              { length: STREAM_SENSORS[sensor]! },
              (_, k) => Math.round(Math.sin(seq + k) * 1e5) / 1e4,
            ),
            fresh: true,
          })),
        ),
      );
    const before = await open(`/samples?session=${SESSION}`, PHONE);
    before.send(hello({ session: SESSION, frequency: 100, sensors }));
    before.send(instants(0, 200));
    await before.until(() => acked(before) === 199, "the acknowledgement");
    before.terminate();
    await expect.poll(() => server.sampleStreams.find((s) => s.session === SESSION)?.state).toBe("reconnecting");

    // What the phone kept meanwhile, up to its bound.
    const backlog: string[] = [];
    let bytes = 0;
    let next = 200;
    while (bytes < MAX_KEPT_BYTES) {
      const text = instants(next, 200);
      if (bytes + text.length > MAX_KEPT_BYTES) break;
      backlog.push(text);
      bytes += text.length;
      next += 200;
    }
    const after = await open(`/samples?session=${SESSION}`, PHONE);
    after.send(hello({ session: SESSION, frequency: 100, sensors }));
    for (const text of backlog) after.send(text);
    await after.until(() => sensors.every((sensor) => acked(after, sensor) === next - 1), "the backlog acknowledged");
    expect(server.sampleStreams.find((s) => s.session === SESSION)!.stats.total).toBe(next * sensors.length);
    expect(held(server)).toEqual([]);
  });
});
