/*
 * Runs a real PeerServer on port 8080, once without TLS and once with it, and checks that a host
 * holding idle connections or a fault while taking one in doesn't keep others out. The peer counts
 * connections by source address, so clients bind to different loopback addresses to act as
 * separate machines. Both tests in a run share one peer, so each must release its sockets and undo
 * its spies before the next begins.
 */
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, attacker: ATTACKER, other: OTHER } = LOOPBACK["peer/server/Connections.test.ts"];
let appDir: string;
let certDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), "peer-connections-"));
  certDir = await mkdtemp(path.join(tmpdir(), "peer-connections-cert-"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
  await rm(certDir, { recursive: true, force: true });
});

/** Sockets from one address that never send a byte; each one the peer closes is opened again, up to `reopen` times. */
function idle(count: number, reopen: number): { sockets: Set<Socket>; closed: () => number; stop: () => void } {
  const sockets = new Set<Socket>();
  let closed = 0;
  let stopped = false;
  const one = (): void => {
    if (stopped) return;
    const socket = connect({ host: HOST, port: 8080, localAddress: ATTACKER });
    sockets.add(socket);
    // A refused or reset socket emits "error", which would throw if nobody listened. The "close"
    // that follows does the counting.
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      closed++;
      // `closed` is a total over all sockets, not a count for each. With idle(300, 600), closes 1
      // to 599 each open another and the 600th doesn't, so at most 899 sockets are ever opened.
      if (!stopped && closed < reopen) setTimeout(one, 20);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    sockets,
    closed: () => closed,
    stop: () => {
      // Set before the destroy loop: the "close" events arrive later and would otherwise schedule
      // new sockets. A timer already pending is stopped by the check in `one`.
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** The app on the peer's own machine: its control connection and handshake, as the peer sees them. */
async function appConnects(peer: PeerServer, tls: boolean): Promise<void> {
  const socket = await PeerClient.open(socketUrl(HOST, "/", tls), {
    from: HOST,
    origin: `${tls ? "https" : "http"}://${HOST}:8080`,
    rejectUnauthorized: false,
  });
  // A fresh id for each call, so the poll below can't match a control left from an earlier
  // connection.
  const id = `app-${Math.random()}`;
  socket.send(JSON.stringify({ id }));
  await expect.poll(() => peer.controls.some((c) => c.id === id), { timeout: 5000 }).toBe(true);
  socket.terminate();
}

function page(tls: boolean, from: string = OTHER): Promise<number> {
  return new Promise((resolve, reject) => {
    const get = tls ? httpsRequest : request;
    // `agent: false` gives each request its own socket, so the peer has to take in a new
    // connection every time.
    const req = get(
      { host: HOST, port: 8080, path: "/app/", localAddress: from, agent: false, rejectUnauthorized: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe.each([false, true])("with TLS %s", (tls) => {
  let peer: PeerServer;
  beforeAll(async () => {
    peer = await PeerServer.start({
      host: HOST,
      port: 8080,
      appDir,
      tls,
      certDir,
      handshakeMs: 1000,
      ownAddresses: [HOST],
    });
  });
  // Returned so that vitest waits for the stop: the next run listens on the same port.
  afterAll(() => peer?.stop());

  it("lets the app and other hosts in while one host holds idle sockets, and closes those", async () => {
    const attack = idle(300, 600);
    // The host gets its share and no more; the rest are turned away at the door.
    await expect.poll(() => peer.connections.from(ATTACKER)).toBe(peer.options.maxHttpPerAddress);
    await appConnects(peer, tls);
    expect(await page(tls)).toBe(200);
    // Sockets that never sent a request are closed by the peer, not only refused.
    await expect.poll(() => attack.closed(), { timeout: 10_000 }).toBeGreaterThan(300);
    attack.stop();
    await expect.poll(() => peer.connections.from(ATTACKER)).toBe(0);
  }, 30_000);

  it("ends only the connection whose taking in fails, and tells it", async () => {
    // As when the system, out of file descriptors, cannot say whether a client is on this machine.
    const fault = new Error("uv_interface_addresses returned Unknown system error 24");
    // Each fault fires once, at a different stage. The plain request uses up the one in
    // `connections.admit`, so the WebSocket after it passes there and fails in `admission.admit`.
    // The last request meets neither.
    const spies = [
      vi.spyOn(peer.connections, "admit").mockImplementationOnce(() => {
        throw fault;
      }),
      vi.spyOn(peer.admission, "admit").mockImplementationOnce(() => {
        throw fault;
      }),
    ];
    try {
      await expect(page(tls, ATTACKER)).rejects.toThrow();
      await expect(
        PeerClient.connect(socketUrl(HOST, "/", tls), { from: ATTACKER, rejectUnauthorized: false }),
      ).rejects.toThrow();
      expect(await page(tls)).toBe(200);
      expect(peer.log.recent().map((entry) => entry.text)).toContain(
        `taking a connection failed (1×): ${fault.message}`,
      );
    } finally {
      // Also runs when an expectation fails, so an unused fault can't hit a later connection to
      // the shared peer.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
