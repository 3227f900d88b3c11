import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { Admission } from "./Admission";
import { SocketRoutes } from "./SocketRoutes";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/server/SocketRoutes.test.ts"].server;
const PERIOD_MS = 800;

let server: Server | null = null;
let routes: SocketRoutes | null = null;

afterEach(async () => {
  routes?.stop();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = routes = null;
});

async function start(): Promise<void> {
  routes = new SocketRoutes(
    new Admission([]),
    { maxConnections: { echo: 64 }, maxPerAddress: { echo: 64 } },
    [{ path: "/echo", name: "echo", maxPayload: 1024, rules: { programs: true, allowedOrigins: false }, accept() {} }],
    PERIOD_MS,
  );
  server = createServer();
  server.on("upgrade", (request, socket, head) => routes!.upgrade(request, socket, head));
  await new Promise<void>((resolve) => server!.listen(8080, HOST, resolve));
}

/** A client that notes when it is pinged; one that does not answer stands for a phone gone without a word. */
const client = (answers: boolean) => PeerClient.open(socketUrl(HOST, "/echo"), { autoPong: answers });

describe("the WebSocket heartbeat", () => {
  it("pings each connection once a period, in turns of their own, and ends only those that do not answer", async () => {
    await start();
    const answering: PeerClient[] = [];
    for (let i = 0; i < 20; i++) answering.push(await client(true));
    const silent = await client(false);
    await silent.closed();
    // Pinged in its turn, ended in the same turn a period later.
    expect(silent.pings).toHaveLength(1);
    // Every answering one pinged again a period after its first, and still open.
    await expect.poll(() => answering.every((c) => c.pings.length >= 2), { timeout: 3 * PERIOD_MS }).toBe(true);
    expect(answering.every((c) => c.isOpen)).toBe(true);
    // Twenty connections in forty turns: their pings are spread over about half a period, not sent at once.
    const firsts = answering.map(({ pings }) => pings[0]!);
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(PERIOD_MS / 4);
    for (const c of answering) c.close();
  }, 15_000);
});
