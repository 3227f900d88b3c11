import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { Sample } from "../../protocol/frames";
import { hello as helloOf, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/samples/TimeExchange.test.ts"].peer;
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080 });
});
afterAll(async () => {
  await peer.stop();
});

const open = (path: string) => PeerClient.open(socketUrl(HOST, path));
const hello = (device: string) => helloOf({ device, frequency: 100, sensors: ["Light"] });

describe("the time exchange on /samples", () => {
  it("serves a phone that does not answer as before: stamped by receipt, and marked so", async () => {
    const consumer = await open("/stream");
    const phone = await open("/samples");
    phone.send(hello("silent"));
    const sent: Sample[] = [];
    const times: [number, number][] = [];
    // Four seconds of a phone that never answers the peer's questions.
    for (let i = 0; i < 40; i++) {
      const samples = [{ sensor: "Light", seq: i, t: 1_000_000 + i * 100, values: [300 + i] }];
      const before = performance.timeOrigin + performance.now();
      phone.send(samplesFrame(samples));
      times.push([before, performance.timeOrigin + performance.now() + 50]);
      sent.push(...samples);
      await sleep(100);
    }
    await consumer.until((frames) => frames.filter((f) => f.type === "samples").length === 40, "every sample");
    expect(phone.frames.length).toBeGreaterThan(10);
    expect(phone.frames.every((f) => f.type === "time" && Number.isInteger(f.id))).toBe(true);

    const got = consumer.frames
      .filter((f) => f.type === "samples")
      .flatMap((f) => f.samples as (Sample & { peer_ms: number })[]);
    // Everything as the phone sent it, and a peer time from when its frame came.
    expect(got.map(({ peer_ms: _, ...sample }) => sample)).toEqual(sent);
    got.forEach((sample, i) => {
      expect(sample.peer_ms).toBeGreaterThanOrEqual(times[i]![0]);
      expect(sample.peer_ms).toBeLessThanOrEqual(times[i]![1]);
    });
    const clock = consumer.frames.filter((f) => f.type === "clock");
    expect(clock).toEqual([
      {
        type: "clock",
        connection: expect.any(Number),
        device: "silent",
        clock: "receipt",
        answering: false,
        offset_ms: null,
        drift_ppm: null,
        uncertainty_ms: null,
      },
    ]);
    const csv = (await (await fetch(`http://${HOST}:8080/samples.csv`)).text()).trim().split("\r\n");
    expect(csv[0]).toBe("stream,sensor,seq,t_ms,received_ms,v0,v1,v2,fresh,peer_ms,device,resent");
    for (const row of csv.slice(1)) {
      const cells = row.split(",");
      // The peer's finer clock beside its wall clock's whole milliseconds: the same instant, but for
      // what the wall clock was set by since the peer started.
      expect(Math.abs(Number(cells[9]) - Number(cells[4]))).toBeLessThan(50);
    }
    phone.close();
    consumer.close();
  }, 20_000);

  it("estimates a phone's clock from its answers, days off, and keeps the stream whatever it answers", async () => {
    const consumer = await open("/stream");
    const phone = await open("/samples");
    const AHEAD = 3 * 86_400_000 + 0.5;
    const clock = () => performance.timeOrigin + performance.now() + AHEAD;
    phone.socket.on("message", (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      // Among the answers, ones no peer could use: they are passed over.
      phone.send({ type: "time", id: id + 1_000_000, t: clock() });
      phone.send({ type: "time", id, t: "soon" });
      phone.send({ type: "time", id, t: clock() });
    });
    phone.send(hello("answering"));
    // The first questions come 20 ms apart: 125 answered are 2.5 s of exchanges, past the 2 s the drift needs.
    await phone.until(() => phone.texts.length >= 125, "125 questions from the peer");
    const t = clock();
    phone.send(samplesFrame([{ sensor: "Light", seq: 0, t, values: [1] }]));
    await consumer.until((frames) => frames.some((f) => f.type === "samples"), "the sample");
    const sample = (consumer.frames.find((f) => f.type === "samples")!.samples as { peer_ms: number }[])[0]!;
    expect(Math.abs(sample.peer_ms - (t - AHEAD))).toBeLessThan(1);
    const told = consumer.frames.find((f) => f.type === "clock")!;
    expect(told).toMatchObject({ device: "answering", clock: "exchange", answering: true });
    const error = Math.abs((told.offset_ms as number) - AHEAD);
    expect(error).toBeLessThan(1);
    // The stated uncertainty covers the error; it rests on the event loop's wake-ups, which on an
    // idle machine spread by a millisecond or two, so only its order is fixed.
    expect(told.uncertainty_ms).toBeGreaterThanOrEqual(error);
    expect(told.uncertainty_ms).toBeLessThan(5);
    phone.close();
    consumer.close();
  }, 20_000);
});
