import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello, samplesFrame, STREAM_SENSORS, type StreamSample } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, type Frame } from "../../testing/peer/PeerClient";

const { peer: HOST, phone: PHONE } = LOOPBACK["peer/outputs/ConsumerBursts.test.ts"];
/** The largest frame the peer takes on /samples. */
const FRAME_BYTES = 4 * 1024 * 1024;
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

/** Frames as full as the peer takes, of five sensors at 100 Hz with values as sensors give them, from `first` on. */
function fullFrames(count: number, first = 0): { texts: string[]; next: number } {
  const texts: string[] = [];
  let seq = first;
  for (let f = 0; f < count; f++) {
    const list: StreamSample[] = [];
    // An instant's five samples take under 400 bytes: stop well before the frame would pass its bound.
    for (let bytes = 0; bytes < FRAME_BYTES - 1024; seq++)
      for (const sensor of sensors) {
        const sample = {
          sensor,
          seq,
          t: 1_700_000_000_000.125 + seq * 10,
          values: Array.from({ length: STREAM_SENSORS[sensor]! }, (_, k) => Math.round(Math.sin(seq + k) * 1e5) / 1e4),
          fresh: true,
        };
        bytes += JSON.stringify(sample).length + 1;
        list.push(sample);
      }
    const text = samplesFrame(list);
    expect(text.length).toBeLessThanOrEqual(FRAME_BYTES);
    texts.push(text);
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

describe("a consumer that reads as it should, while a phone sends frames as large as the peer takes", () => {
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
    const backlog = fullFrames(4);
    const phone = await open(`/samples?session=${SESSION}`, PHONE);
    phone.send(hello({ session: SESSION, frequency: 100, sensors }));
    for (const text of backlog.texts) phone.send(text);
    // Then frames as large again, as a phone on a fast link might stream them.
    const streamed = fullFrames(4, backlog.next);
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
