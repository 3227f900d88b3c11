import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { PeerOptions } from "../server/PeerOptions";
import { RecordingReader } from "../outputs/RecordingReader";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, WAIT_MS } from "../../testing/peer/PeerClient";

const { peer: HOST, class: CLASS } = LOOPBACK["peer/samples/ClassBehindRouter.test.ts"];
/** A class of phones behind one router: every one of them connects from the same address. */
const PHONES = 50;
const WAIT = { timeout: WAIT_MS };

let peer: PeerServer | null = null;
let dir: string | null = null;
const clients: PeerClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await peer?.stop();
  peer = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function start(options: PeerOptions = {}): Promise<PeerServer> {
  // The class's address is another host, held to its shares; only the peer's own address is its machine.
  // One stream more in all than the class has phones: the test's own quiet stream beside them.
  return (peer = await PeerServer.start({
    host: HOST,
    port: 8080,
    ownAddresses: [HOST],
    phones: PHONES,
    maxConnections: { samples: PHONES + 1 },
    ...options,
  }));
}

const sessionOf = (phone: number) => `class-phone-${String(phone).padStart(3, "0")}-session`;
const light = (first: number, last: number) =>
  samplesFrame(
    Array.from({ length: last - first + 1 }, (_, i) => ({
      sensor: "Light",
      seq: first + i,
      t: 1_700_000_000_000 + (first + i) * 20,
      values: [300 + i],
    })),
  );
const acks = (client: PeerClient) =>
  client.frames.filter((f) => f.type === "ack").map((f) => (f.seq as Record<string, number>).Light ?? -1);

/** Each phone's connection of its stream, opened from the class's address, its hello sent. */
async function connectAll(): Promise<PeerClient[]> {
  const links = await Promise.all(
    Array.from({ length: PHONES }, (_, phone) =>
      PeerClient.open(socketUrl(HOST, `/samples?session=${sessionOf(phone)}`), { from: CLASS }),
    ),
  );
  clients.push(...links);
  links.forEach((link, phone) =>
    link.send(hello({ session: sessionOf(phone), device: `phone-${phone}`, frequency: 50, sensors: ["Light"] })),
  );
  return links;
}

/** Samples first to last on every link, until each has its acknowledgement. */
async function stream(links: readonly PeerClient[], first: number, last: number): Promise<void> {
  for (const link of links) link.send(light(first, last));
  await Promise.all(
    links.map((link) => link.until(() => acks(link).at(-1) === last, `the acknowledgement of ${last}`)),
  );
}

/**
 * Every link dies without a close (the router's uplink went down): each stream waits for its phone.
 * Then the peer's beats that hold the waiting streams to their shares have run: a quiet stream of
 * the peer's own machine is pinged twice more, half a second apart, past every such beat.
 */
async function blackout(server: PeerServer, links: readonly PeerClient[]): Promise<void> {
  const marker = await PeerClient.open(socketUrl(HOST, "/samples?session=marker-of-the-test"));
  clients.push(marker);
  marker.send(hello({ session: "marker-of-the-test", device: "marker", sensors: ["Light"] }));
  for (const link of links) link.terminate();
  const waiting = () => server.sampleStreams.filter((s) => s.address === CLASS && s.state === "reconnecting").length;
  await expect.poll(waiting, WAIT).toBe(PHONES);
  const pinged = marker.pings.length;
  await marker.until(() => marker.pings.length >= pinged + 2, "two more pings of a quiet stream");
}

const classStreams = (server: PeerServer) =>
  server.sampleStreams.filter((s) => s.address === CLASS && s.settings !== null);

describe("a class of phones behind one router (phones: 50)", () => {
  it("waits for every phone through a drop, and each comes back as the stream it was", async () => {
    const server = await start();
    const first = await connectAll();
    await stream(first, 0, 9);
    const numbers = classStreams(server).map((s) => s.number);
    await blackout(server, first);
    // Before, 16 waited and 34 ended: "too many streams waiting".
    expect(
      classStreams(server)
        .filter((s) => s.state === "ended")
        .map((s) => s.reason),
    ).toEqual([]);

    // Each phone comes back with its session and sends again from what had no acknowledgement.
    const second = await connectAll();
    await stream(second, 5, 19);
    // The first acknowledgement on the new link says what the peer held: the stream is the one it was.
    expect(second.map((link) => acks(link)[0])).toEqual(Array<number>(PHONES).fill(9));
    const streams = classStreams(server);
    expect(streams.map((s) => s.number).sort((a, b) => a - b)).toEqual(numbers.sort((a, b) => a - b));
    for (const s of streams) {
      expect(s.links).toBe(2);
      expect(s.stats.figuresOf("Light")).toMatchObject({ count: 20, gaps: 0 });
    }
  });

  it("records every phone, each stream once in one file through the drop", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "class-recordings-"));
    const server = await start({ record: dir });
    const first = await connectAll();
    await stream(first, 0, 9);
    // The test's quiet stream beside the class is recorded too: only the class's files count.
    const files = () => server.recorder!.view().files.filter((file) => file.device !== "marker");
    // Before, 30 of the 50 got a file: "30 new files from it in a minute".
    await expect.poll(() => files().length, WAIT).toBe(PHONES);
    await blackout(server, first);
    const second = await connectAll();
    await stream(second, 5, 19);
    for (const link of second) link.close(1000);
    await expect.poll(() => files().filter((file) => file.open).length, WAIT).toBe(0);

    expect(new Set(files().map((file) => file.device))).toEqual(
      new Set(Array.from({ length: PHONES }, (_, phone) => `phone-${phone}`)),
    );
    for (const file of files()) {
      const seqs: number[] = [];
      for await (const { frame } of new RecordingReader(path.join(dir, file.name)).frames())
        if (frame.kind === "samples") seqs.push(...frame.samples.map((sample) => sample.seq));
      expect(seqs, file.name).toEqual(Array.from({ length: 20 }, (_, i) => i));
    }
  });
});
