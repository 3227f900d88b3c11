import WebSocket from "ws";
import type { ClientSocket, SocketFactory } from "../ClientSocket";
import { explainRefusal } from "./explainRefusal";

/**
 * The ws package as the app's socket factory, for running the connection in Node. Text frames
 * arrive as strings, binary frames as Buffers; an invalid URL throws a SyntaxError, as in the browser.
 */
export class WsSocketFactory {
  /** options: those of every socket, such as the authorities a wss:// peer is checked against. */
  constructor(private readonly options: WebSocket.ClientOptions = {}) {}

  readonly openSocket: SocketFactory = (url) => this.open(url);

  /** A socket that can also be dropped at once: one closed into a dead link would wait 30 s for the peer's answer. */
  open(url: string): ClientSocket & { terminate(): void } {
    return WsSocketFactory.wrap(new WebSocket(url, this.options));
  }

  private static wrap(ws: WebSocket): ClientSocket & { terminate(): void } {
    explainRefusal(ws);
    const socket: ClientSocket & { terminate(): void } = {
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onerror: null,
      onclose: null,
      onmessage: null,
      send: (text) => ws.send(text),
      close: () => ws.close(),
      terminate: () => ws.terminate(),
    };
    ws.on("open", () => socket.onopen?.({}));
    // Always listened to: an "error" without a listener would be thrown by the emitter.
    ws.on("error", (error) => socket.onerror?.({ error }));
    ws.on("close", (code, reason) => socket.onclose?.({ code, reason: reason.toString() }));
    ws.on("message", (data, isBinary) => socket.onmessage?.({ data: isBinary ? data : String(data) }));
    return socket;
  }
}
