import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello, samplesFrame, STREAM_SENSORS, type StreamSample } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, type Frame } from "../../testing/peer/PeerClient";
import { MAX_KEPT_BYTES } from "../../browser-phone/SampleStream";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";
import { MAX_FRAME_BYTES } from "../samples/FrameQuota";

const { peer: HOST, phone: PHONE } = LOOPBACK["peer/outputs/ConsumerBursts.test.ts"];
const SESSION = "b0257b0257b0257b0257b025";
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
});
afterAll(async () => {
  await peer.stop();
});

const open = (path: string, from: string) => PeerClient.open(socketUrl(HOST, path), { from });
const sensors = Object.keys(STREAM_SENSORS);

/**
 * Frames as full as a phone writes them, five sensors at 100 Hz with values as sensors give them,
 * from `first` on, until they hold `bytes`.
 */
function fullFrames(bytes: number, first = 0): { texts: string[]; next: number } {
  const texts: string[] = [];
  let seq = first;
  for (let total = 0; total < bytes;) {
    const list: StreamSample[] = [];
    for (let i = 0; i < MAX_SAMPLES_PER_FRAME / sensors.length; i++, seq++)
      for (const sensor of sensors)
        list.push({
          sensor,
          seq,
          t: 1_700_000_000_000.125 + seq * 10,
          values: Array.from({ length: STREAM_SENSORS[sensor]! }, (_, k) => Math.round(Math.sin(seq + k) * 1e5) / 1e4),
          fresh: true,
        });
    const text = samplesFrame(list);
    expect(text.length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    texts.push(text);
    total += text.length;
  }
  return { texts, next: seq };
}

/** Samples received and samples told dropped, counted over a consumer's frames. */
function tally(frames: readonly Frame[]): { got: number; told: number } {
  let got = 0;
  let told = 0;
  for (const frame of frames) {
    if (frame.type === "samples") got += (frame.samples as unknown[]).length;
    if (frame.type === "dropped") told += frame.count as number;
  }
  return { got, told };
}

describe("a consumer that reads as it should, while a phone sends its fullest frames by the hundred", () => {
  it("gets every sample of a backlog sent at once on resuming, and of frames streamed after it", async () => {
    const consumer = await open("/stream", HOST);
    // Beside it, one that stops reading: it loses samples, and is told how many.
    const stopped = await open("/stream", HOST);
    await stopped.until((frames) => frames.length > 0, "the hello");
    stopped.socket.pause();
    const first = await open(`/samples?session=${SESSION}`, PHONE);
    first.send(hello({ session: SESSION, frequency: 100, sensors }));
    await consumer.until((frames) => frames.some((f) => f.type === "start"), "the start");
    first.terminate();
    await consumer.until(
      (frames) => frames.some((f) => f.type === "status" && f.state === "reconnecting"),
      "the stream waiting",
    );

    // What a phone kept while it was away (16 MiB), all sent the moment it is back.
    const backlog = fullFrames(MAX_KEPT_BYTES);
    const phone = await open(`/samples?session=${SESSION}`, PHONE);
    phone.send(hello({ session: SESSION, frequency: 100, sensors }));
    for (const text of backlog.texts) phone.send(text);
    // Then as much again, as a phone on a fast link might stream it.
    const streamed = fullFrames(MAX_KEPT_BYTES, backlog.next);
    for (const text of streamed.texts) phone.send(text);
    const sent = streamed.next * sensors.length;
    await consumer.until((frames) => {
      const { got, told } = tally(frames);
      return got + told >= sent;
    }, `${sent} samples accounted for`);
    expect(tally(consumer.frames)).toEqual({ got: sent, told: 0 });
    // Stop: the stream ends, and both consumers hear of it.
    phone.close(1000);
    await consumer.until((frames) => frames.some((f) => f.type === "end"), "the end");
    stopped.socket.resume();
    await stopped.until((frames) => frames.some((f) => f.type === "end"), "the end at the stopped one");
    const { got, told } = tally(stopped.frames);
    expect(told).toBeGreaterThan(0);
    expect(got + told).toBe(sent);
    consumer.close();
    stopped.close();
  });
});
