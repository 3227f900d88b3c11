/*
 * Runs real peers on loopback addresses and checks who gets a connection, who keeps it and what
 * the refused are told. Two peers serve most tests: one whose grace outlasts any test, so new
 * connections hold their slots, and one with no grace, so a connection without its handshake gives
 * way at once. Clients pose as different hosts by the loopback address they connect from, since
 * shares are counted per remote address. As the peers are shared, tests close their sockets and
 * wait for that before they end, or the next would find slots taken. The last part sends oversized
 * requests over plain HTTP and raw TCP.
 */
import { request } from "node:http";
import { connect as connectTcp } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FrameLog } from "../bounds/FrameLog";
import { Admission, GRACE_MS } from "./Admission";
import { PeerServer } from "../PeerServer";
import { hello } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, type ClientSetup } from "../../testing/peer/PeerClient";

const ADDRESS = LOOPBACK["peer/server/Admission.test.ts"];
const HOST = ADDRESS.peer;
const OWN = `http://${HOST}:8080`;
const TOOL = `http://${ADDRESS.tool}:3000`;
/**
 * Small enough to fill in a few steps: two addresses at their share of 3 take all 6 control slots,
 * and two at their share of 2 take all 4 sample slots. /stream and /dashboard are not limited
 * here; their 32 and 16 slots are tested further down.
 */
const LIMITS = { maxConnections: { control: 6, samples: 4 }, maxPerAddress: { control: 3, samples: 2 } };
// Only the peer's own address: the other loopback ones stand for remote hosts here.
const SETUP = { ...LIMITS, port: 8080, ownAddresses: [HOST] };
/** A new connection keeps its slot for as long as a test lasts, here… */
let peer: PeerServer;
/** …and not at all here: one without its handshake makes way for a newcomer at once. */
let eager: PeerServer;

beforeAll(async () => {
  // The grace bars only being pushed out for a newcomer. The handshake deadline runs apart from
  // it, so a test with idle sockets on this peer has 2 s before they go.
  peer = await PeerServer.start({ ...SETUP, host: HOST, allowOrigins: [TOOL], handshakeMs: 2000, graceMs: 60_000 });
  // With a grace of 0 a connection can be pushed out from the moment it is held, since its start
  // is then at or before now minus 0.
  eager = await PeerServer.start({ ...SETUP, host: ADDRESS.eagerPeer, handshakeMs: 1000, graceMs: 0 });
});
// If a start failed, its variable is still undefined; the optional calls let the other peer be
// stopped all the same.
afterAll(async () => {
  await peer?.stop();
  await eager?.stop();
});

interface Try extends ClientSetup {
  readonly path?: string;
  /** The peer's address; the patient one unless named. */
  readonly to?: string;
}

/** Opens a socket: resolves with it once open, or with the status of the refusal. */
const connect = ({ path = "/", to = HOST, ...setup }: Try) => PeerClient.connect(socketUrl(to, path), setup);
const open = ({ path = "/", to = HOST, ...setup }: Try) => PeerClient.open(socketUrl(to, path), setup);
/**
 * Counts streams whose hello the peer has read, not merely those connected. Tests poll it after
 * sending a hello, because a send returns before the peer has acted on it.
 */
const streams = (server: PeerServer) => server.sampleStreams.filter((s) => s.open && s.settings !== null).length;

describe("who may connect", () => {
  // The Host is judged before the Origin, and origins are compared whole, in lower case: the
  // tool's upper-case origin passes, while its address on port 3001 does not. The 404 and 414 rows
  // are not refusals by Admission, which knows only 400, 403 and 503.
  const cases: [string, Try, number | "open"][] = [
    ["a program on /", { path: "/" }, "open"],
    ["a program on /samples", { path: "/samples" }, "open"],
    ["a program on /dashboard", { path: "/dashboard" }, 403],
    ["the peer's own pages on /", { path: "/", headers: { origin: OWN } }, "open"],
    ["the peer's own pages on /samples", { path: "/samples", headers: { origin: OWN } }, "open"],
    ["the peer's own pages on /dashboard", { path: "/dashboard", headers: { origin: OWN } }, "open"],
    ["an allowed tool on /", { path: "/", headers: { origin: TOOL } }, "open"],
    ["an allowed tool on /samples", { path: "/samples", headers: { origin: TOOL.toUpperCase() } }, "open"],
    ["an allowed tool on /dashboard", { path: "/dashboard", headers: { origin: TOOL } }, 403],
    ["another site on /", { path: "/", headers: { origin: `http://${ADDRESS.site}:8080` } }, 403],
    ["another site on /samples", { path: "/samples", headers: { origin: "http://evil.example" } }, 403],
    ["a sandboxed page", { path: "/", headers: { origin: "null" } }, 403],
    ["the allowed tool on another port", { path: "/", headers: { origin: `http://${ADDRESS.tool}:3001` } }, 403],
    ["the app in an Android shell", { path: "/", headers: { origin: "http://localhost" } }, "open"],
    ["the app in an iOS shell", { path: "/samples", headers: { origin: "capacitor://localhost" } }, "open"],
    ["a shell's origin on /dashboard", { path: "/dashboard", headers: { origin: "app://localhost" } }, 403],
    ["a program on /stream", { path: "/stream" }, "open"],
    ["a page served as http://localhost on /stream", { path: "/stream", headers: { origin: "http://localhost" } }, 403],
    ["an iOS shell's origin on /stream", { path: "/stream", headers: { origin: "capacitor://localhost" } }, 403],
    ["an upgrade URL longer than plain HTTP takes", { path: `/stream?device=${"9".repeat(9000)}` }, 414],
    ["a page on another port of localhost", { path: "/", headers: { origin: "http://localhost:3000" } }, 403],
    ["https for the peer's http", { path: "/", headers: { origin: `https://${HOST}:8080` } }, 403],
    ["a rebound name on /", { path: "/", headers: { host: "evil.example:8080" } }, 403],
    ["a rebound name on /samples", { path: "/samples", headers: { host: "evil.example:8080" } }, 403],
    [
      "a rebound name with its own origin",
      { path: "/", headers: { host: "evil.example:8080", origin: "http://evil.example:8080" } },
      403,
    ],
    ["a doubled slash before dashboard", { path: "//dashboard", headers: { origin: OWN } }, 404],
    ["a doubled slash before samples", { path: "//samples" }, 404],
    ["a path below the root", { path: "/x" }, 404],
  ];
  it.each(cases)("%s", async (_name, attempt, expected) => {
    const outcome = await connect(attempt);
    if (typeof outcome === "number") expect(outcome).toBe(expected);
    else {
      // The outcome is a client here, so the expectation is compared instead: a socket that opened
      // where 403 was due fails showing that 403.
      expect(expected).toBe("open");
      outcome.close();
      // The slot has to come back before the next case. Four of the cases open / and four open
      // /samples, from one address whose shares are 3 and 2, and within the 60 s grace none would
      // make way for another.
      await outcome.closed();
    }
  });

  it("logs each refusal with its reason", async () => {
    // The origin ends in a soft hyphen, which prints as nothing; the expected log line has it
    // written out as an escape.
    await connect({ path: "/samples", headers: { origin: "http://evil.example\u00ad" } });
    await connect({ path: "/", headers: { host: "rebound.example:8080" } });
    // Each line loses its first word before the comparison, so only the channel and the message
    // count.
    const lines = peer.log
      .recent()
      .filter((entry) => entry.channel === "admission")
      .map((entry) => FrameLog.format(entry).replace(/^\S+ /, ""));
    // Only the last two, since the cases above were refused by the same peer and are in its log
    // too.
    expect(lines.slice(-2)).toEqual([
      'admission -- refused samples from 127.0.0.1: origin "http://evil.example\\u00ad" is not allowed (403)',
      'admission -- refused control from 127.0.0.1: host "rebound.example:8080" is not an address of the peer (403)',
    ]);
  });
});

describe("fair slots", () => {
  /** Every control slot taken by sockets that never shake hands: two addresses, the per-address limit each. */
  async function fill(to: string): Promise<PeerClient[]> {
    // Opened one after another, so the order here is the order of admission, and the first is the
    // one pushed out first.
    const idle: PeerClient[] = [];
    for (const from of [ADDRESS.idleHost, ADDRESS.idleHost2])
      for (let i = 0; i < 3; i++) idle.push(await open({ from, to }));
    return idle;
  }

  it("keeps idle sockets' slots within their grace, from one address or several", async () => {
    const idle = await fill(HOST);
    // All 6 slots are held and none is past its grace. Nothing can be pushed out, and although
    // each holder has 3 against the newcomer's 0, taking one back respects the grace as well.
    expect(await connect({ from: ADDRESS.appHost })).toBe(503);
    expect(idle.every((socket) => socket.isOpen)).toBe(true);
    for (const socket of idle) socket.terminate();
    await Promise.all(idle.map((socket) => socket.closed()));
  });

  it("past the grace idle sockets make way for the app, and are closed at their deadline", async () => {
    const idle = await fill(ADDRESS.eagerPeer);
    // A seventh connection on 6 slots. It has to come within the idle sockets' 1000 ms, or the
    // deadline would free the slots and nobody would have to make way.
    const app = await open({ from: ADDRESS.appHost, to: ADDRESS.eagerPeer });
    app.send('{"id":"10.0.0.7"}');
    expect(await idle[0]!.closed()).toEqual({ code: 1013, reason: "slot needed: no handshake yet" });
    // The handshake settles the app's slot, so the deadline that ends the other five passes it by.
    await expect.poll(() => eager.controls.find((c) => c.open && c.id === "10.0.0.7")).toBeDefined();
    // The rest go at the deadline, the app stays.
    for (const socket of idle.slice(1))
      expect(await socket.closed()).toEqual({ code: 1008, reason: "no handshake within 1000 ms" });
    expect(app.isOpen).toBe(true);
    app.close();
    await app.closed();
  });

  it("idle sockets that fill one address's share make way for the app from that same address", async () => {
    const from = ADDRESS.sameHost;
    const idle = [
      await open({ from, to: ADDRESS.eagerPeer }),
      await open({ from, to: ADDRESS.eagerPeer }),
      await open({ from, to: ADDRESS.eagerPeer }),
    ];
    // The endpoint has room (3 of 6), but this address is at its share of 3. Only that address's
    // own connections are looked through for one to end, so the oldest of these three goes.
    const app = await open({ from, to: ADDRESS.eagerPeer });
    app.send('{"id":"10.0.0.8"}');
    expect(await idle[0]!.closed()).toEqual({ code: 1013, reason: "slot needed: no handshake yet" });
    await expect.poll(() => eager.controls.find((c) => c.open && c.id === "10.0.0.8")).toBeDefined();
    for (const socket of [...idle, app]) socket.terminate();
    await Promise.all([...idle, app].map((socket) => socket.closed()));
  });

  it("one address gets its share and no more; a stream that sent its hello keeps its slot", async () => {
    // Where a stream without its hello would make way at once: one with it does not.
    const to = ADDRESS.eagerPeer;
    const mine = [
      await open({ path: "/samples", from: ADDRESS.streamHost, to }),
      await open({ path: "/samples", from: ADDRESS.streamHost, to }),
    ];
    for (const socket of mine) socket.send(hello());
    // Without this wait the next connection could arrive before a hello was read, and on this peer
    // it would push that stream out instead of being refused.
    await expect.poll(() => streams(eager)).toBe(2);
    // Two held, a share of two, and both settled: nothing to push out, though 2 of the 4 slots are
    // free. The other host below gets one of them.
    expect(await connect({ path: "/samples", from: ADDRESS.streamHost, to })).toBe(503);
    const other = await open({ path: "/samples", from: ADDRESS.otherHost, to });
    expect(mine.every((socket) => socket.isOpen)).toBe(true);
    for (const socket of [...mine, other]) socket.close();
    await Promise.all([...mine, other].map((socket) => socket.closed()));
  });

  it("holds a program on the peer's own machine to the total alone, not to one address's share", async () => {
    // From the very address the peer listens on: a fleet of simulated phones beside the peer.
    const mine = [];
    // Four is twice the share of one address and the whole of the endpoint, so the fifth is
    // refused for the total.
    for (let i = 0; i < 4; i++) mine.push(await open({ path: "/samples", from: HOST }));
    for (const socket of mine) socket.send(hello());
    await expect.poll(() => streams(peer)).toBe(4);
    expect(await connect({ path: "/samples", from: HOST })).toBe(503);
    for (const socket of mine) socket.close();
    await Promise.all(mine.map((socket) => socket.closed()));
  });

  // Each one past the per-address share of two: only a program on this machine may open a third.
  const machine = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry): [string, string] => [`the machine's own ${entry.address}`, entry.address]);
  // The rows for the machine's own addresses depend on where the test runs; with no outside IPv4
  // address only the two loopback rows remain.
  it.each([["127.0.0.1", "127.0.0.1"], ["another loopback address", ADDRESS.beside], ...machine])(
    "takes %s for a program beside the peer, by default",
    async (_name, from) => {
      // Started without a list of own addresses, unlike the two shared peers, because the default
      // is what is tested.
      const beside = await PeerServer.start({
        host: ADDRESS.besidePeer,
        port: 8080,
        maxConnections: { samples: 4 },
        maxPerAddress: { samples: 2 },
      });
      try {
        // Not the address the peer listens on, but this machine.
        const mine: PeerClient[] = [];
        for (let i = 0; i < 3; i++) mine.push(await open({ path: "/samples", from, to: ADDRESS.besidePeer }));
        for (const socket of mine) socket.close();
        await Promise.all(mine.map((socket) => socket.closed()));
      } finally {
        // The next row starts its peer on the same address and port, so this one has to be gone
        // even when the row fails.
        await beside.stop();
      }
    },
  );

  it.each([
    ["from the address it listens on, listed nowhere", "192.168.1.20", "::ffff:192.168.1.20", true],
    ["from another address, listed nowhere", "192.168.1.20", "192.168.1.21", false],
    ["from an address listed as its own", "192.168.1.20", "192.168.1.22", true],
    ["with no local address known, from one listed", undefined, "192.168.1.22", true],
  ])("counts a connection %s as this machine's", (_name, localAddress, remoteAddress, own) => {
    // No loopback and no listening address among its own: only the connection itself says it is beside the peer.
    const admission = new Admission([], null, GRACE_MS, undefined, ["192.168.1.22"]);
    expect(admission.fromThisMachine({ localAddress, remoteAddress })).toBe(own);
  });

  it.each([
    ["/stream", {}, 32],
    ["/dashboard", { origin: OWN }, 16],
  ])("keeps part of %s for the peer's own machine while two hosts take all they may", async (path, headers, slots) => {
    const held: PeerClient[] = [];
    for (const from of [ADDRESS.fillHost, ADDRESS.fillHost2])
      for (let i = 0; i < slots; i++) {
        const outcome = await connect({ path, from, headers });
        // A refusal ends this host's turn; what it holds by then stays held while the next host
        // tries.
        if (typeof outcome === "number") break;
        held.push(outcome);
      }
    // Asked from the second host, as the share of one address is checked before the total: a host
    // at its own limit would be told of that, not of the slots kept back.
    const { status, body } = await PeerClient.refusal(socketUrl(HOST, path), { from: ADDRESS.fillHost2, headers });
    const mine = await connect({ path, from: HOST, headers });
    const opened = typeof mine === "number" ? [] : [mine];
    // Closed before anything is expected, so that a failure does not leave the shared peer full
    // for later tests.
    for (const socket of [...held, ...opened]) socket.close();
    await Promise.all([...held, ...opened].map((socket) => socket.closed()));
    expect(typeof mine === "number" ? mine : "open").toBe("open");
    expect([status, body]).toEqual([503, `the last ${slots / 4} slots are kept for this machine\n`]);
    // A quarter is kept back: of 32 slots other hosts get 24, of 16 they get 12.
    expect(held).toHaveLength(slots - slots / 4);
  });

  it("says why in the body of every refusal", async () => {
    const why = async ({ path = "/", to = HOST, ...setup }: Try) => {
      const { status, type, body } = await PeerClient.refusal(socketUrl(to, path), setup);
      return `${status} ${type} ${body}`;
    };
    expect(await why({ path: "/dashboard" })).toBe(
      "403 text/plain; charset=utf-8 no origin, and this path is for the peer's own pages\n",
    );
    const to = ADDRESS.eagerPeer;
    const from = ADDRESS.refusedHost;
    const mine = [await open({ path: "/samples", from, to }), await open({ path: "/samples", from, to })];
    for (const socket of mine) socket.send(hello());
    await expect.poll(() => streams(eager)).toBe(2);
    expect(await why({ path: "/samples", from, to })).toBe(
      "503 text/plain; charset=utf-8 2 connections from this address already\n",
    );
    for (const socket of mine) socket.close();
    await Promise.all(mine.map((socket) => socket.closed()));
  });

  it("closes a sample stream without its hello at the deadline", async () => {
    const phone = await open({ path: "/samples", from: ADDRESS.silentHost, to: ADDRESS.eagerPeer });
    // Nobody wants the slot here, so the lack of grace does not matter and the deadline alone ends
    // the stream.
    expect(await phone.closed()).toEqual({ code: 1008, reason: "no hello within 1000 ms" });
  });
});

describe("HTTP", () => {
  it("answers oversized requests with 414 and 431, and a doubled slash with 404", async () => {
    const status = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: HOST, port: 8080, path, headers }, (response) => {
          // Reads the body away; an unread response would keep its socket busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    expect(await status("/" + "a".repeat(10_000))).toBe(414);
    // This path alone passes the 16 KiB that Node allows a request's head by default, which Node
    // answers with 431. A long URL has to give 414 here too.
    expect(await status("/" + "a".repeat(20_000))).toBe(414);
    expect(await status("/", { "x-big": "b".repeat(20_000) })).toBe(431);
    // Resolved as a URL reference, such a path would name evil.example as its host.
    expect(await status("//evil.example/app/")).toBe(404);
    expect(await status("/favicon.ico")).toBe(204);
  });

  /** The status of the last answer to `text`, sent in pieces of `piece` bytes, each in a turn of its own as a network's segments come. */
  const lastStatus = (text: string, piece: number) =>
    new Promise<string>((resolve) => {
      const socket = connectTcp({ host: HOST, port: 8080 });
      let answer = "";
      socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
      // The peer may end the connection while pieces are still being written. Without a listener
      // that error would be thrown; the close that follows it settles the promise.
      socket.on("error", () => {});
      // The last status counts because one case sends a good request first, whose answer comes
      // before the 414. The promise waits for the connection to close.
      socket.on("close", () => resolve([...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].at(-1)?.[1] ?? "none"));
      const send = (from: number): void => {
        // Stops at the end of the text or once the connection is gone; 1 MiB in pieces of 1000
        // bytes takes about 1,050 turns.
        if (from >= text.length || socket.destroyed) return;
        socket.write(text.slice(from, from + piece));
        setImmediate(() => send(from + piece));
      };
      send(0);
    });
  // Leaves out the blank line that ends the headers, so that a case can add a header of its own
  // first.
  const line = (path: string) => `GET ${path} HTTP/1.1\r\nHost: ${HOST}:8080\r\n`;
  const MiB = 1024 * 1024;
  it.each([
    ["a request line of 1 MiB, in pieces", "414", `${line("/" + "a".repeat(MiB))}\r\n`, 1000],
    ["a request line of 1 MiB, at once", "414", `${line("/" + "a".repeat(MiB))}\r\n`, 2 * MiB],
    ["a request line of 1 MiB after a request", "414", `${line("/")}\r\n${line("/" + "a".repeat(MiB))}\r\n`, 1000],
    ["a header of 1 MiB, in pieces", "431", `${line("/")}X-Big: ${"b".repeat(MiB)}\r\n\r\n`, 1000],
    [
      "a header of 20 KiB after a long request line",
      "431",
      `${line("/" + "a".repeat(8000))}X-Big: ${"b".repeat(20_000)}\r\n\r\n`,
      1000,
    ],
  ])("answers %s with %s", async (_name, expected, text, piece) => {
    expect(await lastStatus(text, piece)).toBe(expected);
  });
});
