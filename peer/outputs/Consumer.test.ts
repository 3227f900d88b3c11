/*
 * Runs a Consumer over a real loopback WebSocket to see which of its two ways of writing a turn it
 * takes. A turn whose sizes are right goes to the raw connection as one buffer of frames; a turn
 * with a wrong size falls back to one socket send per frame. The helper notes each socket send in
 * `sent` and what the client receives in `read`, so an empty `sent` beside a full `read` shows the
 * buffer was used.
 */
import { createServer, type IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { Consumer } from "./Consumer";
import { LOOPBACK } from "../../testing/peer/loopback";

const HOST = LOOPBACK["peer/outputs/Consumer.test.ts"].server;
const server = createServer();
const sockets = new WebSocketServer({ server, perMessageDeflate: false });

beforeAll(() => new Promise<void>((resolve) => server.listen(8080, HOST, resolve)));
afterAll(async () => {
  for (const client of sockets.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A consumer on a real connection, with what it sent by the WebSocket itself noted, and the texts
 * its client reads; its turn ends with the loop's.
 */
async function consumer(): Promise<{ consumer: Consumer; sent: string[]; read: string[] }> {
  const accepted = new Promise<[WebSocket, IncomingMessage]>((resolve) =>
    sockets.once("connection", (socket, request) => resolve([socket, request])),
  );
  const client = new WebSocket(`ws://${HOST}:8080/`, { perMessageDeflate: false });
  const read: string[] = [];
  client.on("message", (data, isBinary) => read.push(isBinary ? "(binary)" : String(data)));
  const [socket, request] = await accepted;
  // The server side is accepted before the client has read the handshake's answer, so listening
  // for its open here is still in time.
  await new Promise((resolve) => client.once("open", resolve));
  const sent: string[] = [];
  const send = socket.send.bind(socket);
  socket.send = ((text: string, options: object) => {
    sent.push(text);
    send(text, options);
  }) as typeof socket.send;
  const filter = { devices: null, sensors: null };
  // A bound of 1 GiB keeps these texts from lagging, and passing the raw socket as the connection
  // is what enables the single buffer.
  return { consumer: new Consumer("test", socket, filter, 1 << 30, null, request.socket), sent, read };
}

describe("a consumer's turn written as one buffer", () => {
  it("frames every text whole and in order, at each size of length and in any script", async () => {
    const { consumer: c, sent, read } = await consumer();
    // Lengths on both sides of each header step: up to 125 bytes takes a 2-byte header, 126 to
    // 65535 takes 4, and 65536 takes 10. The last text has three more bytes than characters.
    const texts = [
      "{}",
      "x".repeat(125),
      "x".repeat(126),
      "x".repeat(65535),
      "x".repeat(65536),
      JSON.stringify({ type: "start", device: "Küche 🙂" }),
    ];
    // The fourth text brings the turn to 65788 bytes, past the 65536 that force a write, so the
    // order is checked across several writes too.
    for (const text of texts.slice(0, -1)) c.sendSamples(text, 1);
    c.sendStatus(texts.at(-1)!);
    await expect.poll(() => read.length).toBe(texts.length);
    expect(read).toEqual(texts);
    expect(sent).toEqual([]);
  });

  it("sends each frame by itself when a text is not the size it was queued with", async () => {
    const { consumer: c, sent, read } = await consumer();
    // Counted as if ASCII (as many bytes as characters), too long, too short.
    for (const [text, size] of [
      ['{"device":"ü"}', 14],
      ['{"device":"u"}', 15],
      ['{"device":"u"}', 13],
    ] as const) {
      c.sendSamples(text, 1, size);
      // Correctly sized, yet sent by itself as well: one wrong size makes the whole turn fall
      // back.
      c.sendSamples('{"device":"ok"}', 1);
      await expect.poll(() => read.length).toBe(2);
      expect(sent).toEqual([text, '{"device":"ok"}']);
      // The next turn is framed as a buffer again, so `sent` stays at two.
      c.sendSamples('{"device":"ok"}', 1);
      await expect.poll(() => read.length).toBe(3);
      expect(read).toEqual([text, '{"device":"ok"}', '{"device":"ok"}']);
      expect(sent).toHaveLength(2);
      // Emptied in place, since the helper's listeners keep pushing into these same arrays.
      read.length = sent.length = 0;
    }
  });
});
