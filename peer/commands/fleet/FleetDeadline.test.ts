import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { Fleet } from "./Fleet";
import { LOOPBACK } from "../../../testing/peer/loopback";

const { mute: MUTE, trickler: TRICKLER, noSamples: NO_SAMPLES } = LOOPBACK["peer/commands/fleet/FleetDeadline.test.ts"];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

// Two servers that take every connection and its upgrade request and never finish an answer: one
// never sends a byte, the other starts a head and then sends a byte of it now and then, which keeps
// off any bound on a silence.
const servers: Server[] = [];
const held = new Set<Socket>();
/** Upgrade requests the servers have had, whole; each wakes whoever waits for it. */
let requests = 0;
let onRequest = (): void => {};

function unanswering(host: string, trickle: boolean): Promise<unknown> {
  const server = createServer((socket) => {
    held.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on("close", () => {
      clearInterval(timer);
      held.delete(socket);
    });
    let head = "";
    socket.on("data", (chunk) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      head = "";
      requests++;
      onRequest();
      if (!trickle || timer !== undefined) return;
      socket.write("HTTP/1.1 101 Switching Protocols\r\nX-Wait: ");
      timer = setInterval(() => socket.write("."), 100);
    });
  });
  servers.push(server);
  server.listen(8080, host);
  return once(server, "listening", { signal: AbortSignal.timeout(10_000) });
}

/** A server that takes the control connection and refuses every sample stream, as a peer out of room does. */
function takingNoSamples(host: string): Promise<unknown> {
  const sockets = new WebSocketServer({ noServer: true });
  const server = createHttpServer();
  server.on("upgrade", (request, socket, head) => {
    held.add(socket as Socket);
    socket.on("close", () => held.delete(socket as Socket));
    if (request.url === "/") return sockets.handleUpgrade(request, socket, head, () => {});
    socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 14\r\nConnection: close\r\n\r\nno room for it");
  });
  servers.push(server as unknown as Server);
  server.listen(8080, host);
  return once(server, "listening", { signal: AbortSignal.timeout(10_000) });
}

beforeAll(async () => {
  await Promise.all([unanswering(MUTE, false), unanswering(TRICKLER, true), takingNoSamples(NO_SAMPLES)]);
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  for (const server of servers) server.close();
  await Promise.all(servers.map((server) => once(server, "close")));
});

/** Resolves once the servers have had `count` upgrade requests in all. */
function requested(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (requests >= count) resolve();
    };
    onRequest = check;
    check();
  });
}

/** The fleet as `npm run phones` runs it, to one of the servers (host, or host:port); its output and how it ended, bounded. */
function runFleet(
  to: string,
  args: string[],
): {
  ended: Promise<{ code: string; out: string }>;
  kill(signal: NodeJS.Signals): void;
} {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "peer/commands/fleet/main.ts", "--to", `ws://${to.includes(":") ? to : `${to}:8080`}`, ...args],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
  child.stderr!.on("data", (chunk: Buffer) => (out += String(chunk)));
  const ended = new Promise<{ code: string; out: string }>((resolve, reject) => {
    const bound = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the fleet did not end: ${out}`));
    }, 20_000);
    child.once("exit", (code, signal) => {
      clearTimeout(bound);
      resolve({ code: String(code ?? signal), out });
    });
  });
  return { ended, kill: (signal) => child.kill(signal) };
}

const SUMMARY =
  /^1 phone: 0 accepted on control, 0 streamed to the end; samples: 0 taken, 0 sent \(0 sent again\), 0 acknowledged, 0 unconfirmed, 0 dropped \(0 told\)$/m;

it("ends at its --seconds with its table while the peer never finishes answering the upgrade", async () => {
  const { ended } = runFleet(TRICKLER, ["--seconds", "1"]);
  const { code, out } = await ended;
  // Nothing was streamed: a run that did nothing says so by its status.
  expect(code).toBe("3");
  expect(out).toMatch(/^No phone sent a sample\.$/m);
  expect(out).toMatch(/^fleet-1 {2}connecting {2}/m);
  expect(out).toMatch(SUMMARY);
}, 30_000);

it.each(["SIGTERM", "SIGINT"] as const)(
  "ends on %s with its table while a phone waits for the upgrade",
  async (signal) => {
    const before = requests;
    const fleet = runFleet(TRICKLER, ["--seconds", "3600"]);
    await requested(before + 1);
    fleet.kill(signal);
    const { code, out } = await fleet.ended;
    expect(code).toBe("3");
    expect(out).toMatch(/^fleet-1 {2}connecting {2}/m);
    expect(out).toMatch(SUMMARY);
  },
  30_000,
);

it("tells samples taken from samples sent when the peer takes no sample stream, counts them dropped, and ends with 3", async () => {
  const { code, out } = await runFleet(NO_SAMPLES, ["--seconds", "1.5", "--rate", "100", "--count", "2"]).ended;
  expect(code).toBe("3");
  const summary =
    /^2 phones: 2 accepted on control, 0 streamed to the end; samples: (\d+) taken, 0 sent \(0 sent again\), 0 acknowledged, 0 unconfirmed, \1 dropped \(0 told\)$/m.exec(
      out,
    );
  expect(summary, out).not.toBeNull();
  expect(Number(summary![1])).toBeGreaterThan(0);
  expect(out).toMatch(
    /^fleet-1 {2}ended {2}.* {2}not ended: Unexpected server response: 503 \(no room for it\) {2}(\d+) {2}0 {2}0 {2}0 {2}0 {2}\1 {2}0 {2}0$/m,
  );
  expect(out).toMatch(/^No phone sent a sample\.$/m);
}, 30_000);

it("ends with 3 when the peer refuses every phone", async () => {
  // Nothing listens on that port: every connection is refused.
  const { code, out } = await runFleet(`${NO_SAMPLES}:8081`, ["--seconds", "1", "--count", "2"]).ended;
  expect(code).toBe("3");
  expect(out).toMatch(/^No phone sent a sample: the peer refused every one\.$/m);
}, 30_000);

it.each([
  ["never answers", MUTE],
  ["answers a byte at a time", TRICKLER],
])(
  "gives up a connection whose upgrade the peer %s, as a refusal that says so",
  async (_name, host) => {
    const fleet = new Fleet({
      count: 2,
      rate: 10,
      sensors: ["Accelerometer"],
      to: `ws://${host}:8080`,
      seconds: 3600,
      id: null,
      handshakeMs: 300,
    });
    await fleet.start();
    expect(fleet.reports().map((r) => r.control)).toEqual([
      "refused: no answer within 300 ms",
      "refused: no answer within 300 ms",
    ]);
    await fleet.stop();
  },
  15_000,
);
