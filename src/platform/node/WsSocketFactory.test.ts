/*
 * Runs the Node socket factory against a real local WebSocket server, to show that its sockets
 * behave as the app expects of a browser's. A recorder attached to each socket logs its events in
 * order and offers a promise for the close, which the tests await before they compare the log.
 */
import { once } from "node:events";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { ClientSocket } from "../ClientSocket";
import { WsSocketFactory } from "./WsSocketFactory";

const HOST = "127.0.0.12";
// Nothing listens here: a refused connection.
const SILENT = "127.0.0.13";

let server: WebSocketServer;

beforeAll(async () => {
  server = new WebSocketServer({ host: HOST, port: 8080 });
  // The peer speaks first: a text frame, a binary frame, then the text it got back.
  server.on("connection", (socket) => {
    socket.send("text ü");
    socket.send(Buffer.from("binary"), { binary: true });
    socket.on("message", (data) => socket.send(`echo ${String(data)}`));
  });
  // Tests must not connect before the server listens; the time limit turns a failed start into an
  // error instead of a hang.
  await once(server, "listening", { signal: AbortSignal.timeout(10_000) });
});

afterAll(async () => {
  // The server reports its close once its connections have ended, so leftover clients are cut off
  // first.
  for (const client of server.clients) client.terminate();
  server.close();
  await once(server, "close");
});

/** Everything the socket reports, in order. */
function record(socket: ClientSocket): { events: string[]; data: unknown[]; closed: Promise<void> } {
  const events: string[] = [];
  const data: unknown[] = [];
  let onClose = () => {};
  // The promise's executor runs at once, so onClose is the resolver before any event can arrive.
  const closed = new Promise<void>((resolve) => (onClose = resolve));
  socket.onopen = () => events.push(`open ${socket.readyState}`);
  socket.onerror = () => events.push("error");
  socket.onmessage = (event) => {
    data.push(event.data);
    events.push("message");
    // The third message is the echo, the last one expected, so the socket closes itself there.
    if (data.length === 3) socket.close();
  };
  socket.onclose = () => {
    events.push(`close ${socket.readyState}`);
    onClose();
  };
  return { events, data, closed };
}

it("delivers text frames as strings and binary frames as non-strings, and closes", async () => {
  const socket = new WsSocketFactory().openSocket(`ws://${HOST}:8080`);
  expect(socket.readyState).toBe(0);
  const { events, data, closed } = record(socket);
  // The recorder's handler is kept and called first, so the opening is still logged; sending has
  // to wait for it, as ws throws while connecting.
  const opened = socket.onopen!;
  socket.onopen = (event) => {
    opened(event);
    socket.send("hello");
  };
  await closed;
  expect(events).toEqual(["open 1", "message", "message", "message", "close 3"]);
  expect(data[0]).toBe("text ü");
  expect(typeof data[1]).not.toBe("string");
  expect(String(data[1])).toBe("binary");
  expect(data[2]).toBe("echo hello");
});

// The error comes first and the close still follows, so code that cleans up on close also runs for
// a peer that was never reached.
it("reports a refused connection as an error, then a close, without throwing", async () => {
  const socket = new WsSocketFactory().openSocket(`ws://${SILENT}:8080`);
  const { events, closed } = record(socket);
  await closed;
  expect(events).toEqual(["error", "close 3"]);
});

// The throw must come from the call itself, not later through onerror.
it.each(["ws://a b:8080", "ws://<b>:8080", "ws://[fe80::1%wlan0]:8080", "not a url"])(
  "throws a SyntaxError for the invalid URL %s, like the browser",
  (url) => {
    expect(() => new WsSocketFactory().openSocket(url)).toThrow(SyntaxError);
  },
);
