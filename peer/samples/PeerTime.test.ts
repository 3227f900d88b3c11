import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer, type PeerOptions } from "../PeerServer";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { SAMPLE_BURST } from "./SampleBudget";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";

const { peer: HOST, hostA, hostB, hostC, honest: HONEST } = LOOPBACK["peer/samples/PeerTime.test.ts"];
/** Light samples a heavy frame holds: the most a frame may. */
const FRAME = MAX_SAMPLES_PER_FRAME;
let peer: PeerServer | null = null;
const clients: PeerClient[] = [];
let dir: string | null = null;

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await peer?.stop();
  peer = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/** The test's other addresses are other hosts; the peer's own is its machine. */
const start = async (options: PeerOptions = {}) =>
  (peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST], ...options }));
const light = (first: number, count: number) =>
  samplesFrame(
    Array.from({ length: count }, (_, i) => ({
      sensor: "Light",
      seq: first + i,
      t: 1_700_000_000_000 + first + i,
      values: [(first + i) % 997],
    })),
  );
/** Accelerometer samples from seq first on, each with values of its own: what a phone's frames cost the outputs most. */
const motion = (first: number, count: number) =>
  samplesFrame(
    Array.from({ length: count }, (_, i) => ({
      sensor: "Accelerometer",
      seq: first + i,
      t: 1_700_000_000_000.125 + first + i,
      values: [((first + i) % 997) / 7, -((first + i) % 991) / 11, 9.80665 + ((first + i) % 13) / 17],
    })),
  );
/** The newest acknowledgement's number for Light; -1 before any. */
const acked = (client: PeerClient) =>
  (client.frames.filter((f) => f.type === "ack").at(-1)?.seq as Record<string, number> | undefined)?.Light ?? -1;
/** The streams whose reading was held, by why: "its pace of samples" or "its share of the peer's time". */
const heldFor = (server: PeerServer, why: string) =>
  server.log
    .recent()
    .filter((entry) => entry.text.startsWith(`over ${why}: reading held`))
    .map((entry) => entry.channel);

let sessions = 0;
/** A stream with a session (so it is acknowledged) from an address, its hello sent. */
async function stream(
  from: string,
  frequency: number,
  sensor = "Light",
): Promise<{ client: PeerClient; session: string }> {
  const session = `time${String(sessions++).padStart(16, "0")}`;
  const client = await PeerClient.open(socketUrl(HOST, `/samples?session=${session}`), { from });
  clients.push(client);
  client.send(hello({ session, frequency, sensors: [sensor] }));
  await expect.poll(() => peer!.sampleStreams.some((s) => s.session === session)).toBe(true);
  return { client, session };
}

/** An honest phone at 100 Hz: frames of ten samples, each sent once the one before is acknowledged. */
async function honestPhone(from: string, frames: number): Promise<string> {
  const { client, session } = await stream(from, 100);
  for (let f = 0; f < frames; f++) {
    client.send(light(f * 10, 10));
    await client.until(() => acked(client) === f * 10 + 9, `the acknowledgement of frame ${f} of ${session}`);
  }
  return session;
}

const nameOf = (server: PeerServer, session: string) => server.sampleStreams.find((s) => s.session === session)!.name;

describe("the peer's time", () => {
  it.each([
    ["OSC to a port where nothing listens, and recordings", true],
    ["recordings", false],
  ])(
    "holds hosts whose frames cost more than the remote share of the peer's time with %s, though each brings less than its burst; an honest phone goes on",
    async (_outputs, osc) => {
      dir = await mkdtemp(path.join(tmpdir(), "peer-time-"));
      const free = createSocket("udp4");
      await new Promise<void>((resolve) => free.bind(0, HOST, resolve));
      const port = free.address().port;
      await new Promise<void>((resolve) => free.close(() => resolve()));
      const server = await start({ record: dir, osc: osc ? [{ host: HOST, port }] : [] });

      // Three hosts, two streams each, 180 full frames a stream: each host just under its address's burst.
      const frames = 180;
      expect(2 * frames * FRAME).toBeLessThan(SAMPLE_BURST);
      const heavy = await Promise.all(
        [hostA, hostA, hostB, hostB, hostC, hostC].map((from) => stream(from, 100_000, "Accelerometer")),
      );
      for (let f = 0; f < frames; f++) for (const { client } of heavy) client.send(motion(f * FRAME, FRAME));
      await expect
        .poll(() => heldFor(server, "its share of the peer's time").length, { timeout: 20_000 })
        .toBeGreaterThan(0);

      // While they wait, another host's phone is read and acknowledged frame by frame, never held.
      const honest = await honestPhone(HONEST, 8);
      const held = [...heldFor(server, "its share of the peer's time"), ...heldFor(server, "its pace of samples")];
      expect(held).not.toContain(nameOf(server, honest));
      const heavyNames = heavy.map(({ session }) => nameOf(server, session));
      for (const name of heldFor(server, "its share of the peer's time")) expect(heavyNames).toContain(name);
      // No host passed its samples burst: only the time they cost held them.
      expect(heldFor(server, "its pace of samples")).toEqual([]);
      // Held, not refused: every heavy stream is open still.
      for (const { client } of heavy) expect(client.isOpen).toBe(true);
      if (osc)
        expect(server.log.recent().filter((entry) => entry.text.startsWith("OSC to")).length).toBeLessThanOrEqual(2);
    },
    40_000,
  );

  it("shares an address's pace among its streams: one far over its own behind a router holds none of its honest neighbours", async () => {
    const server = await start();
    // One sample a second announced, 400 full frames: past the address's burst.
    const frames = 400;
    expect(frames * FRAME).toBeGreaterThan(SAMPLE_BURST);
    const { client: heavy, session } = await stream(hostA, 1);
    for (let f = 0; f < frames; f++) heavy.send(light(f * FRAME, FRAME));
    const heavyName = nameOf(server, session);
    await expect.poll(() => heldFor(server, "its pace of samples"), { timeout: 20_000 }).toContain(heavyName);

    // Three honest phones of the same class behind the same router, each within its own pace.
    const honest = await Promise.all([honestPhone(hostA, 5), honestPhone(hostA, 5), honestPhone(hostA, 5)]);
    const held = [...heldFor(server, "its pace of samples"), ...heldFor(server, "its share of the peer's time")];
    for (const phone of honest) expect(held).not.toContain(nameOf(server, phone));
    // The heavy stream still waits with what it sent beyond.
    const taken = server.sampleStreams.find((s) => s.session === session)!.stats.total;
    expect(taken).toBeGreaterThanOrEqual(SAMPLE_BURST);
    expect(taken).toBeLessThan(frames * FRAME);
  }, 40_000);
});
