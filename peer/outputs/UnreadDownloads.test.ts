import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { waitUntil } from "../../testing/peer/waitUntil";

const ADDRESS = LOOPBACK["peer/outputs/UnreadDownloads.test.ts"];
const HOST = ADDRESS.peer;
const READERS = [ADDRESS.reader1, ADDRESS.reader2, ADDRESS.reader3, ADDRESS.reader4];
let peer: PeerServer;
let phone: PeerClient;
let sockets: Socket[] = [];

function frame(from: number, count: number): string {
  return JSON.stringify({
    type: "samples",
    samples: Array.from({ length: count }, (_, i) => ({
      sensor: "Accelerometer",
      seq: from + i,
      t: 1.7e12 + from + i,
      values: [0.1, -0.2, 9.81],
    })),
  });
}

beforeAll(async () => {
  // Only the peer's own address is its machine: the readers on other loopback addresses stand for other hosts.
  // A budget that cannot hold the bodies four hosts leave unread, so the peer must end some of them.
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST], keepBytes: 32 * 1024 * 1024 });
  phone = await PeerClient.open(socketUrl(HOST, "/samples"));
  phone.send(hello({ device: "10.0.0.4", frequency: 100, sensors: ["Accelerometer"] }));
  for (let i = 0; i < 100; i++) phone.send(frame(i * 1000, 1000));
  await waitUntil(() => peer.store.size >= 100_000, "100,000 samples in the store", 20_000);
}, 30_000);
afterAll(async () => {
  phone?.terminate();
  await peer?.stop();
});
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
});

/** A client that asks (`times` requests on one connection) and never reads a byte. */
function unread(target: string, from: string, times = 1): Socket {
  const socket = connect({ host: HOST, port: 8080, localAddress: from });
  socket.on("error", () => {});
  socket.pause();
  socket.write(`GET ${target} HTTP/1.1\r\nHost: ${HOST}:8080\r\n\r\n`.repeat(times));
  sockets.push(socket);
  return socket;
}

interface Answer {
  /** 0: the peer closed the connection without an answer. */
  readonly status: number;
  /** The body's Content-Length, 0 without one. */
  readonly length: number;
  /** Bytes of the body in the first chunk. */
  readonly received: number;
  readonly socket: Socket;
}

/** A client that asks and reads no more than the answer's first bytes, to know it has begun: then it stops reading. */
function stalled(target: string, from: string): Promise<Answer> {
  const socket = unread(target, from);
  return new Promise((resolve) => {
    socket.once("close", () => resolve({ status: 0, length: 0, received: 0, socket }));
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      const head = chunk.toString("latin1", 0, 1024);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        length: Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0),
        received: chunk.length - (head.indexOf("\r\n\r\n") + 4),
        socket,
      });
    });
    socket.resume();
  });
}

/** Reads the rest of a stalled answer: whether its whole body came, or the peer ended it before. */
function readRest(answer: Answer): Promise<"whole" | "cut"> {
  const { socket } = answer;
  let bytes = answer.received;
  return new Promise((resolve) => {
    const whole = () => bytes >= answer.length && resolve("whole");
    socket.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      whole();
    });
    socket.once("close", () => resolve("cut"));
    whole();
    socket.resume();
  });
}

function status(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port: 8080, path: target, agent: false }, (response) => {
      // The body has to be drained, or the end event would not come and the promise would stay
      // pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A function, because the test table is built before beforeAll has started the peer; the key is
 * looked up when a case runs.
 */
const key = () => encodeURIComponent(peer.roster.list()[0]!.key);

// Each attack waits until the peer has answered it: every client, or enough that one more from the
// host is turned away because its share of downloads is under way.
it.each([
  [
    "200 clients from one host asking one phone's CSV",
    async () =>
      void (await Promise.all(Array.from({ length: 200 }, () => stalled(`/samples.csv?phone=${key()}`, READERS[0]!)))),
  ],
  [
    "100 requests pipelined on one connection",
    async () => {
      unread(`/samples.csv?phone=${key()}`, READERS[0]!, 100);
      await expect.poll(async () => (await stalled(`/samples.csv?phone=${key()}`, READERS[0]!)).status).toBe(503);
    },
  ],
])(
  "keeps one body for %s, within its byte budget, and serves on",
  async (_name, attack) => {
    const size = (await peer.store.csv(new Set([1]))).length;
    const external = process.memoryUsage().arrayBuffers;
    await attack();
    // The one body, counted once however many read it.
    expect(peer.store.bodies.bytes).toBe(size);
    expect(process.memoryUsage().arrayBuffers - external).toBeLessThan(5 * size);
    expect(peer.budget.used).toBeLessThanOrEqual(peer.budget.limit);
    expect(await status(`/samples.csv?phone=${key()}`)).toBe(200);
    expect(await status("/favicon.ico")).toBe(204);
  },
  30_000,
);

it("counts the bodies that unread downloads hold while the samples change, and gives them up within the budget", async () => {
  const external = process.memoryUsage().arrayBuffers;
  const reading: Answer[] = [];
  for (let i = 0; i < 20; i++) {
    phone.send(frame(100_000 + i * 1000, 1000));
    // Taken in, by the stream's count: the store itself may give up its oldest to the budget here.
    await expect.poll(() => peer.sampleStreams[0]!.stats.total, { timeout: 10_000 }).toBe(101_000 + i * 1000);
    // Each host asks the whole CSV; each past its share of downloads under way is turned away.
    const answers = await Promise.all(READERS.map((from) => stalled("/samples.csv", from)));
    const read = answers.filter((answer) => answer.status === 200);
    reading.push(...read);
    // The body these read is counted while they hold it.
    if (read.length > 0) expect(peer.store.bodies.bytes).toBeGreaterThanOrEqual(read[0]!.length);
    expect(peer.budget.used).toBeLessThanOrEqual(peer.budget.limit);
  }
  const newest = reading.at(-1)!.length;
  expect(process.memoryUsage().arrayBuffers - external).toBeLessThan(peer.budget.limit + 2 * newest);
  // The budget made room by ending readers of bodies the samples had overtaken.
  const ends = await Promise.all(reading.map(readRest));
  expect(ends.filter((end) => end === "cut").length).toBeGreaterThan(0);
  // Every reader done: no more is counted than the newest body, if the cache keeps it.
  for (const socket of sockets) socket.destroy();
  await expect.poll(() => peer.store.bodies.bytes).toBeLessThanOrEqual(newest);
  expect(await status("/samples.csv")).toBe(200);
}, 60_000);
