/*
 * Checks that clients which request a large CSV and never read it cannot make the peer hold more
 * memory than its budget allows. A phone connection first fills the store, then raw sockets ask
 * for downloads and stay paused. The tests compare the peer's own byte count with the growth of
 * the process's array buffers, and ask again with a normal client to see that the peer still
 * answers. The second test goes on from the rows and sequence numbers left by the first.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PeerServer } from "../PeerServer";

const HOST = "127.0.0.233";
const READERS = ["127.0.0.234", "127.0.0.235", "127.0.0.236", "127.0.0.237"];
let peer: PeerServer;
let phone: WebSocket;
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
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
  phone = new WebSocket(`ws://${HOST}:8080/samples`, { perMessageDeflate: false });
  await new Promise((resolve) => phone.once("open", resolve));
  phone.send(
    JSON.stringify({
      type: "hello",
      stream: "tessaly-samples",
      version: 1,
      device: "10.0.0.4",
      frequency: 100,
      sensors: ["Accelerometer"],
    }),
  );
  for (let i = 0; i < 100; i++) phone.send(frame(i * 1000, 1000));
  // Waits up to 20 seconds for the 100,000 rows, which stays inside the hook's 30 second limit.
  for (let i = 0; i < 400 && peer.store.size < 100_000; i++) await new Promise((resolve) => setTimeout(resolve, 50));
}, 30_000);
afterAll(async () => {
  // Either may be unset if the setup failed part way, so both are called conditionally.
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

/** What the bodies cost the peer, by its own count and by the process's. */
async function settle(external: number): Promise<{ kept: number; grown: number }> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return { kept: peer.store.bodies.bytes, grown: process.memoryUsage().arrayBuffers - external };
}

it.each([
  [
    "200 clients from one host asking one phone's CSV",
    () =>
      READERS.slice(0, 1).forEach((from) =>
        Array.from({ length: 200 }, () => unread(`/samples.csv?phone=${key()}`, from)),
      ),
  ],
  ["100 requests pipelined on one connection", () => unread(`/samples.csv?phone=${key()}`, READERS[0]!, 100)],
])(
  "keeps one body for %s, within its byte budget, and serves on",
  async (_name, attack) => {
    // The body is built before the baseline is taken, so the growth measured below is what the
    // unread requests add to it. Its length is the unit for both bounds: a copy for each request
    // would come to 100 or 200 times that.
    const size = (await peer.store.csv(new Set([1]))).length;
    const external = process.memoryUsage().arrayBuffers;
    attack();
    const { kept, grown } = await settle(external);
    expect(kept).toBeLessThanOrEqual(size);
    expect(grown).toBeLessThan(5 * size);
    expect(peer.budget.used).toBeLessThanOrEqual(peer.budget.limit);
    expect(await status(`/samples.csv?phone=${key()}`)).toBe(200);
    expect(await status("/favicon.ico")).toBe(204);
  },
  30_000,
);

it("counts the bodies that unread downloads hold while the samples change, and gives them up within the budget", async () => {
  const external = process.memoryUsage().arrayBuffers;
  for (let i = 0; i < 20; i++) {
    // Sequence numbers continue after the 100,000 of the setup, so the first round brings the
    // stream's total to 101,000.
    phone.send(frame(100_000 + i * 1000, 1000));
    // Taken in, by the stream's count: the store itself may give up its oldest to the budget here.
    await expect.poll(() => peer.sampleStreams[0]!.stats.total, { timeout: 10_000 }).toBe(101_000 + i * 1000);
    // New samples outdate the previous body, so each round's four readers ask for a newer one
    // while earlier readers still hold theirs. After 20 rounds, 80 downloads have been left
    // unread.
    for (const from of READERS) unread("/samples.csv", from);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.budget.used).toBeLessThanOrEqual(peer.budget.limit);
  }
  const size = (await peer.store.csv()).length;
  const { kept, grown } = await settle(external);
  // Each body is counted as long as it is held, and the budget ends readers of old ones to fit.
  expect(kept).toBeLessThanOrEqual(peer.budget.limit);
  // Allows two bodies beyond the budget for array buffers that the peer's count does not cover.
  expect(grown).toBeLessThan(peer.budget.limit + 2 * size);
  expect(await status("/samples.csv")).toBe(200);
}, 60_000);
