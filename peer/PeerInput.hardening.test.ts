/*
 * Sends one running peer malformed frames, floods of connections, broken-off connections and
 * foreign origins, and checks that it goes on working. The peer is started once and shared, so
 * connections left open by one test would count against the next; the three long tests therefore
 * end with a round of ordinary use. Errors that escape anywhere in the process are gathered in one
 * list those tests expect to be empty. It is not cleared in between, so an early error shows up in
 * later tests too.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ControlChannel } from "./control/ControlChannel";
import { PeerServer } from "./PeerServer";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/PeerInput.hardening.test.ts"].peer;
const ORIGIN = `http://${HOST}:8080`;
let peer: PeerServer;
let appDir: string;
const uncaught: unknown[] = [];
/**
 * One named function, because process.off removes a listener only when given the same reference.
 */
const record = (error: unknown) => uncaught.push(error);

beforeAll(async () => {
  // Registered before the peer starts, so that errors during its start are gathered too. With a
  // listener in place, Node does not end the process on them.
  process.on("uncaughtException", record);
  process.on("unhandledRejection", record);
  appDir = await mkdtemp(path.join(tmpdir(), "peer-hardening-"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
  // The hostile clients come from 127.0.0.1, which stands for a remote host here: held to its shares.
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir, ownAddresses: [HOST] });
});

afterAll(async () => {
  await peer?.stop();
  await rm(appDir, { recursive: true, force: true });
  process.off("uncaughtException", record);
  process.off("unhandledRejection", record);
});

const url = (pathname: string) => socketUrl(HOST, pathname);
/**
 * When the upgrade is refused, open gives the HTTP status as a number in place of a client; must
 * is for steps that need a connected one.
 */
const open = (pathname: string, headers: Record<string, string> = {}) => PeerClient.connect(url(pathname), { headers });
const must = (pathname: string, headers: Record<string, string> = {}) => PeerClient.open(url(pathname), { headers });

function status(pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port: 8080, path: pathname }, (response) => {
      // The body is not looked at but has to be drained, or the response would never finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Counted up on each call, so a round never finds the channel of an earlier one by its ID.
 */
let served = 0;

/** The peer still does all of its work: files, a control connection that answers, a dashboard feed. */
async function stillServing(): Promise<void> {
  expect(await status("/app/")).toBe(200);
  // Found by its handshake, since connections of vanished clients may still be coming in.
  const id = `10.0.0.${++served}`;
  const app = await must("/");
  app.send(`{"id":"${id}"}`);
  let channel: ControlChannel | undefined;
  await expect
    .poll(() => (channel = peer.controls.find((c) => c.open && c.id === id)), { timeout: 10_000 })
    .toBeDefined();
  // The poll assigns channel as it searches, so it is set by now. The app has to receive this
  // request as its next text.
  channel!.requestFrequency();
  expect(JSON.parse(await app.next())).toHaveProperty("frequency");
  // Closed and awaited before the next step, so the round leaves no connection behind.
  app.close();
  await app.closed();
  const dashboard = await must("/dashboard", { origin: ORIGIN });
  dashboard.close();
  await dashboard.closed();
}

/**
 * Mixes arbitrary text, valid JSON, broken JSON, prototype names, raw bytes and nesting up to
 * 50,000 levels, which is 100,000 characters. The samples are drawn afresh on each run.
 */
const garbage = fc.oneof(
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '{"id":',
    '{"id":"x"}',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
  ),
  fc.integer({ min: 1, max: 50_000 }).map((depth) => "[".repeat(depth) + "]".repeat(depth)),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
);

it("takes 3,000 generated frames on each of its paths and serves on", async () => {
  for (const [pathname, headers] of [
    ["/", {}],
    ["/samples", {}],
    ["/dashboard", { origin: ORIGIN }],
    ["/stream", {}],
  ] as const) {
    let socket = await must(pathname, headers);
    const frames = fc.sample(garbage, 3000);
    for (const [i, frame] of frames.entries()) {
      // Some frames end the connection by design (a sample stream without its hello, a frame too large): take a new one.
      if (!socket.isOpen) socket = await must(pathname, headers);
      socket.send(frame);
      // Falls on indexes 499, 999 and so on up to 2,999, so each path gets six frames of 5 MiB
      // besides its 3,000.
      if (i % 500 === 499) socket.send("x".repeat(5 * 1024 * 1024));
    }
    socket.close();
    await socket.closed();
  }
  // A fresh object would inherit this member if a frame naming __proto__ or constructor had
  // changed Object.prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  await stillServing();
  expect(uncaught).toEqual([]);
}, 120_000);

it("refuses a flood of connections beyond its limits, and lets each one go when it closes", async () => {
  const tries = [
    ...Array.from({ length: 150 }, () => open("/")),
    ...Array.from({ length: 60 }, () => open("/samples")),
    ...Array.from({ length: 60 }, () => open("/dashboard", { origin: ORIGIN })),
  ];
  // A failed attempt becomes 0 instead of rejecting the whole batch, and that 0 then breaks the
  // check that 503 is the only refusal.
  const outcomes = await Promise.all(tries.map((t) => t.catch(() => 0)));
  const accepted = outcomes.filter((o) => typeof o !== "number");
  const refused = outcomes.filter((o) => typeof o === "number");
  expect(accepted.length).toBeGreaterThan(0);
  const { control, samples, dashboard } = peer.options.maxConnections;
  // With the default limits this is 64 + 16 + 16 = 96, against 270 tries.
  expect(accepted.length).toBeLessThanOrEqual(control! + samples! + dashboard!);
  expect(new Set(refused)).toEqual(new Set([503]));
  for (const socket of accepted) socket.terminate();
  await Promise.all(accepted.map((socket) => socket.closed()));
  // Polled because the peer learns of the terminated sockets only after the clients do.
  await expect.poll(() => peer.openControls + peer.dashboards, { timeout: 10_000 }).toBe(0);
  await stillServing();
  expect(uncaught).toEqual([]);
}, 60_000);

it("keeps serving when 300 clients vanish at any byte of their upgrade or first frame", async () => {
  const upgrade = Buffer.from(
    `GET / HTTP/1.1\r\nHost: ${HOST}:8080\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  // A masked text frame of 300 bytes with a 16-bit length, as a browser sends it.
  const payload = Buffer.from('{"id":"10.0.0.1"}'.padEnd(300, " "));
  const mask = Buffer.from([1, 2, 3, 4]);
  // The length 300 is 1 × 256 + 44, so its two bytes are 1 and 44. The mask's four bytes are
  // applied in turn: the first character, 0x7b, goes out as 0x7a.
  const frame = Buffer.concat([
    Buffer.from([0x81, 0xfe, payload.length >> 8, payload.length & 0xff]),
    mask,
    payload.map((byte, i) => byte ^ mask[i % 4]!),
  ]);
  const whole = Buffer.concat([upgrade, frame]);
  // A cut of 0 connects and sends nothing. The highest cut still lacks the last byte, so the frame
  // is never complete and its ID never reaches a channel.
  const cuts = fc.sample(fc.integer({ min: 0, max: whole.length - 1 }), 300);
  await Promise.all(
    cuts.map(
      (cut) =>
        new Promise<void>((resolve) => {
          const raw = connect(8080, HOST);
          // Stays attached for the socket's life: an error event with no listener would be thrown
          // and end up in uncaught. Resolving a second time has no effect.
          raw.on("error", () => resolve());
          raw.once("connect", () => {
            raw.write(whole.subarray(0, cut), () => {
              // Either way is a vanishing client: a reset, or the end of the stream.
              if (cut % 2 === 0) raw.resetAndDestroy();
              else raw.destroy();
              resolve();
            });
          });
        }),
    ),
  );
  await expect.poll(() => peer.openControls, { timeout: 10_000 }).toBe(0);
  await stillServing();
  expect(uncaught).toEqual([]);
}, 60_000);

it.each([
  ["null", "null"],
  ["a trailing slash", `${ORIGIN}/`],
  ["no port", `http://${HOST}`],
  ["a longer host", `http://${HOST}:8080.evil.example`],
  ["user info", `http://user@${HOST}:8080`],
  ["two origins", `${ORIGIN}, http://evil.example`],
  ["a file page", "file://"],
  ["localhost for the address", "http://localhost:8080"],
])("refuses the dashboard feed to an origin with %s", async (_name, origin) => {
  // Uses open rather than must, since the refusal's status is the expected result. Each origin
  // differs from ORIGIN in some part, even if only by a slash.
  expect(await open("/dashboard", { origin })).toBe(403);
});
