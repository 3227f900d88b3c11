import type { SimSocket, SimWindow } from "./SimWindow";

const CONNECTING = 0;
const OPEN = 1;
/** Text held while the socket connects, and text the socket may have unsent, before frames are dropped. */
const MAX_HELD = 4 * 1024 * 1024;
const MAX_BUFFERED = 4 * 1024 * 1024;

/** What the phone says of its stream besides samples; "paused" gives a reason. */
export type StreamState = "streaming" | "paused";
export type PauseReason = "hidden" | "permission";

/**
 * The simulated phone's own socket to the peer's /samples. The first frame is the hello; frames
 * sent while it connects are held, and frames that would overfill it are dropped (their sequence
 * numbers then show the peer the gap).
 */
export class SampleStream {
  private readonly socket: SimSocket | null;
  private held: string[] = [];
  private heldBytes = 0;
  private ended = false;
  /** Frames dropped because the socket could not take them. */
  dropped = 0;

  constructor(window: Pick<SimWindow, "WebSocket">, url: string, hello: string, onEnd: () => void) {
    let socket: SimSocket | null = null;
    try {
      socket = new window.WebSocket(url);
    } catch {
      // An address that makes no URL: there is nowhere to stream to.
    }
    this.socket = socket;
    if (socket === null) {
      this.ended = true;
      return;
    }
    this.held.push(hello);
    this.heldBytes = hello.length;
    socket.onopen = () => {
      for (const text of this.held) socket.send(text);
      this.held = [];
      this.heldBytes = 0;
    };
    const end = (): void => {
      if (this.ended) return;
      this.ended = true;
      this.held = [];
      onEnd();
    };
    socket.onclose = end;
    socket.onerror = end;
  }

  /** Whether the socket has closed or failed; nothing sent now reaches the peer. */
  get closed(): boolean {
    return this.ended;
  }

  /** Sends one text frame, or holds it while connecting; false when it was dropped. */
  send(text: string): boolean {
    const socket = this.socket;
    if (socket === null || this.ended) return this.drop();
    if (socket.readyState === CONNECTING) {
      if (this.heldBytes + text.length > MAX_HELD) return this.drop();
      this.held.push(text);
      this.heldBytes += text.length;
      return true;
    }
    if (socket.readyState !== OPEN || socket.bufferedAmount > MAX_BUFFERED) return this.drop();
    socket.send(text);
    return true;
  }

  /** Tells the peer the stream's state, in order with the samples; false when it was dropped. */
  sendStatus(state: StreamState, reason?: PauseReason): boolean {
    return this.send(
      JSON.stringify(reason === undefined ? { type: "status", state } : { type: "status", state, reason }),
    );
  }

  /** Closes after what was sent; frames still held while connecting are dropped. */
  close(): void {
    this.ended = true;
    this.held = [];
    try {
      this.socket?.close();
    } catch {
      /* already closed */
    }
  }

  private drop(): boolean {
    this.dropped++;
    return false;
  }
}
