import WebSocket from "ws";
import { explainRefusal } from "../../../src/platform/node/explainRefusal";
import type { SimSocket } from "../../../browser-phone/SimWindow";
import type { StreamTally } from "./StreamTally";

/** A `ws` client with the browser WebSocket's handler properties, as the sample stream uses them. */
export class WsSimSocket implements SimSocket {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /** The close code the peer gave, or the reason it refused the upgrade. */
  outcome: string | null = null;
  frames = 0;
  /** Settles once the socket has closed, however it closed. */
  readonly closed: Promise<void>;
  private readonly ws: WebSocket;
  private closing = false;

  /**
   * notify: told when the peer accepted the stream, and how it ended unless this side ended it;
   * tally: counts what goes out and what the peer answers, over all the sockets of a stream.
   */
  constructor(
    url: string,
    notify: (text: string) => void = () => {},
    options: WebSocket.ClientOptions = {},
    private readonly tally: StreamTally | null = null,
  ) {
    this.ws = new WebSocket(url, { ...options, perMessageDeflate: false });
    explainRefusal(this.ws);
    this.ws.on("open", () => {
      notify("sample stream accepted");
      this.onopen?.({});
    });
    this.ws.on("message", (data, isBinary) => {
      const text = isBinary ? data : String(data);
      this.tally?.heard(text);
      this.onmessage?.({ data: text });
    });
    this.ws.on("error", (error) => {
      this.outcome ??= error.message;
      this.onerror?.({ error });
    });
    this.closed = new Promise((resolve) =>
      this.ws.on("close", (code, reason) => {
        this.outcome ??= this.closing ? "ended" : `closed ${code}${reason.length > 0 ? " " + reason.toString() : ""}`;
        if (this.outcome !== "ended") notify(`sample stream ${this.outcome}`);
        this.onclose?.({ code });
        resolve();
      }),
    );
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(text: string): void {
    this.frames++;
    this.tally?.wrote(text);
    this.ws.send(text);
  }

  /** Gone at once, no closing handshake: a dead link would hold one for ws's 30 s. */
  terminate(): void {
    this.ws.terminate();
  }

  close(code?: number, reason?: string): void {
    // Only the phone's Stop (1000) is an ending of its own; a dead link given up on is not.
    if (code === 1000) this.closing = true;
    this.ws.close(code, reason);
  }
}
