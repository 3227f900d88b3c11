import { connect as connectTcp } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";

const { peer: HOST, client: CLIENT } = LOOPBACK["peer/server/LongRequestLine.test.ts"];
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir: "dist-none", ownAddresses: [HOST] });
});
afterAll(() => peer?.stop());

/** Sends the text in one write, reads until the peer closes; what came back, and any error the socket had. */
function exchange(text: string): Promise<{ answer: string; error: string | null }> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host: HOST, port: 8080, localAddress: CLIENT });
    let answer = "";
    let error: string | null = null;
    socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
    socket.on("error", (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on("close", () => resolve({ answer, error }));
    socket.write(text);
  });
}

const KiB = 1024;
const head = (target: string, headers = "") => `GET ${target} HTTP/1.1\r\nHost: ${HOST}:8080\r\n${headers}\r\n`;

// [its length, whether the client may send it all: past 8 MiB the peer stops reading and drops the connection later]
it.each([
  ["of 20 KiB", 20 * KiB, true],
  ["of 300 KiB", 300 * KiB, true],
  ["of 4 MiB", 4096 * KiB, true],
  ["of 16 MiB", 16_384 * KiB, false],
])("answers a request line %s, sent in one write, with 414 and Connection: close", async (_name, length, whole) => {
  const { answer, error } = await exchange(head(`/${"a".repeat(length)}`));
  expect(answer).toMatch(/^HTTP\/1\.1 414 URI Too Long\r\n/);
  expect(answer).toMatch(/\r\nConnection: close\r\n/i);
  if (whole) expect(error).toBeNull();
});

it("bounds the head as a whole: a request line and headers each within their bounds, together past 16 KiB", async () => {
  const { answer, error } = await exchange(head(`/${"a".repeat(8000)}`, `X-Big: ${"b".repeat(9000)}\r\n`));
  expect(error).toBeNull();
  expect(answer).toMatch(/^HTTP\/1\.1 431 Request Header Fields Too Large\r\n/);
});
