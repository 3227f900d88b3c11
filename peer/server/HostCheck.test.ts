/*
 * Checks which Host headers the peer takes, first by calling isAddressHost on bare strings, then
 * over raw TCP against one running PeerServer. Plain sockets let a case send two Host lines, a
 * head one character at a time, or nothing. The server is shared by the requests of the describe
 * block, while each call of exchange opens its own connection and resolves only when that
 * connection closes.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { isAddressHost } from "./HostCheck";
import { LOOPBACK } from "../../testing/peer/loopback";

const { peer: HOST } = LOOPBACK["peer/server/HostCheck.test.ts"];

// The pattern in isAddressHost lets through ports of up to five digits, so 65536 and 99999 fail
// only at the numeric comparison. That comparison comes before the bracket branch, which is why
// [::1]:99999 fails too, though ::1 is a valid IPv6 address.
it.each([
  ["10.241.0.1:8080", true],
  ["10.241.0.1:65535", true],
  ["10.241.0.1:65536", false],
  ["10.241.0.1:99999", false],
  ["[::1]:99999", false],
  ["localhost:8080", true],
  ["evil.example:8080", false],
])("takes Host %s: %s", (host, taken) => {
  expect(isAddressHost(host)).toBe(taken);
});

/** Sends `chunks` one every `everyMs` from a connection of its own; resolves with what came back once it closed. */
function exchange(chunks: readonly string[], everyMs = 0): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port: 8080, localAddress: HOST });
    let answer = "";
    let sent = 0;
    // Called by both the connect event and the timer; the shared counter keeps the chunks in order
    // and writes none twice.
    const send = (): void => {
      if (sent < chunks.length && socket.writable) socket.write(chunks[sent++]!);
    };
    const timer = setInterval(send, everyMs);
    socket.on("connect", send);
    socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
    // A socket error with no listener would be thrown and end the run. Close follows an error, so
    // the promise still resolves with whatever had arrived.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve(answer);
    });
    // Ended from this side once all is sent, later than any answer could come.
    setTimeout(() => socket.end(), 3000).unref();
  });
}

const statusOf = (answer: string): string => answer.split("\r\n")[0] ?? "";

describe("a peer's requests", () => {
  let peer: PeerServer;
  beforeAll(async () => {
    // A short wait for the first request's head, so the slow head is late within the test.
    peer = await PeerServer.start({
      host: HOST,
      port: 8080,
      ownAddresses: [HOST],
      handshakeMs: 1000,
      appDir: "/nonexistent",
    });
  });
  afterAll(() => peer?.stop());

  const upgrade =
    "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n";
  // The first Host is one that isAddressHost takes, so the second line alone is what gets these
  // requests refused.
  it.each([
    ["a page", `GET /app/ HTTP/1.1\r\nHost: ${HOST}:8080\r\nHost: evil.example\r\nConnection: close\r\n\r\n`],
    ["an upgrade", `GET / HTTP/1.1\r\nHost: ${HOST}:8080\r\nHost: evil.example\r\n${upgrade}\r\n`],
  ])("refuses %s naming two hosts with 400", async (_what, request) => {
    expect(statusOf(await exchange([request]))).toBe("HTTP/1.1 400 Bad Request");
  });

  it("refuses an upgrade to a port past 65535", async () => {
    expect(statusOf(await exchange([`GET / HTTP/1.1\r\nHost: ${HOST}:99999\r\n${upgrade}\r\n`]))).toBe(
      "HTTP/1.1 403 Forbidden",
    );
  });

  it("answers a head that comes too slowly with 408, and closes a connection that sends nothing without a word", async () => {
    // Even without the address in it the head is 65 characters, so at one every 100 ms it needs
    // over 6.5 seconds, far past the handshakeMs of 1000.
    const head = `GET /app/ HTTP/1.1\r\nHost: ${HOST}:8080\r\nX-Slow: ${"y".repeat(20)}\r\n\r\n`;
    const [slow, silent] = await Promise.all([exchange([...head], 100), exchange([])]);
    expect(statusOf(slow)).toBe("HTTP/1.1 408 Request Timeout");
    expect(silent).toBe("");
  });
});
