/*
 * Runs one PeerServer on a loopback address and talks to it over real WebSockets, as phones that
 * send to /samples and as consumers that read /stream. A test opens its phones and consumers,
 * sends batches, waits until a consumer has the frames it expects, then compares what arrived. The
 * peer is shared by the tests, so connection numbers are read from the peer and not assumed, and a
 * test picks out its own phone by a device ID or a filter. The remaining cases cover who may open
 * /stream at all and how a bad filter is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { Sample } from "../../protocol/frames";
import { CONSUMER_HELLO, hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/outputs/StreamEndpoint.test.ts"].peer;
const ALLOWED = "http://192.168.0.5:3000";
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, allowOrigins: [ALLOWED] });
});
afterAll(async () => {
  await peer.stop();
});

const open = (path: string, headers: Record<string, string> = {}) =>
  PeerClient.open(socketUrl(HOST, path), { headers });

/** The samples a consumer got, as "device#connection sensor seq". */
function samplesOf(client: PeerClient): string[] {
  // Frames of other types map to an empty list, so the result holds only samples, in the order
  // they arrived.
  return client.frames.flatMap((frame) =>
    frame.type === "samples"
      ? (frame.samples as Sample[]).map(
          (s) => `${String(frame.device)}#${String(frame.connection)} ${s.sensor} ${s.seq}`,
        )
      : [],
  );
}

/** A phone's sample stream that has said hello and been taken by the peer. */
async function phone(device: string, sensors: string[]): Promise<{ client: PeerClient; number: number }> {
  const client = await open("/samples");
  // Asked for before the hello goes out and awaited after it: asked for later, the stream could
  // already have been taken.
  const channel = peer.nextSampleStream();
  client.send(hello({ device, frequency: 100, sensors }));
  return { client, number: (await channel).number };
}

/**
 * Goes by number first, then by sensor: two sensors from 0 with a count of 2 give Accelerometer 0,
 * Light 0, Accelerometer 1, Light 1. Numbers are one millisecond apart, and Light carries one
 * value where the others carry three.
 */
function batch(sensors: string[], from: number, count: number): string {
  const samples: Sample[] = [];
  for (let seq = from; seq < from + count; seq++)
    for (const sensor of sensors)
      samples.push({ sensor, seq, t: 1734940000000 + seq, values: sensor === "Light" ? [300] : [0.01, -0.03, 9.81] });
  return samplesFrame(samples);
}

const refusal = async (path: string, headers: Record<string, string>) =>
  (await PeerClient.refusal(socketUrl(HOST, path), { headers })).status;

describe("consumer stream /stream", () => {
  it("gives each consumer exactly the samples its filter asks for, each with its device and connection", async () => {
    const early = await phone("phone-a", ["Accelerometer", "Light"]);
    // The consumers open after the first phone has begun, yet the frames expected at `a` include
    // its start: a late consumer is told of streams already open.
    const a = await open("/stream?device=phone-a&sensor=Light");
    const b = await open("/stream?sensor=Accelerometer");
    const all = await open("/stream");
    // Another phone with the same ID, and one with another.
    const twin = await phone("phone-a", ["Light"]);
    const other = await phone("phone-b", ["Accelerometer", "Light"]);
    await all.until((f) => f.filter((x) => x.type === "start").length === 3, "three starts");

    early.client.send(batch(["Accelerometer", "Light"], 0, 2));
    twin.client.send(batch(["Light"], 0, 1));
    other.client.send(batch(["Accelerometer", "Light"], 0, 1));
    // Renames the third connection in mid-stream: its Light 0 went out under phone-b, its Light 1
    // goes out under phone-a. The device filter at `a` therefore misses the first and takes the
    // second.
    other.client.send(JSON.stringify({ type: "settings", device: "phone-a", frequency: 200, sensors: ["Light"] }));
    other.client.send(batch(["Light"], 1, 1));
    early.client.close();
    // Four batches were sent, so four samples frames are due at the unfiltered consumer, and one
    // end, from the only phone closed so far.
    await all.until(
      (f) => f.filter((x) => x.type === "samples").length === 4 && f.some((x) => x.type === "end"),
      "all",
    );
    await a.until((f) => f.some((x) => x.type === "end"), "the end at a");

    const e = early.number;
    const t = twin.number;
    const o = other.number;
    // Light 0 appears twice under one device ID: two connections with the same ID stay apart by
    // their numbers, and neither sample counts as a repeat of the other.
    expect(samplesOf(a)).toEqual([
      `phone-a#${e} Light 0`,
      `phone-a#${e} Light 1`,
      `phone-a#${t} Light 0`,
      `phone-a#${o} Light 1`,
    ]);
    expect(samplesOf(b)).toEqual([
      `phone-a#${e} Accelerometer 0`,
      `phone-a#${e} Accelerometer 1`,
      `phone-b#${o} Accelerometer 0`,
    ]);
    // By batch: two numbers of two sensors, one Light, one number of two sensors, and the Light
    // sent after the renaming, 8 in all.
    expect(samplesOf(all)).toHaveLength(4 + 1 + 2 + 1);
    // Status frames pass whatever the sensor filter; the device filter sees the other phone arrive by its new ID.
    expect(a.frames.map((f) => `${f.type} ${String(f.connection ?? "")}`)).toEqual([
      "hello ",
      `start ${e}`,
      `start ${t}`,
      `samples ${e}`,
      `samples ${t}`,
      `settings ${o}`,
      `samples ${o}`,
      `end ${e}`,
    ]);
    expect(a.frames[0]).toEqual(CONSUMER_HELLO);
    // The start names both of the phone's sensors although this consumer asked for Light alone:
    // the filter thins samples, not the description of the stream.
    expect(a.frames[1]).toEqual({
      type: "start",
      connection: e,
      device: "phone-a",
      frequency: 100,
      sensors: ["Accelerometer", "Light"],
    });
    for (const client of [a, b, all, twin.client, other.client]) client.close();
  });

  it("passes on where the readings come from and which samples are fresh", async () => {
    const consumer = await open("/stream");
    const client = await open("/samples");
    client.send(hello({ device: "p", sensors: ["Light"], source: "browser" }));
    const samples = [
      { sensor: "Light", seq: 0, t: 1, values: [300], fresh: true },
      { sensor: "Light", seq: 1, t: 2, values: [300], fresh: false },
    ];
    client.send(samplesFrame(samples));
    await consumer.until((f) => f.some((x) => x.type === "samples" && x.device === "p"), "the samples");
    expect(consumer.frames.find((f) => f.type === "start" && f.device === "p")).toMatchObject({ source: "browser" });
    // A partial match, since the peer adds its own time to each sample.
    expect(consumer.frames.find((f) => f.type === "samples" && f.device === "p")).toMatchObject({ samples });
    for (const c of [consumer, client]) c.close();
  });

  it("passes the phone's checked text on byte for byte but for the peer's time, and writes anew what it did not check", async () => {
    const source = await phone("phone-raw", ["Light"]);
    const consumer = await open("/stream?device=phone-raw");
    const plain = '[{"sensor":"Light","seq":0,"t":1734940000000.5,"values":[300.25],"fresh":true}]';
    // JSON.parse keeps the last of a member given twice; a consumer's parser may keep the first.
    const twice = '[{"sensor":"Light","seq":1,"t":"<b>","t":1734940000001,"values":[301]}]';
    // Sent as raw text because building the frame from objects could not produce a member given
    // twice.
    source.client.send(`{"type":"samples","samples":${plain}}`);
    source.client.send(`{"type":"samples","samples":${twice}}`);
    await consumer.until((frames) => frames.filter((f) => f.type === "samples").length === 2, "two frames");
    const frames = consumer.texts.filter((t) => t.includes('"samples"'));
    expect(frames[0]).toMatch(/^\{"type":"samples","connection":\d+,"device":"phone-raw","samples":\[/);
    // 10 is the length of `"samples":`, so the slice starts at the array's opening bracket and
    // runs to the end of the frame.
    const passed = frames[0]!.slice(frames[0]!.indexOf('"samples":') + 10);
    expect(passed).toMatch(/,"peer_ms":\d+(\.\d+)?\}\]\}$/);
    // With the peer's time cut out, what is left must equal the phone's array plus the brace that
    // closes the frame.
    expect(passed.replace(/,"peer_ms":\d+(\.\d+)?\}/, "}")).toBe(`${plain}}`);
    expect(frames[1]).not.toContain("<b>");
    expect(JSON.parse(frames[1]!)).toMatchObject({
      samples: [{ sensor: "Light", seq: 1, t: 1734940000001, values: [301] }],
    });
    consumer.close();
    source.client.close();
  });

  it("drops and tells a consumer that stops reading, while the other gets everything", async () => {
    const fast = await open("/stream");
    const slow = await open("/stream");
    const { client: source } = await phone("phone-c", ["Accelerometer"]);
    await slow.until((f) => f.some((x) => x.type === "start"), "the start");
    // From here this consumer reads nothing, so what the peer sends it piles up.
    slow.socket.pause();

    const perFrame = 1000;
    let sent = 0;
    // Counted as frames come, not over all of them at each one.
    let counted = 0;
    let seen = 0;
    // `seen` and `counted` outlive each call, so a frame is looked at once however often the wait
    // polls. Frames without samples add 0.
    const fastCount = () => {
      for (const frames = fast.frames; seen < frames.length; seen++)
        counted += (frames[seen]!.samples as unknown[] | undefined)?.length ?? 0;
      return counted;
    };
    // Paced by the fast consumer, so only the paused one can fall behind; bounded whatever happens.
    // Ten frames between waits: the kernel's loopback buffers take many megabytes before the peer sees any backlog.
    for (let frame = 0; frame < 3000 && (peer.consumers.dropped === 0 || frame % 50 !== 0); frame += 10) {
      for (let i = 0; i < 10; i++) {
        source.send(batch(["Accelerometer"], sent, perFrame));
        sent += perFrame;
      }
      await fast.until(() => fastCount() === sent, `sample ${sent}`);
    }
    expect(peer.consumers.dropped).toBeGreaterThan(0);
    // Closed while the slow consumer is still paused, so its end frame has to get through behind
    // the backlog.
    source.close();
    await fast.until((f) => f.some((x) => x.type === "end"), "the end");
    slow.socket.resume();
    await slow.until((f) => f.some((x) => x.type === "end"), "the end at the slow one");

    // Position i must hold number i, which rules out gaps, repeats and reordering at once. The
    // space in the pattern keeps 5 from matching 15.
    expect(samplesOf(fast)).toEqual(
      Array.from({ length: sent }, (_, i) => expect.stringMatching(new RegExp(` ${i}$`))),
    );
    expect(fast.frames.some((f) => f.type === "dropped")).toBe(false);
    const told = slow.frames.filter((f) => f.type === "dropped").reduce((sum, f) => sum + (f.count as number), 0);
    expect(told).toBeGreaterThan(0);
    // Nothing vanishes silently: a sample either reached the slow consumer or is in a count it was
    // told, summed over however many dropped frames came.
    expect(samplesOf(slow).length + told).toBe(sent);
    // It was told before anything that came after the gap, and its end frame still came.
    const firstTold = slow.frames.findIndex((f) => f.type === "dropped");
    expect(slow.frames.slice(firstTold + 1).some((f) => f.type === "samples" || f.type === "end")).toBe(true);
    fast.close();
    slow.close();
  });

  // The last row sends no Origin, which the first row shows is admitted, so its 403 comes from the
  // Host header alone.
  it.each([
    ["no origin (a program)", {}, 101],
    ["the peer's own page", { Origin: `http://${HOST}:8080` }, 101],
    ["an origin allowed with --allow-origin", { Origin: ALLOWED }, 101],
    ["a foreign web page", { Origin: "http://evil.example" }, 403],
    ["a page under another port", { Origin: `http://${HOST}:8081` }, 403],
    ["a name for a host", { Host: "evil.example:8080" }, 403],
  ])("admits %s: %i", async (_name, headers: Record<string, string>, status) => {
    // For an admitted row the opening itself is the check; no expectation follows it.
    if (status === 101) (await open("/stream", headers)).close();
    else expect(await refusal("/stream", headers)).toBe(status);
  });

  it("closes with a reason when the filter names no sensor it knows", async () => {
    // Light is a known sensor: one unknown name is enough to turn the whole filter down. The
    // socket does open first, so the reason arrives in the close frame and not as an HTTP status.
    const client = await open("/stream?sensor=Light,Gyroscope");
    const { code, reason } = await client.closed();
    expect(code).toBe(1008);
    expect(reason).toMatch(/^unknown sensor Gyroscope; known: Accelerometer/);
  });
});
