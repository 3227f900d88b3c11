/*
 * Drives a running peer with WebSockets and plain HTTP requests and checks who is let in, how
 * connection slots are shared out, and how refused or oversized requests are answered. Nearly all
 * tests use one peer with small limits and a 2 s handshake deadline, and connect from various
 * 127.0.0.x addresses to appear as different hosts. Sockets left over from one test would take
 * slots from the next, so the tests close what they open. `connect` hands back a refusal as its
 * status, while `open` treats one as a failure.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FrameLog } from "../bounds/FrameLog";
import { PeerServer } from "../PeerServer";

const HOST = "127.0.0.100";
const OWN = `http://${HOST}:8080`;
const TOOL = "http://127.0.0.101:3000";
let peer: PeerServer;

beforeAll(async () => {
  // With limits this low a handful of sockets is enough: two addresses with three each fill all
  // six control slots, and two sample sockets fill one address's share.
  peer = await PeerServer.start({
    host: HOST,
    port: 8080,
    allowOrigins: [TOOL],
    maxConnections: { control: 6, samples: 4 },
    maxPerAddress: { control: 3, samples: 2 },
    handshakeMs: 2000,
    // Only the peer's own address: the other loopback ones stand for remote hosts here.
    ownAddresses: [HOST],
  });
});
// If the start failed, `peer` is still undefined, and the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => peer?.stop());

interface Try {
  readonly path?: string;
  readonly headers?: Record<string, string>;
  /** The client's own address: one host or several. */
  readonly from?: string;
}

/** Opens a socket: resolves with it once open, or with the status of the refusal. */
function connect({ path = "/", headers = {}, from }: Try): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address of the connection, which is what the peer counts its
    // per-address share by.
    const socket = new WebSocket(`ws://${HOST}:8080${path}`, { headers, localAddress: from });
    // An `error` event without a listener would be thrown. The outcome is taken from the other
    // events, so there is nothing to do here.
    socket.on("error", () => {});
    socket.once("open", () => resolve(socket));
    // Once this event has a listener, ws leaves ending the request to it, hence the `terminate`
    // below.
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // This fires as well for sockets that opened or were refused, but the promise is settled by
    // then and the reject does nothing. It counts only when neither came first, as when the
    // connection itself fails.
    socket.once("close", () => reject(new Error("closed before it opened")));
  });
}

async function open(attempt: Try): Promise<WebSocket> {
  const outcome = await connect(attempt);
  if (typeof outcome === "number") throw new Error(`${attempt.path ?? "/"} refused with ${outcome}`);
  return outcome;
}

function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  // The close event of such a socket is past and would never fire again, so waiting would hang.
  // The -1 stands for a code no longer known; a test that checks the code must call this before
  // the close happens.
  if (socket.readyState === socket.CLOSED) return Promise.resolve({ code: -1, reason: "" });
  return new Promise((resolve) => socket.once("close", (code, reason) => resolve({ code, reason: String(reason) })));
}

/**
 * A null device and an empty sensor list are enough for the peer to set the stream's `settings`,
 * which the tests below wait for.
 */
const hello = '{"type":"hello","stream":"tessaly-samples","version":1,"device":null,"frequency":10,"sensors":[]}';

describe("who may connect", () => {
  // Each row holds a title, the attempt, and either `open` or the HTTP status of the refusal. A
  // row without an `origin` header plays a program, one with it a web page or an app shell; a
  // `host` header replaces the name the client seems to have reached the peer by. The upper-case
  // tool origin must open too, so letter case does not matter there.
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
    ["another site on /", { path: "/", headers: { origin: "http://127.0.0.102:8080" } }, 403],
    ["another site on /samples", { path: "/samples", headers: { origin: "http://evil.example" } }, 403],
    ["a sandboxed page", { path: "/", headers: { origin: "null" } }, 403],
    ["the allowed tool on another port", { path: "/", headers: { origin: "http://127.0.0.101:3001" } }, 403],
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
      // Reached only when the socket opened, so a row that expects a status fails here.
      expect(expected).toBe("open");
      outcome.close();
      // Waiting for the close keeps the rows from adding up against the share of one address, 3
      // for control and 2 for samples.
      await closed(outcome);
    }
  });

  it("logs each refusal with its reason", async () => {
    await connect({ path: "/samples", headers: { origin: "http://evil.example\u00ad" } });
    await connect({ path: "/", headers: { host: "rebound.example:8080" } });
    // The first word of each formatted line is cut off, so the rest can be compared as a whole.
    const lines = peer.log
      .recent()
      .filter((entry) => entry.channel === "admission")
      .map((entry) => FrameLog.format(entry).replace(/^\S+ /, ""));
    // The rows above were refused by the same peer and are in the same log, so only the last two
    // entries belong to this test.
    expect(lines.slice(-2)).toEqual([
      'admission -- refused samples from 127.0.0.1: origin "http://evil.example\\u00ad" is not allowed (403)',
      'admission -- refused control from 127.0.0.1: host "rebound.example:8080" is not an address of the peer (403)',
    ]);
  });
});

describe("fair slots", () => {
  it("idle sockets from one address or several make way for the app, and are closed at their deadline", async () => {
    // Every control slot taken by sockets that never shake hands: three addresses, the per-address limit each.
    const idle: WebSocket[] = [];
    for (const from of ["127.0.0.110", "127.0.0.111"]) for (let i = 0; i < 3; i++) idle.push(await open({ from }));
    // The close listeners are set before anything can be closed, so that every code and reason is
    // caught.
    const ends = idle.map(closed);
    // The idle sockets are still too new to be pushed out, so the newcomer is turned away.
    expect(await connect({ from: "127.0.0.112" })).toBe(503);
    // Past the grace a new connection may push the oldest idle one out.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const app = await open({ from: "127.0.0.112" });
    // The id is the handshake of a control connection.
    app.send('{"id":"10.0.0.7"}');
    // `ends[0]` belongs to the socket opened first. Code 1013 means try again later, whereas the
    // deadline below closes with 1008, a policy violation.
    expect(await ends[0]).toEqual({ code: 1013, reason: "slot needed: no handshake yet" });
    await expect.poll(() => peer.controls.find((c) => c.open && c.id === "10.0.0.7")).toBeDefined();
    // The rest go at the deadline, the app stays.
    for (const end of ends.slice(1)) expect(await end).toEqual({ code: 1008, reason: "no handshake within 2000 ms" });
    expect(app.readyState).toBe(app.OPEN);
    app.close();
    await closed(app);
  });

  it("idle sockets that fill one address's share make way for the app from that same address", async () => {
    // Three sockets fill this address's share but only half of the six control slots, so it is the
    // share alone that forces one out.
    const idle = [
      await open({ from: "127.0.0.116" }),
      await open({ from: "127.0.0.116" }),
      await open({ from: "127.0.0.116" }),
    ];
    const ends = idle.map(closed);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const app = await open({ from: "127.0.0.116" });
    app.send('{"id":"10.0.0.8"}');
    expect(await ends[0]).toEqual({ code: 1013, reason: "slot needed: no handshake yet" });
    await expect.poll(() => peer.controls.find((c) => c.open && c.id === "10.0.0.8")).toBeDefined();
    for (const socket of [...idle, app]) socket.terminate();
    await Promise.all(ends);
  });

  it("one address gets its share and no more; a stream that sent its hello keeps its slot", async () => {
    const mine = [
      await open({ path: "/samples", from: "127.0.0.113" }),
      await open({ path: "/samples", from: "127.0.0.113" }),
    ];
    for (const socket of mine) socket.send(hello);
    // The count covers the streams of the whole peer, so it comes to 2 only if earlier tests have
    // left none open.
    await expect.poll(() => peer.sampleStreams.filter((s) => s.open && s.settings !== null).length).toBe(2);
    // The same wait after which an idle socket made way above. The refusal that follows therefore
    // shows that the hello protects the slots, not that the sockets are new.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await connect({ path: "/samples", from: "127.0.0.113" })).toBe(503);
    // Two of the four sample slots are taken, so another address still gets in.
    const other = await open({ path: "/samples", from: "127.0.0.114" });
    expect(mine.every((socket) => socket.readyState === socket.OPEN)).toBe(true);
    for (const socket of [...mine, other]) socket.close();
    await Promise.all([...mine, other].map(closed));
  });

  it("holds a program on the peer's own machine to the total alone, not to one address's share", async () => {
    // From the very address the peer listens on: a fleet of simulated phones beside the peer.
    const mine = [];
    // Four is twice the share of 2 and exactly the total of 4. All of them open because `HOST` is
    // listed in `ownAddresses`, and the fifth below is refused by the total.
    for (let i = 0; i < 4; i++) mine.push(await open({ path: "/samples", from: HOST }));
    for (const socket of mine) socket.send(hello);
    await expect.poll(() => peer.sampleStreams.filter((s) => s.open && s.settings !== null).length).toBe(4);
    expect(await connect({ path: "/samples", from: HOST })).toBe(503);
    for (const socket of mine) socket.close();
    await Promise.all(mine.map(closed));
  });

  it("takes any loopback address or the machine's own for a program beside the peer, by default", async () => {
    // No `ownAddresses` is given here, so the peer's default decides which addresses count as its
    // own machine.
    const beside = await PeerServer.start({
      host: "127.0.0.202",
      port: 8080,
      maxConnections: { samples: 4 },
      maxPerAddress: { samples: 2 },
    });
    try {
      // 127.0.0.1 is not the address the peer listens on, but it is this machine.
      const url = "ws://127.0.0.202:8080/samples";
      const mine: WebSocket[] = [];
      for (let i = 0; i < 3; i++) {
        const socket = new WebSocket(url, { localAddress: "127.0.0.1" });
        await new Promise((resolve, reject) => (socket.once("open", resolve), socket.once("error", reject)));
        mine.push(socket);
      }
      for (const socket of mine) socket.close();
      await Promise.all(mine.map(closed));
    } finally {
      // This peer is not the shared one that `afterAll` stops, so it has to be stopped here even
      // when an expectation fails.
      await beside.stop();
    }
  });

  it("says why in the body of every refusal", async () => {
    // `connect` drops the response without reading it, so the body needs a request of its own. The
    // promise settles only on a refusal; an attempt that opened would run into the test's timeout.
    const texts = (attempt: Try) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://${HOST}:8080${attempt.path ?? "/"}`, {
          headers: attempt.headers ?? {},
          localAddress: attempt.from,
        });
        socket.on("error", () => {});
        socket.once("unexpected-response", (_request, response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () => resolve(`${response.statusCode} ${response.headers["content-type"]} ${body}`));
        });
      });
    expect(await texts({ path: "/dashboard" })).toBe(
      "403 text/plain; charset=utf-8 no origin, and this path is for the peer's own pages\n",
    );
    const mine = [
      await open({ path: "/samples", from: "127.0.0.117" }),
      await open({ path: "/samples", from: "127.0.0.117" }),
    ];
    for (const socket of mine) socket.send(hello);
    await expect.poll(() => peer.sampleStreams.filter((s) => s.open && s.settings !== null).length).toBe(2);
    // After this wait idle sockets could be pushed out, but both streams have sent their hello, so
    // the third is refused and the text names the share of 2.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await texts({ path: "/samples", from: "127.0.0.117" })).toBe(
      "503 text/plain; charset=utf-8 2 connections from this address already\n",
    );
    for (const socket of mine) socket.close();
    await Promise.all(mine.map(closed));
  });

  it("closes a sample stream without its hello at the deadline", async () => {
    const phone = await open({ path: "/samples", from: "127.0.0.115" });
    // The deadline is the `handshakeMs` that control connections have too; only the wording
    // differs, with the hello as the handshake of a sample stream.
    expect(await closed(phone)).toEqual({ code: 1008, reason: "no hello within 2000 ms" });
  });
});

describe("HTTP", () => {
  it("answers oversized requests with 414 and 431, and a doubled slash with 404", async () => {
    const status = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        // The path is passed as a separate option and goes out as written. In a URL string,
        // `//evil.example/app/` could be read as a host name instead.
        const req = request({ host: HOST, port: 8080, path, headers }, (response) => {
          // The body is not needed but has to be consumed, or the response would never end and
          // would hold its connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    // Node's default cap on request line and headers together is 16 KiB, so the two long paths lie
    // on either side of it. Both must give 414, while the same excess in a header value gives 431.
    expect(await status("/" + "a".repeat(10_000))).toBe(414);
    expect(await status("/" + "a".repeat(20_000))).toBe(414);
    expect(await status("/", { "x-big": "b".repeat(20_000) })).toBe(431);
    expect(await status("//evil.example/app/")).toBe(404);
    expect(await status("/favicon.ico")).toBe(204);
  });
});
