/*
 * Runs the started app against a real WebSocket server in the same process. A test starts the app
 * and answers its address request with HOST, whereupon the app connects to port 8080 there. The
 * server's connection handler wraps each socket in a PeerConnection and queues it in the shared
 * arrivals list, from which the test takes it and reads the app's frames in order. A test has to
 * take every connection it causes, because one left in the queue would be handed to the next test.
 */
import type { IncomingMessage } from "node:http";
import { once } from "node:events";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { Controller } from "../../controller/Controller";
import { DataCollection } from "../../controller/DataCollection";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { WsSocketFactory } from "../../platform/node/WsSocketFactory";
import { SensorType } from "../../sensors/SensorType";

const HOST = "127.0.0.11";

/** Fakes for everything but the socket, which is a real one. */
class RealSocketPlatform extends FakePlatform {
  override readonly openSocket = new WsSocketFactory().openSocket;
}

/** One connection as the peer sees it: the upgrade request and the frames, in order. */
class PeerConnection {
  private readonly frames: { text: string; binary: boolean }[] = [];
  /**
   * Wakes the reader blocked in next(). There is one slot, so only one next() may be pending at a
   * time.
   */
  private waiting: (() => void) | null = null;
  readonly closed: Promise<unknown>;

  constructor(
    readonly socket: WebSocket,
    readonly request: IncomingMessage,
  ) {
    // Attached while the connection event is still being handled, because the app sends its
    // handshake unasked and a frame without a listener would be lost.
    socket.on("message", (data, binary) => {
      this.frames.push({ text: String(data), binary });
      this.waiting?.();
    });
    // Listening from the start means a close that happens before a test awaits it still counts.
    this.closed = new Promise((resolve) => socket.once("close", resolve));
  }

  /** The next text frame; a binary one fails the test. */
  async next(): Promise<string> {
    // The resolver is not cleared after use. Calling it again on a settled promise does nothing,
    // and the loop checks the queue anew after each wake-up.
    while (this.frames.length === 0) await new Promise<void>((resolve) => (this.waiting = resolve));
    const frame = this.frames.shift()!;
    expect(frame.binary).toBe(false);
    return frame.text;
  }
}

let server: WebSocketServer;
const arrivals: PeerConnection[] = [];
let arrived: (() => void) | null = null;

async function nextConnection(): Promise<PeerConnection> {
  while (arrivals.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
  return arrivals.shift()!;
}

beforeAll(async () => {
  server = new WebSocketServer({ host: HOST, port: 8080 });
  server.on("connection", (socket, request) => {
    arrivals.push(new PeerConnection(socket, request));
    arrived?.();
  });
  // A failed bind rejects at once, since once() also listens for "error"; the signal ends a wait
  // in which neither event comes.
  await once(server, "listening", { signal: AbortSignal.timeout(10_000) });
});

afterAll(async () => {
  // Clients go first, so that the wait for the server's "close" does not hang on a connection
  // still open.
  for (const client of server.clients) client.terminate();
  server.close();
  await once(server, "close");
});

function startApp() {
  const platform = new RealSocketPlatform();
  const controller: Controller = new DataCollection(platform).start();
  let closedCount = 0;
  let onClosed: () => void = () => {};
  // Bound before the spy takes its place; otherwise the replacement below would call itself
  // without end.
  const original = controller.onWebSocketClosed.bind(controller);
  vi.spyOn(controller, "onWebSocketClosed").mockImplementation(() => {
    closedCount++;
    original();
    onClosed();
  });
  // The count is a total since startApp(), not a number of new closes. Calling onClosed() at once
  // covers a close that came before the wait began, and the waiter resumes only after the
  // controller's own handling has run.
  const webSocketClosed = (count: number) =>
    new Promise<void>((resolve) => {
      onClosed = () => closedCount >= count && resolve();
      onClosed();
    });
  const lookup = () => platform.bridge.next("networkinterface", "getIPAddress").succeed(HOST);
  return { platform, controller, lookup, webSocketClosed };
}

const handshake = `{"id":"${HOST}"}`;
const sensors = (light: boolean) =>
  `{"id":"${HOST}", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"${light}", "loudness":"false"}`;

it("shakes hands first, answers both requests character for character, and reports the peer's close", async () => {
  const { platform, controller, lookup, webSocketClosed } = startApp();
  lookup();
  const peer = await nextConnection();
  expect(peer.request.url).toBe("/");
  expect(peer.request.headers["sec-websocket-protocol"]).toBeUndefined();
  expect(await peer.next()).toBe(handshake);

  // Neither a binary frame nor a text that is no request gets an answer, so the first answer is the sensor one.
  peer.socket.send(Buffer.from('{"availableSensors":1}'), { binary: true });
  peer.socket.send("not JSON");
  peer.socket.send("[".repeat(100_000) + "]".repeat(100_000));
  peer.socket.send('{"availableSensors":true}');
  expect(await peer.next()).toBe(sensors(false));
  // The 5 is not taken over as a setting: the answer reports the app's own frequency, still 10.
  peer.socket.send('{"frequency":5}');
  expect(await peer.next()).toBe(`{"id":"${HOST}", "frequency":10}`);

  controller.setSensorActive(true, SensorType.LIGHT);
  expect(await peer.next()).toBe(sensors(true));
  controller.setFrequency(50);
  expect(await peer.next()).toBe(`{"id":"${HOST}", "frequency":50}`);

  peer.socket.close();
  await webSocketClosed(1);
  // The one "closed" is written during start-up, before the address request; the peer's close adds
  // no line.
  expect(platform.logLines).toEqual(["closed", `ws://${HOST}:8080`, "initMsgHandler", "starthandshake"]);
  expect(controller.getTransfer().getId()).toBe(HOST);
});

it("going offline closes the socket; coming online connects and shakes hands anew", async () => {
  const { platform, lookup, webSocketClosed } = startApp();
  lookup();
  const first = await nextConnection();
  expect(await first.next()).toBe(handshake);

  platform.bridge.fire("offline");
  await first.closed;
  await webSocketClosed(1);

  platform.bridge.fire("online");
  lookup();
  const second = await nextConnection();
  expect(await second.next()).toBe(handshake);
  // After the first four lines, the offline and online reports together add two "closed" lines,
  // then the connection sequence repeats.
  expect(platform.logLines).toEqual([
    "closed",
    `ws://${HOST}:8080`,
    "initMsgHandler",
    "starthandshake",
    "closed",
    "closed",
    `ws://${HOST}:8080`,
    "initMsgHandler",
    "starthandshake",
  ]);
  second.socket.close();
  // Two in total: the offline close above and this one.
  await webSocketClosed(2);
});
