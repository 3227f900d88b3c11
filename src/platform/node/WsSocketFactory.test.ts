/*
 * Runs the ws-based factory against real servers on loopback addresses and checks what a
 * ClientSocket reports, and in which order. One server completes the WebSocket handshake and
 * echoes; the other is plain TCP and writes its refusal by hand, so that even a body left
 * unfinished can be produced. Both listen before the first test connects. The connecting tests let
 * record collect the events and compare the whole list at the end; the invalid URLs need no
 * server.
 */
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { ClientSocket } from "../ClientSocket";
import { WsSocketFactory } from "./WsSocketFactory";

const HOST = "127.0.0.12";
// Nothing listens here: a refused connection.
const SILENT = "127.0.0.13";
// A server that refuses every upgrade with a 503: its body, the query's `say`, ended as the query's
// `end` asks: never (chunked, its last chunk never comes), by closing the connection, or by its length.
const REFUSER = "127.0.0.157";

let server: WebSocketServer;
let refuser: Server;
/**
 * Kept for the teardown: a net server emits "close" only after its connections have ended, and
 * some answers here leave theirs open.
 */
const refused = new Set<Socket>();

beforeAll(async () => {
  server = new WebSocketServer({ host: HOST, port: 8080 });
  // The peer speaks first: a text frame, a binary frame, then the text it got back.
  server.on("connection", (socket) => {
    socket.send("text ü");
    socket.send(Buffer.from("binary"), { binary: true });
    socket.on("message", (data) => socket.send(`echo ${String(data)}`));
  });
  await once(server, "listening", { signal: AbortSignal.timeout(10_000) });

  refuser = createServer((socket) => {
    refused.add(socket);
    let request = "";
    let answered = false;
    socket.on("data", (chunk) => {
      // A request may arrive in pieces, so it is gathered until the blank line that ends its
      // headers; answered keeps later data from causing a second reply.
      request += chunk.toString("latin1");
      if (answered || !request.includes("\r\n\r\n")) return;
      answered = true;
      // The second word of the request line is the path with its query; the base only makes it
      // parseable as a URL.
      const query = new URL(request.split(" ")[1]!, "http://x").searchParams;
      const say = query.get("say") ?? "";
      const head = "HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\n";
      switch (query.get("end")) {
        case "close":
          socket.end(`${head}Connection: close\r\n\r\n${say}`);
          return;
        case "length":
          socket.write(`${head}Content-Length: ${Buffer.byteLength(say)}\r\n\r\n${say}`);
          return;
        default:
          // A chunk starts with its byte count in hex: the 18 bytes of "all 16 slots taken" give
          // 12. An empty text writes no chunk, because one of size 0 would end the body.
          socket.write(
            `${head}Transfer-Encoding: chunked\r\n\r\n` +
              (say === "" ? "" : `${Buffer.byteLength(say).toString(16)}\r\n${say}\r\n`),
          );
      }
    });
  });
  refuser.listen(8080, REFUSER);
  await once(refuser, "listening", { signal: AbortSignal.timeout(10_000) });
});

afterAll(async () => {
  // Closing a ws server does not disconnect its clients, so they are dropped first.
  for (const client of server.clients) client.terminate();
  server.close();
  await once(server, "close");
  for (const socket of refused) socket.destroy();
  refuser.close();
  await once(refuser, "close");
});

/** Everything the socket reports, in order. */
function record(socket: ClientSocket): { events: string[]; data: unknown[]; closed: Promise<void> } {
  const events: string[] = [];
  const data: unknown[] = [];
  let onClose = () => {};
  // The promise runs its executor at once, so onClose is already the real resolver when the
  // handlers below are set.
  const closed = new Promise<void>((resolve) => (onClose = resolve));
  socket.onopen = () => events.push(`open ${socket.readyState}`);
  socket.onerror = () => events.push("error");
  socket.onmessage = (event) => {
    data.push(event.data);
    events.push("message");
    // The third message is the echo in the first test, so the client starts the close only after
    // everything expected has arrived.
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
  const opened = socket.onopen!;
  // Wraps the recorder's handler so "open 1" is still noted, and sends only now because ws throws
  // on a send while connecting.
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

it("reports a refused connection as an error, then a close, without throwing", async () => {
  const socket = new WsSocketFactory().openSocket(`ws://${SILENT}:8080`);
  const { events, closed } = record(socket);
  await closed;
  expect(events).toEqual(["error", "close 3"]);
});

const LONG = "no room: ".repeat(40);
/**
 * LONG has 360 characters, so 300 are kept and the ellipsis marks the cut.
 */
const SHOWN = `Unexpected server response: 503 (${LONG.slice(0, 300)}…)`;
// Each row gives the name, the ending, the body and the expected message. In the surrogate row the
// pair fills positions 299 and 300, so a cut at 300 would split it; the whole pair is dropped and
// 299 letters remain. In the last row ESC and BEL each become U+FFFD, and the run of spaces and
// line break becomes one space.
it.each([
  ["never ends, after a reason", "never", "all 16 slots taken", "Unexpected server response: 503 (all 16 slots taken)"],
  ["never ends, with no body at all", "never", "", "Unexpected server response: 503"],
  ["ends by its length", "length", "all 16 slots taken", "Unexpected server response: 503 (all 16 slots taken)"],
  [
    "ends by the connection closing",
    "close",
    "all 16 slots taken",
    "Unexpected server response: 503 (all 16 slots taken)",
  ],
  ["ends by the connection closing, empty", "close", "", "Unexpected server response: 503"],
  ["is long, ended by its length", "length", LONG, SHOWN],
  ["is long, ended by the connection closing", "close", LONG, SHOWN],
  ["is long, never ending", "never", LONG, SHOWN],
  [
    "is long with a pair of surrogates where it is cut",
    "length",
    `${"a".repeat(299)}📱${"b".repeat(100)}`,
    `Unexpected server response: 503 (${"a".repeat(299)}…)`,
  ],
  [
    "holds controls, which are not passed on to a terminal",
    "close",
    "full\u001b[2J\u0007 \r\n now",
    "Unexpected server response: 503 (full\ufffd[2J\ufffd now)",
  ],
])("reports a refusal whose body %s as an error with its reason, then a close", async (_name, end, say, text) => {
  const socket = new WsSocketFactory().openSocket(`ws://${REFUSER}:8080/?end=${end}&say=${encodeURIComponent(say)}`);
  const { events } = record(socket);
  const errors: string[] = [];
  // Replaces the recorder's handler, so it has to note "error" itself besides keeping the message.
  socket.onerror = (event) => {
    events.push("error");
    errors.push((event as { error: Error }).error.message);
  };
  await expect.poll(() => events, { timeout: 10_000 }).toEqual(["error", "close 3"]);
  expect(errors).toEqual([text]);
});

it.each(["ws://a b:8080", "ws://<b>:8080", "ws://[fe80::1%wlan0]:8080", "not a url"])(
  "throws a SyntaxError for the invalid URL %s, like the browser",
  (url) => {
    expect(() => new WsSocketFactory().openSocket(url)).toThrow(SyntaxError);
  },
);
