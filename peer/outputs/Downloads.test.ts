/*
 * Fills a running PeerServer with 200,000 rows and asks it over plain HTTP for the CSV and for
 * small answers. The tests check that one built body serves repeated requests, that clients who
 * never read do not hold up others, and that the connection cap both refuses and recovers. They
 * share one server and its store, so sockets left open by one test would count against the cap in
 * the next.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";

const HOST = LOOPBACK["peer/outputs/Downloads.test.ts"].peer;
/**
 * Low enough for the last test to reach, yet above the 50 stalled readers plus 20 small requests,
 * 70 in all, of the test before it.
 */
const MAX_HTTP = 80;
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, maxHttpConnections: MAX_HTTP });
  // A full store: 200,000 rows.
  for (let frame = 0; frame < 200; frame++)
    peer.store.add(
      1,
      Array.from({ length: 1000 }, (_, i) => ({
        sensor: "Accelerometer",
        seq: frame * 1000 + i,
        t: 1.7e12 + i,
        values: [0.1, -0.2, 9.81],
      })),
    );
});
afterAll(() => peer?.stop());

function fetch(
  path: string,
  method = "GET",
): Promise<{ status: number; headers: Record<string, unknown>; length: number }> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens a connection of its own, so it really counts towards the
    // cap.
    const req = request({ host: HOST, port: 8080, path, method, agent: false }, (response) => {
      let length = 0;
      response.on("data", (chunk: Buffer) => (length += chunk.length));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, length }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A client that asks and then never reads a byte. */
function stalled(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(8080, HOST, () => {
      // Paused before the request goes out, so the answer backs up instead of being drained.
      socket.pause();
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${HOST}:8080\r\n\r\n`, () => resolve(socket));
    });
    // Stays attached after the promise has settled, so a later reset does not surface as an
    // unhandled error event.
    socket.on("error", reject);
  });
}

it("answers HEAD without building the body, and sends the same built body until the samples change", async () => {
  const builds = peer.store.bodies.builds;
  const head = await fetch("/samples.csv", "HEAD");
  expect([head.status, head.length, head.headers["content-type"]]).toEqual([200, 0, "text/csv; charset=utf-8"]);
  expect(peer.store.bodies.builds).toBe(builds);

  const first = await fetch("/samples.csv");
  expect(first.status).toBe(200);
  expect(first.length).toBe(Number(first.headers["content-length"]));
  const body = await peer.store.csv();
  expect(body.length).toBe(first.length);
  expect(body.toString("latin1", 0, 200)).toMatch(
    /^stream,sensor,seq,t_ms,received_ms,v0,v1,v2,fresh,peer_ms,device,resent\r\n1,Accelerometer,0,1700000000000,\d+,0.1,-0.2,9.81,1,[\d.]+,,0\r\n/,
  );
  expect((await fetch("/samples.csv")).length).toBe(first.length);
  expect(peer.store.bodies.builds).toBe(builds + 1);
  // One new sample makes the built body stale, hence the second build. Light has a single value,
  // so v1 and v2 stay empty in its row.
  peer.store.add(1, [{ sensor: "Light", seq: 0, t: 1, values: [5] }]);
  const next = await peer.store.csv();
  expect(peer.store.bodies.builds).toBe(builds + 2);
  expect(next.toString("latin1")).toMatch(/\r\n1,Light,0,1,\d+,5,,,1,[\d.]+,,0\r\n$/);
});

it("keeps answering small requests while 50 clients ask for the CSV and never read it", async () => {
  const external = process.memoryUsage().arrayBuffers;
  const readers = await Promise.all(Array.from({ length: 50 }, () => stalled("/samples.csv")));
  const small = await Promise.all(Array.from({ length: 20 }, () => fetch("/favicon.ico")));
  expect(small.map((r) => r.status)).toEqual(Array(20).fill(204));
  const body = await peer.store.csv();
  // One body for all of them, not one each.
  expect(process.memoryUsage().arrayBuffers - external).toBeLessThan(5 * body.length);
  // Gives back 50 of the 80 connections before the next test needs them.
  for (const socket of readers) socket.destroy();
});

it("caps open HTTP connections, and takes new ones once others close", async () => {
  const idle = await Promise.all(Array.from({ length: MAX_HTTP }, () => stalled("/favicon.ico")));
  await expect(fetch("/favicon.ico")).rejects.toThrow(/socket hang up|ECONNRESET/);
  for (const socket of idle) socket.destroy();
  // The peer learns of the closed sockets a little later, so a refused attempt counts as 0 and is
  // tried again.
  await expect
    .poll(() =>
      fetch("/favicon.ico")
        .then((r) => r.status)
        .catch(() => 0),
    )
    .toBe(204);
});
