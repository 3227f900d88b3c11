/*
 * Starts real peers on loopback addresses and checks them from the client's side of the socket.
 * The first suite opens many plain connections that send an upgrade request and hang up, then
 * reads the lines the peer printed. The second makes TLS handshakes with chosen key exchange
 * groups and compares what was negotiated. Each suite starts its peer once and keeps it in a
 * variable its tests share.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";

const { peer: HOST, churner: CHURNER, churner2: CHURNER2, tlsPeer: TLS_HOST } = LOOPBACK["peer/server/Churn.test.ts"];

/**
 * `origin` must be a whole header line with its own line ending, because the blank line that
 * closes the headers follows it directly.
 */
function upgrade(path: string, origin = ""): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${HOST}:8080\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${origin}\r\n`
  );
}

/** Connects from `from`, writes the request and closes at once; resolves once closed. */
function churn(from: string, request: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port: 8080, localAddress: from }, () => {
      socket.write(request);
      socket.destroy();
    });
    // A reset may surface as an error, and Node throws an 'error' event nobody listens to; 'close'
    // still follows and resolves the promise.
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
}

describe("connections closed as soon as written", () => {
  let peer: PeerServer;
  const lines: string[] = [];
  beforeAll(async () => {
    peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST], print: (line) => lines.push(line) });
  });
  afterAll(() => peer?.stop());

  it("cost no line of their own on any path: one line counts them", async () => {
    const requests = [
      upgrade("/"),
      upgrade("/samples"),
      upgrade("/stream"),
      upgrade("/dashboard", `Origin: http://${HOST}:8080\r\n`),
    ];
    const churned = 200;
    // Even `i` pairs CHURNER with requests 0 and 2, odd `i` pairs CHURNER2 with 1 and 3, so each
    // path gets 50 of the 200.
    await Promise.all(
      Array.from({ length: churned }, (_, i) =>
        churn(i % 2 === 0 ? CHURNER : CHURNER2, requests[i % requests.length]!),
      ),
    );
    // The peer sees the closes later than the clients do.
    await expect.poll(() => peer.connections.size).toBe(0);
    // Stopping here brings out a count still waiting for its timer; `afterAll` then stops the same
    // peer again.
    await peer.stop();
    const theirs = lines.filter((line) => line.includes(CHURNER) || line.includes(CHURNER2));
    expect(theirs).toEqual([]);
    expect(lines.filter((line) => line.includes("passed over"))).toEqual([
      expect.stringContaining(
        `passed over ${churned} upgrades closed by the client before any answer, from 2 addresses`,
      ),
    ]);
  });
});

describe("TLS", () => {
  let peer: PeerServer;
  let certDir: string;
  beforeAll(async () => {
    certDir = await mkdtemp(path.join(tmpdir(), "peer-churn-cert-"));
    peer = await PeerServer.start({ host: TLS_HOST, port: 8080, tls: true, certDir, ownAddresses: [TLS_HOST] });
  });
  afterAll(async () => {
    await peer?.stop();
    await rm(certDir, { recursive: true, force: true });
  });

  /** The key exchange a handshake that offers `groups` (the system's choice if none) ends in, or its error. */
  function keyExchange(groups?: string): Promise<string> {
    return new Promise((resolve) => {
      const socket: TLSSocket = tlsConnect(
        {
          host: TLS_HOST,
          port: 8080,
          rejectUnauthorized: false,
          ...(groups === undefined ? {} : { ecdhCurve: groups }),
        },
        () => {
          const info = socket.getEphemeralKeyInfo() as { name?: string } | null;
          resolve(info?.name ?? "?");
          socket.destroy();
        },
      );
      // An error becomes a result, so a refused handshake can be matched like a name; once
      // resolved, later errors change nothing.
      socket.on("error", (error) => resolve(`error: ${error.message}`));
    });
  }

  it("takes only the cheap key exchanges, whatever the client prefers", async () => {
    // P-384 and P-521 cost the peer several times a handshake's other work; every browser offers these.
    expect(await keyExchange("X25519")).toBe("X25519");
    // OpenSSL reports P-256 under the name prime256v1.
    expect(await keyExchange("P-256")).toBe("prime256v1");
    // P-384 is offered first, yet the handshake must settle on X25519.
    expect(await keyExchange("P-384:X25519")).toBe("X25519");
    expect(await keyExchange("P-521")).toMatch(/^error: /);
  });
});
