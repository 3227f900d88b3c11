import { createServer, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { plainAddress } from "./Admission";
import { NEW_CONNECTIONS_PER_SECOND } from "./ConnectionShares";
import { ADDRESS_LINE_BURST, ADDRESS_LINES_PER_SECOND } from "../bounds/LogShares";
import type { LogEntry } from "../bounds/FrameLog";
import { ByteBudget } from "../bounds/ByteBudget";
import { CsvDownload, type DownloadLimits } from "../outputs/CsvDownload";
import { SampleStore } from "../outputs/SampleStore";
import { hello } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const ADDRESS = LOOPBACK["peer/server/FairShares.test.ts"];
const HOST = ADDRESS.peer;
/** One host with four addresses, and another host. */
const ALIASES = [ADDRESS.alias1, ADDRESS.alias2, ADDRESS.alias3, ADDRESS.alias4];
const OTHER = ADDRESS.other;

/** Everything a test opened, ended after it whether it passed or not. */
const opened: { end(): void }[] = [];
afterEach(() => {
  for (const thing of opened.splice(0)) thing.end();
});

/** A peer on HOST:8080 for one test, stopped after it; only its own address is its machine. */
async function peerWith(options: Parameters<typeof PeerServer.start>[0] = {}): Promise<PeerServer> {
  const peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST], ...options });
  opened.push({ end: () => void peer.stop() });
  return peer;
}

function client(socket: PeerClient): PeerClient {
  opened.push({ end: () => socket.terminate() });
  return socket;
}

/** A TCP connection from `from` that sends nothing; resolves once the peer closes it, if it does. */
function idle(from: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect({ host: HOST, port: 8080, localAddress: from });
  socket.on("error", () => {});
  opened.push({ end: () => socket.destroy() });
  return { socket, closed: new Promise((resolve) => socket.once("close", () => resolve())) };
}

function page(from: string, path = "/favicon.ico"): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port: 8080, path, localAddress: from, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

describe("one host with a few addresses", () => {
  it("gives back a control slot to another host, and leaves this machine its reserve", async () => {
    // No grace: only the take-back can make room, since every connection has shaken hands.
    const peer = await peerWith({ graceMs: 0 });
    const held: PeerClient[] = [];
    for (const from of ALIASES)
      for (let i = 0; i < 16; i++) {
        const socket = client(await PeerClient.open(socketUrl(HOST, "/"), { from }));
        socket.send(JSON.stringify({ id: `${from}-${i}` }));
        held.push(socket);
      }
    await expect.poll(() => peer.controls.filter((c) => c.open && c.id !== null).length).toBe(64);

    // Another host gets in; the host's newest connection on the address with the most makes way.
    const other = client(await PeerClient.open(socketUrl(HOST, "/"), { from: OTHER }));
    other.send('{"id":"other"}');
    await expect.poll(() => peer.controls.some((c) => c.open && c.id === "other")).toBe(true);
    const closed = held.filter((socket) => !socket.isOpen);
    expect(closed).toHaveLength(1);
    expect(await closed[0]!.closed()).toEqual({
      code: 1013,
      reason: "slot needed by another host: this address held 16",
    });
    // Back from that address it holds no fewer than two less than any other: nothing to take.
    expect(await PeerClient.connect(socketUrl(HOST, "/"), { from: ALIASES[0] })).toBe(503);
    // The peer's own machine has its reserve beside every other host's slots.
    const own = [];
    for (let i = 0; i < 4; i++) {
      own.push(client(await PeerClient.open(socketUrl(HOST, "/"), { from: HOST })));
      own.at(-1)!.send(JSON.stringify({ id: `own-${i}` }));
    }
    await expect.poll(() => peer.controls.filter((c) => c.open && c.id?.startsWith("own-")).length).toBe(4);
    const { status, body } = await PeerClient.refusal(socketUrl(HOST, "/"), { from: HOST });
    expect([status, body]).toEqual([503, "all 68 slots taken\n"]);
    expect(peer.log.recent().map((e) => e.text)).toContain(
      `control from ${ALIASES[0]} made way for ${OTHER}: ${ALIASES[0]} held 16, the most`,
    );
  });

  it("gives back TCP connections, until the host's addresses hold their part evenly and another host gets in", async () => {
    const peer = await peerWith({ handshakeMs: 30_000 });
    const { maxHttpConnections: total, maxHttpPerAddress: perAddress } = peer.options;
    const room = total - Math.min(32, total / 4);
    const sockets: { socket: Socket; closed: Promise<void> }[] = [];
    for (const from of ALIASES) {
      for (let i = 0; i < perAddress; i++) sockets.push(idle(from));
      // Each address's in turn, as the host would open them.
      await expect
        .poll(() => peer.connections.size + sockets.filter((s) => s.socket.destroyed).length)
        .toBe(sockets.length);
    }
    const held = () => ALIASES.map((from) => peer.connections.from(from));
    await expect.poll(() => held().reduce((a, b) => a + b)).toBe(room);
    expect(Math.max(...held()) - Math.min(...held())).toBeLessThanOrEqual(1);
    expect(await page(OTHER)).toBe(204);
    expect(await page(HOST)).toBe(204);
    // Told once per address in ten seconds: the balancing's lines, not necessarily the last one's.
    expect(
      peer.log.recent().filter((e) => e.text.startsWith("closed the newest connection from ")).length,
    ).toBeGreaterThan(0);
  });
});

describe("a host that opens thousands of short connections", () => {
  /** Opens `count` WebSocket upgrades on / from `from`, `atOnce` at a time, each closed once answered. */
  async function churn(from: string, count: number, atOnce: number): Promise<void> {
    let started = 0;
    const one = (): Promise<void> =>
      new Promise((resolve) => {
        const socket = connect({ host: HOST, port: 8080, localAddress: from });
        socket.on("error", () => {});
        socket.once("close", () => resolve());
        socket.once("data", () => socket.destroy());
        socket.write(
          `GET / HTTP/1.1\r\nHost: ${HOST}:8080\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        );
      });
    const lane = async (): Promise<void> => {
      while (started++ < count) await one();
    };
    await Promise.all(Array.from({ length: atOnce }, lane));
  }

  it("keeps other hosts' lines in the log, holds the host to its share of it, and refuses connections past its rate", async () => {
    const peer = await peerWith();
    const written: LogEntry[] = [];
    peer.log.listen((entry) => written.push(entry));
    const phone = client(await PeerClient.open(socketUrl(HOST, "/samples"), { from: OTHER }));
    phone.send(hello({ device: "honest", sensors: ["Light"] }));
    const honest = await peer.nextSampleStream();
    await expect.poll(() => honest.settings).not.toBeNull();

    const started = performance.now();
    await churn(ALIASES[0], 3000, 32);
    const seconds = (performance.now() - started) / 1000;
    // Every line of the host's connections, and its refusals; and the counts of those left out.
    const ofHost = new Set(written.filter((e) => e.text.startsWith(`open from ${ALIASES[0]}:`)).map((e) => e.channel));
    const lines = written.filter((e) => ofHost.has(e.channel));
    expect(lines.length).toBeLessThanOrEqual(ADDRESS_LINE_BURST + ADDRESS_LINES_PER_SECOND * Math.ceil(seconds + 1));
    expect(peer.log.recent().map((e) => e.text)).toEqual(
      expect.arrayContaining([
        `refused connections from ${ALIASES[0]}: more than ${NEW_CONNECTIONS_PER_SECOND} new connections a second from this address`,
      ]),
    );
    const kept = peer.log
      .recent()
      .filter((e) => e.channel === honest.name)
      .map((e) => e.text);
    expect(kept).toEqual(
      expect.arrayContaining([expect.stringMatching(`^open from ${OTHER}:`), "hello: device honest, 10 Hz, Light"]),
    );
    // The host's next connection waits its turn; another host's comes in at once.
    expect(await page(OTHER)).toBe(204);
  }, 60_000);
});

describe("CSV downloads", () => {
  let store: SampleStore;
  beforeAll(() => {
    // Some 14 MB of CSV: more than a connection's buffers hold, so a reader that stops holds its download.
    store = new SampleStore(200_000, new ByteBudget(256 * 1024 * 1024));
    for (let i = 0; i < 200_000; i += 1000)
      store.add(
        1,
        Array.from({ length: 1000 }, (_, k) => ({
          sensor: "Accelerometer",
          seq: i + k,
          t: 1.7e12 + (i + k) * 10,
          values: [Math.sin(i + k), Math.cos(i + k), 9.81],
        })),
      );
  });

  /** A server of the download alone, on a port of HOST's own, with limits small enough to fill. */
  async function serve(limits: DownloadLimits): Promise<{ port: number; told: string[] }> {
    const told: string[] = [];
    const download = new CsvDownload(
      store,
      () => null,
      (text) => told.push(text),
      limits,
    );
    const server: Server = createServer((req, res) => {
      const address = plainAddress(req.socket.remoteAddress);
      void download.serve(req, res, { address, local: address === HOST });
    });
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    opened.push({ end: () => server.close() });
    opened.push({ end: () => server.closeAllConnections() });
    const address = server.address();
    return { port: typeof address === "object" && address !== null ? address.port : 0, told };
  }

  /** Asks the CSV from `from` and stops reading after the first bytes; resolves with the status, 0 if closed first. */
  function stalled(port: number, from: string): Promise<{ status: number; socket: Socket; received: number }> {
    const socket = connect({ host: HOST, port, localAddress: from });
    socket.on("error", () => {});
    opened.push({ end: () => socket.destroy() });
    socket.write(`GET /samples.csv HTTP/1.1\r\nHost: ${HOST}:${port}\r\n\r\n`);
    return new Promise((resolve) => {
      socket.once("close", () => resolve({ status: 0, socket, received: 0 }));
      socket.once("data", (chunk: Buffer) => {
        socket.pause();
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString("latin1", 0, 64))?.[1] ?? 0);
        resolve({ status, socket, received: chunk.length });
      });
    });
  }

  const slow = { minBytesPerSecond: 1, windowMs: 600_000 };

  it("gives a download back to a host with fewer, and keeps this machine's reserve", async () => {
    const { port, told } = await serve({ atOnce: 8, perAddress: 3, reserved: 2, ...slow });
    const [one, two, three, four] = ALIASES as unknown as [string, string, string, string];
    const ask = async (...from: string[]) => {
      const answers = [];
      for (const address of from) answers.push(await stalled(port, address));
      return answers;
    };
    const first = await ask(one, one, one, two, two, two);
    expect(first.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Other machines hold their six: a third address takes from the one with the most, each time.
    expect((await ask(three, three, three)).map((a) => a.status)).toEqual([200, 200, 503]);
    // This machine's two are kept for it.
    expect((await ask(HOST, HOST, HOST)).map((a) => a.status)).toEqual([200, 200, 503]);
    // A fourth address still finds an address with two more than it.
    expect((await ask(four, one)).map((a) => a.status)).toEqual([200, 503]);
    expect(told).toEqual([
      `CSV download to ${one} ended for ${three}: ${one} had 3 under way, the most`,
      `CSV download to ${two} ended for ${three}: ${two} had 3 under way, the most`,
      `CSV download to ${one} ended for ${four}: ${one} had 2 under way, the most`,
    ]);
  });

  it("ends a download read slower than the least rate, and tells it; a reader keeping up gets it whole", async () => {
    const { port, told } = await serve({
      atOnce: 8,
      perAddress: 3,
      reserved: 2,
      minBytesPerSecond: 1_000_000,
      windowMs: 300,
    });
    const reader = stalled(port, ALIASES[1]);
    const { status, socket } = await stalled(port, ALIASES[0]);
    expect(status).toBe(200);
    // The whole body (and the head), read as fast as it comes.
    const whole = await reader;
    let bytes = whole.received;
    whole.socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
    whole.socket.resume();
    await expect.poll(() => told.length).toBe(1);
    // Once it reads again it finds the download ended short of its length.
    const cut = new Promise((resolve) => socket.once("close", resolve));
    socket.resume();
    await cut;
    expect(told).toEqual([
      expect.stringMatching(
        new RegExp(
          `^CSV download to ${ALIASES[0]} ended: \\d+ bytes read in 0.3 s, under the 1000000 a second a download must keep$`,
        ),
      ),
    ]);
    await expect.poll(() => bytes).toBeGreaterThan((await store.csv()).length);
  });
});
