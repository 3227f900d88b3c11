import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Admission } from "./Admission";
import { SocketRoutes } from "./SocketRoutes";

const HOST = "127.0.0.243";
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
async function client(answers: boolean): Promise<{ socket: WebSocket; pings: number[]; closed: Promise<void> }> {
  const socket = new WebSocket(`ws://${HOST}:8080/echo`, { autoPong: answers, perMessageDeflate: false });
  const pings: number[] = [];
  socket.on("ping", () => pings.push(performance.now()));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return { socket, pings, closed };
}

describe("the WebSocket heartbeat", () => {
  it("pings each connection once a period, in turns of their own, and ends only those that do not answer", async () => {
    await start();
    const answering = [];
    for (let i = 0; i < 20; i++) answering.push(await client(true));
    const silent = await client(false);
    await silent.closed;
    // Pinged in its turn, ended in the same turn a period later.
    expect(silent.pings).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 1.5 * PERIOD_MS));
    for (const { socket, pings } of answering) {
      expect(socket.readyState).toBe(WebSocket.OPEN);
      expect(pings.length).toBeGreaterThanOrEqual(2);
    }
    // Twenty connections in forty turns: their pings are spread over about half a period, not sent at once.
    const firsts = answering.map(({ pings }) => pings[0]!);
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(PERIOD_MS / 4);
    for (const { socket } of answering) socket.close();
  }, 15_000);
});
