/*
 * Checks that a host sending costly or oversized frames cannot keep the peer from serving other
 * hosts. Each test starts a peer on the same address and port, opens sockets from chosen loopback
 * addresses, sends the bad frames and then reads the outcome from the peer's log, its channel
 * state and the acknowledgements that came back. The peer and the list of clients are shared so
 * that the hook after each test can take them down before the next one binds the port again.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "./PeerServer";
import { MAX_FRAME_DEPTH } from "./common/tooDeep";
import { hello, samplesFrame } from "../testing/peer/hello";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";
import { MAX_FRAME_BYTES } from "./samples/FrameQuota";
import { MAX_KEPT_BYTES } from "../browser-phone/SampleStream";
import { MAX_SAMPLES_PER_FRAME } from "../protocol/stream";

const { peer: HOST, attacker: ATTACKER, phone: PHONE, app: APP } = LOOPBACK["peer/FrameCost.hardening.test.ts"];
const MAX_SAMPLES_FRAME = MAX_FRAME_BYTES;
/** Frames of the largest size in a phone's whole backlog. */
const BACKLOG_FRAMES = MAX_KEPT_BYTES / MAX_FRAME_BYTES;
let peer: PeerServer | null = null;
const clients: PeerClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing back what was in it, so the next test starts
  // with no clients.
  for (const client of clients.splice(0)) client.terminate();
  // Awaited because the next test listens on the same host and port; the optional call covers a
  // test that failed before its peer was up.
  await peer?.stop();
  peer = null;
});

/**
 * Only HOST is listed as the peer's own address, so clients from the other loopback addresses
 * count as remote hosts.
 */
const start = async () => (peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] }));
const open = async (path: string, from: string, headers: Record<string, string> = {}) => {
  const client = await PeerClient.open(socketUrl(HOST, path), { from, headers });
  clients.push(client);
  return client;
};
/**
 * Keep n to a single digit: after the zero padding, session(1) and session(10) would be the same
 * 24 characters.
 */
const session = (n: number) => `5e55104${n}`.padEnd(24, "0");
const light = (seq: number) =>
  samplesFrame([{ sensor: "Light", seq, t: 1_700_000_000_000 + seq, values: [300 + seq] }]);
/**
 * Reads the newest ack only. Without any ack for Light it gives -1, so an acknowledged sample 0
 * can be told from none.
 */
const acked = (client: PeerClient) =>
  (client.frames.filter((f) => f.type === "ack").at(-1)?.seq as Record<string, number> | undefined)?.Light ?? -1;
const lines = (server: PeerServer, pattern: RegExp) => server.log.recent().filter((entry) => pattern.test(entry.text));
/**
 * Half the bytes open and half close, so the text is valid JSON and its depth is half its length.
 */
const arrays = (bytes: number) => "[".repeat(bytes / 2) + "]".repeat(bytes / 2);
/**
 * A level takes six characters, five to open and one to close: objects(60_000) is 10,000 levels
 * deep and, with the 1 inside, 60,001 characters long.
 */
const objects = (bytes: number) => '{"a":'.repeat(bytes / 6) + "1" + "}".repeat(bytes / 6);
const NESTED = `nested deeper than ${MAX_FRAME_DEPTH}`;

/** A phone on its own address: its hello and so many frames of a sample each, all acknowledged. */
async function honestPhone(frames: number): Promise<PeerClient> {
  const phone = await open(`/samples?session=${session(9)}`, PHONE);
  phone.send(hello({ session: session(9), frequency: 10, sensors: ["Light"] }));
  for (let seq = 0; seq < frames; seq++) phone.send(light(seq));
  // Samples are numbered from 0, so 20 frames are through once 19 is acknowledged.
  await phone.until(() => acked(phone) === frames - 1, "the acknowledgement of every frame");
  return phone;
}

describe("frames nested deeper than any of the peer's", () => {
  it("are refused unparsed, each as its socket refuses a bad frame, and the connection goes on", async () => {
    const server = await start();
    // The first frame of a stream: the stream is refused, naming why.
    const first = await open("/samples", ATTACKER);
    first.send(arrays(MAX_SAMPLES_FRAME));
    expect(await first.closed()).toEqual({ code: 1002, reason: `first frame: ${NESTED}` });

    // Later frames of a stream are passed over with a log line; its samples after them are taken.
    const phone = await open(`/samples?session=${session(1)}`, ATTACKER);
    phone.send(hello({ session: session(1), sensors: ["Light"] }));
    phone.send(arrays(MAX_SAMPLES_FRAME));
    phone.send(objects(60_000));
    phone.send(light(0));
    // The sample was sent last, so its acknowledgement means both nested frames have been dealt
    // with and the log can be compared exactly.
    await phone.until(() => acked(phone) === 0, "the acknowledgement after the nested frames");
    expect(lines(server, /^ignored frame/).map((entry) => entry.text)).toEqual([
      `ignored frame: ${NESTED}`,
      `ignored frame: ${NESTED}`,
    ]);

    // A control connection keeps the frame as one it could not read, and reads on.
    const app = await open("/", ATTACKER);
    app.send('{"id":"10.1.1.1"}');
    app.send(objects(60_000));
    app.send('{"id":"10.1.1.1","frequency":50}');
    await expect.poll(() => server.controls.find((c) => c.id === "10.1.1.1")?.state.frequency).toBe(50);
    // Index 0 is the handshake and index 1 the nested frame. The frequency polled above was sent
    // after both.
    expect(server.controls.find((c) => c.id === "10.1.1.1")!.received()[1]!.message).toEqual({ kind: "invalid" });

    // A dashboard's command is a bad command, told in the log; the dashboard stays.
    const dashboard = await open("/dashboard", ATTACKER, { origin: `http://${HOST}:8080` });
    dashboard.send("[".repeat(2000) + "]".repeat(2000));
    await expect
      .poll(() => lines(server, /command failed/).map((entry) => entry.text))
      .toEqual([`a dashboard's command failed (1×): ${NESTED}`]);
    expect(dashboard.isOpen).toBe(true);
  });

  it("sent on every socket a host may open cost the peer little: another host's phone and app are served", async () => {
    const server = await start();
    const streams = await Promise.all([1, 2, 3, 4].map((n) => open(`/samples?session=${session(n)}`, ATTACKER)));
    // Sixteen is the default share of control connections for one address, so these use it up.
    const controls = await Promise.all(Array.from({ length: 16 }, () => open("/", ATTACKER)));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const sent = Date.now();
    streams.forEach((stream, n) => {
      stream.send(hello({ session: session(n + 1) }));
      // The four streams send one backlog between them: 16 MiB in frames of 256 KiB is 64 frames,
      // 16 for each stream.
      for (let i = 0; i < BACKLOG_FRAMES / 4; i++) stream.send(arrays(MAX_SAMPLES_FRAME));
    });
    controls.forEach((control, n) => {
      control.send(`{"id":"10.2.2.${n}"}`);
      for (let i = 0; i < 40; i++) control.send(objects(60_000));
    });
    // Nothing waits for the flood to be read first, so the phone and the app compete with it for
    // the peer's time.
    const phone = await honestPhone(20);
    const app = await open("/", APP);
    app.send('{"id":"10.3.3.3"}');
    await expect.poll(() => server.controls.some((c) => c.id === "10.3.3.3")).toBe(true);
    delay.disable();
    // The histogram counts in nanoseconds, hence the division by 1e6. These figures are printed
    // and not asserted.
    console.log(
      `nested flood: the honest phone's 20 acknowledgements and the app's handshake in ${Date.now() - sent} ms; ` +
        `the event loop's longest delay ${(delay.max / 1e6).toFixed(0)} ms`,
    );
    expect(acked(phone)).toBe(19);
    for (const stream of streams) expect(stream.isOpen).toBe(true);
  });
});

describe("frames larger than a phone writes", () => {
  it("are refused: past the largest frame the stream is closed, past the most samples a frame holds the frame is ignored", async () => {
    const server = await start();
    const many = (count: number, from = 0) =>
      samplesFrame(
        Array.from({ length: count }, (_, i) => ({
          sensor: "Light",
          seq: from + i,
          t: 1_700_000_000_000 + i,
          values: [300],
        })),
      );
    // Guards the test itself: the frame with one sample too many must fit the byte limit, or its
    // size would be what gets it refused.
    expect(Buffer.byteLength(many(MAX_SAMPLES_PER_FRAME + 1))).toBeLessThan(MAX_FRAME_BYTES);
    const phone = await open(`/samples?session=${session(2)}`, ATTACKER);
    phone.send(hello({ session: session(2), frequency: 1000, sensors: ["Light"] }));
    phone.send(many(MAX_SAMPLES_PER_FRAME + 1));
    phone.send(many(MAX_SAMPLES_PER_FRAME, MAX_SAMPLES_PER_FRAME + 1));
    // Were the limit 3, the ignored frame would hold samples 0 to 3 and the full one 4 to 6, so
    // the last number is twice the limit.
    await phone.until(() => acked(phone) === 2 * MAX_SAMPLES_PER_FRAME, "the acknowledgement of the full frame");
    expect(lines(server, /^ignored frame/).map((entry) => entry.text)).toEqual([
      `ignored frame: more than ${MAX_SAMPLES_PER_FRAME} samples in a frame`,
    ]);
    // The total matches the second frame alone: the first is dropped whole, not cut down to the
    // limit.
    expect(server.sampleStreams.find((s) => s.session === session(2))!.stats.total).toBe(MAX_SAMPLES_PER_FRAME);

    const huge = await open(`/samples?session=${session(3)}`, ATTACKER);
    huge.send(hello({ session: session(3), frequency: 1000, sensors: ["Light"] }));
    huge.send(many(48_000));
    // 1009 is WebSocket's code for a message too big. Too many bytes cost the connection, too many
    // samples only the frame.
    expect((await huge.closed()).code).toBe(1009);
  });
});

describe("a host's bytes besides its samples", () => {
  const room = 64; // the frame's own members
  // The padding stops short of the largest frame, so these frames are read and counted rather than
  // refused for size. The status frame's own members take 46 of the 64 characters left free. A
  // sample frame needs more, so it leaves 128, and its spaces go before the closing brace.
  it.each([
    [
      "status frames with a padding member",
      () => JSON.stringify({ type: "status", state: "streaming", pad: "x".repeat(MAX_SAMPLES_FRAME - room) }),
    ],
    ["time answers padded with spaces", () => '{"type":"time","id":1,"t":1}' + " ".repeat(MAX_SAMPLES_FRAME - room)],
    [
      "frames of one sample padded with spaces",
      (seq: number) => light(seq).slice(0, -1) + " ".repeat(MAX_SAMPLES_FRAME - 2 * room) + "}",
    ],
  ])(
    "count against its budget like samples: %s hold its reading, and another host's phone is served",
    async (_, frame) => {
      const server = await start();
      const frames = 3 * BACKLOG_FRAMES;
      const attacker = await open(`/samples?session=${session(1)}`, ATTACKER);
      attacker.send(hello({ session: session(1), frequency: 1, sensors: ["Light"] }));
      for (let i = 0; i < frames; i++) attacker.send(frame(i));
      // Waits for the hold before the honest phone connects, so that phone is served after the
      // budget has run out for the other host.
      await expect.poll(() => lines(server, /reading held/).length, { timeout: 10_000 }).toBeGreaterThan(0);
      const phone = await honestPhone(20);
      const stream = server.sampleStreams.find((s) => s.session === session(1))!;
      // The hello is counted among the stream's frames, hence the 1 taken off.
      console.log(`${_}: ${stream.frames - 1} of ${frames} frames of 256 KiB read before the reading was held`);
      // A phone's backlog (16 MiB) and the frame that went over: what the socket had read by then waits unread.
      expect(stream.frames - 1).toBeLessThan(BACKLOG_FRAMES + 2);
      expect(stream.open).toBe(true);
      expect(acked(phone)).toBe(19);
    },
  );

  it("on control connections is read at a rate of bytes as well as of frames", async () => {
    const server = await start();
    const controls = await Promise.all(Array.from({ length: 16 }, () => open("/", ATTACKER)));
    // Valid JSON of the costliest flat kind to parse: a member after member.
    const members = "{" + Array.from({ length: 5000 }, (_, i) => `"m${i}":0`).join(",") + "}";
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    controls.forEach((control, n) => {
      control.send(`{"id":"10.4.4.${n}"}`);
      // A frame is 48,891 characters long, so 60 of them bring nearly 3 MB to each connection.
      for (let i = 0; i < 60; i++) control.send(members);
    });
    const app = await open("/", APP);
    app.send('{"id":"10.5.5.5"}');
    await expect.poll(() => server.controls.some((c) => c.id === "10.5.5.5")).toBe(true);
    await honestPhone(20);
    delay.disable();
    // The handshake counts as received, so 1 is taken off. The prefix leaves out the app, and a
    // connection whose handshake is still unread has no matching ID.
    const read = server.controls.filter((c) => c.id?.startsWith("10.4.4.")).map((c) => c.state.received - 1);
    console.log(
      `control flood: frames of ${members.length} bytes read per connection ${Math.max(...read)} of 60; the event loop's longest delay ${(delay.max / 1e6).toFixed(0)} ms`,
    );
    // Math.max of an empty list is -Infinity, which would pass the next check, so the sixteen
    // connections must be found first.
    expect(read).toHaveLength(16);
    expect(Math.max(...read)).toBeLessThan(30);
  });
});
