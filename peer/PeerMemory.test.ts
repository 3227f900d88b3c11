import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "./PeerServer";
import { helloMembers } from "../testing/peer/hello";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/PeerMemory.test.ts"].peer;
const MiB = 1024 * 1024;
// Less than five connections may keep each, so the whole bound is what holds.
const KEEP_BYTES = 4 * MiB;
/**
 * Five connections at 1 MiB each would come to 5 MiB, which is more than KEEP_BYTES, so the limit
 * per connection cannot satisfy the test alone.
 */
const FRAME_BYTES = MiB;
let peer: PeerServer;
let heapAtStart = 0;

// V8 puts gc only into contexts created after the flag is set, so the flag comes first and the
// function is then fetched from a new context.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** The heap in use once garbage is collected: what is really kept. */
function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

beforeAll(async () => {
  // Read as fast as the frames come: what is kept is the question here, not the pace it is read at.
  peer = await PeerServer.start({
    host: HOST,
    port: 8080,
    keepBytes: KEEP_BYTES,
    keepFrameBytes: FRAME_BYTES,
    controlFramesPerSecond: 1_000_000,
  });
  heapAtStart = heap();
});
afterAll(() => peer?.stop());

/** Opens a socket; nextControl() and nextSampleStream() then give its channel. */
async function open(path = "/", headers: Record<string, string> = {}): Promise<PeerClient> {
  peer.skipPending();
  return PeerClient.open(socketUrl(HOST, path), { headers });
}

/** Sends and waits until the socket has handed it all to the system, so a flood is paced by the peer. */
async function sendAll(client: PeerClient, frames: number, text: string): Promise<void> {
  for (let i = 0; i < frames; i++)
    await new Promise<void>((resolve, reject) => client.socket.send(text, (e) => (e ? reject(e) : resolve())));
}

describe("what the peer keeps", () => {
  it("stays within its byte bounds while 40 MB arrive, and lets go of connections once they are closed and old", async () => {
    const big = "x".repeat(50 * 1024);
    const sockets: PeerClient[] = [];
    for (let i = 0; i < 5; i++) sockets.push(await open());
    const channels = peer.controls.slice(-5);
    let highest = 0;
    for (let round = 0; round < 8; round++) {
      await Promise.all(sockets.map((socket) => sendAll(socket, 20, big)));
      await expect.poll(() => channels.every((c) => c.state.received === (round + 1) * 20)).toBe(true);
      highest = Math.max(highest, peer.budget.used);
      for (const channel of channels)
        expect(channel.received().length * big.length * 2).toBeLessThanOrEqual(FRAME_BYTES);
    }
    expect(highest).toBeLessThanOrEqual(KEEP_BYTES);
    expect(channels[0]!.state.received).toBe(160);
    for (const socket of sockets) socket.close();
    await Promise.all(channels.map((c) => c.closed));

    // Newer connections come and go: the old closed ones are forgotten, their frames with them.
    for (let i = 0; i < 40; i++) {
      const socket = await open();
      socket.send(`{"id":"10.0.0.${i}"}`);
      socket.close();
      await socket.closed();
    }
    await expect.poll(() => channels.every((c) => c.received().length === 0)).toBe(true);
    expect(peer.controls.length).toBeLessThanOrEqual(40);
    expect(peer.controls.includes(channels[0]!)).toBe(false);
    // What is left: the log's share and the small frames of the closed connections still listed.
    expect(peer.budget.used).toBeLessThanOrEqual(2 * MiB + 40 * 1024);
    // The accounting does not undercount: the heap holds no more than the bound (texts cut from a long
    // frame must not keep the frame alive).
    expect(heap() - heapAtStart).toBeLessThan(KEEP_BYTES);
    // What the dashboard still needs of a forgotten connection stays on it.
    expect(channels[0]!.state).toMatchObject({ open: false, received: 160 });
  }, 60_000);

  it("counts frames of two-byte characters, and what was read out of them, as the heap holds them", async () => {
    const start = heap();
    // Each one is a handshake-shaped frame whose ID the peer reads out as a text of its own.
    const wide = JSON.stringify({ id: "\u0100".repeat(25 * 1024) });
    const sockets: PeerClient[] = [];
    for (let i = 0; i < 5; i++) sockets.push(await open());
    const channels = peer.controls.slice(-5);
    for (let round = 0; round < 4; round++) {
      await Promise.all(sockets.map((socket) => sendAll(socket, 20, wide)));
      await expect.poll(() => channels.every((c) => c.state.received === (round + 1) * 20)).toBe(true);
      expect(peer.budget.used).toBeLessThanOrEqual(KEEP_BYTES);
    }
    expect(heap() - start).toBeLessThan(KEEP_BYTES);
    for (const socket of sockets) socket.close();
    await Promise.all(channels.map((c) => c.closed));
  }, 60_000);

  it("does not grow with many short connections", async () => {
    for (let i = 0; i < 300; i++) {
      const socket = await open(i % 2 === 0 ? "/" : "/samples");
      socket.close();
      await socket.closed();
    }
    expect(peer.controls.length).toBeLessThanOrEqual(32);
    expect(peer.sampleStreams.length).toBeLessThanOrEqual(32);
    expect(peer.budget.accounts).toBeLessThanOrEqual(2 + 32 + 1);
  }, 60_000);
});

describe("texts and numbers from the network", () => {
  const hello = (fields: Record<string, unknown>) =>
    JSON.stringify(helloMembers({ device: "10.0.0.4", sensors: ["Light"], ...fields }));

  // The member is spliced in as raw JSON text because JSON.stringify could not produce 1e400: it
  // parses to Infinity, which would be written as null. The accepted range ends at 2147483647, and
  // one more is already invalid.
  it.each([
    ["a whole frequency", '"frequency":50', 50],
    ["the highest frequency", '"frequency":2147483647', 2147483647],
    ["one over the highest", '"frequency":2147483648', "invalid"],
    ["a huge one", '"frequency":1e308', "invalid"],
    ["one past doubles", '"frequency":1e400', "invalid"],
    ["a tiny one", '"frequency":1e-300', "invalid"],
    ["zero", '"frequency":0', "invalid"],
    ["a negative one", '"frequency":-5', "invalid"],
    ["a fraction", '"frequency":2.5', "invalid"],
  ])("shows %s in a frequency message as %s", async (_name, member, shown) => {
    const app = await open();
    const channel = await peer.nextControl();
    app.send('{"id":"10.0.0.9"}');
    app.send(`{"id":"10.0.0.9", ${member}}`);
    await expect.poll(() => channel.state.frequency).toBe(shown);
    app.close();
  });

  it("cuts a long ID, and shows a flag other than true or false as invalid", async () => {
    const app = await open();
    const channel = await peer.nextControl();
    app.send(JSON.stringify({ id: "a".repeat(60_000) }));
    app.send(
      '{"id":"x", "Ax":"true", "Ox":"false", "Mx":"maybe", "proximity":"false", "light":"' +
        "t".repeat(60_000) +
        '", "loudness":"false"}',
    );
    // The sensors stay null until the second frame has been handled, and by then the first one has
    // been too.
    await expect.poll(() => channel.state.sensors).not.toBeNull();
    // 60,000 characters become 256 plus the ellipsis. The second frame's ID "x" does not replace
    // the one from the handshake.
    expect(channel.state.id).toBe("a".repeat(256) + "…");
    expect(channel.state.sensors).toMatchObject({ Ax: "true", Mx: "invalid", light: "invalid" });
    app.close();
  });

  it.each([
    ["frequency 0", hello({ frequency: 0 }), "first frame: frequency 0 is not a whole number from 1 to 2147483647"],
    [
      "frequency 1e308",
      hello({ frequency: 1e308 }),
      "first frame: frequency 1e+308 is not a whole number from 1 to 2147483647",
    ],
    [
      "frequency 1e-300",
      hello({ frequency: 1e-300 }),
      "first frame: frequency 1e-300 is not a whole number from 1 to 2147483647",
    ],
    [
      "a frequency as text",
      hello({ frequency: "10" }),
      'first frame: frequency "10" is not a whole number from 1 to 2147483647',
    ],
    ["sensor __proto__", hello({ sensors: ["__proto__"] }), 'first frame: unknown sensor "__proto__"'],
    ["a device that is a number", hello({ device: 5 }), "first frame: device is neither a text nor null"],
    ["the control handshake", '{"id":"10.0.0.5"}', "first frame: no type: not a frame of the sample stream"],
    ["a samples frame", '{"type":"samples","samples":[]}', "first frame is samples, not hello"],
    ["another version", hello({ version: 2 }), "version 2 not supported"],
  ])("closes a stream whose hello has %s, saying so", async (_name, first, reason) => {
    const phone = await open("/samples");
    phone.send(first);
    expect(await phone.closed()).toEqual({ code: 1002, reason });
  });

  it("keeps a long device cut, so the dashboards are not sent hundreds of KiB twice a second", async () => {
    const dashboard = await open("/dashboard", { origin: `http://${HOST}:8080` });
    const sizes = () => dashboard.texts.map((text) => Buffer.byteLength(text));
    const phone = await open("/samples");
    const stream = await peer.nextSampleStream();
    // As long as a hello within the largest frame can bring.
    phone.send(hello({ device: "d".repeat(200 * 1024) }));
    phone.send(JSON.stringify({ type: "settings", device: "e", frequency: 1e308, sensors: [] }));
    await expect.poll(() => stream.settings?.device).toBe("d".repeat(256) + "…");
    // A settings frame out of range costs a log line, not the stream or its settings.
    await expect
      .poll(() => peer.log.recent().some((e) => e.channel === stream.name && /ignored frame: frequency/.test(e.text)))
      .toBe(true);
    expect(stream.settings?.frequency).toBe(10);
    await expect.poll(() => sizes().length, { timeout: 5000 }).toBeGreaterThan(3);
    // A snapshot lists up to 100 phones, ended ones too, and 300 log lines: tens of KiB, never the device.
    expect(Math.max(...sizes())).toBeLessThan(128 * 1024);
    expect(dashboard.texts.some((text) => text.includes("d".repeat(257)))).toBe(false);
    phone.close();
    dashboard.close();
  });
});
