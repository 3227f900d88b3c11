import { WebSocket, type ClientOptions } from "ws";

/** A frame as JSON gives it; a text that is no JSON is kept as `{ text }`. */
export type Frame = Record<string, unknown> & { readonly type?: string };

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

/** What a refused upgrade answered. */
export interface Refused {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: string;
}

/** How a client opens: ws's own options (headers, TLS trust, autoPong), and the address it connects from. */
export interface ClientSetup extends ClientOptions {
  /** The client's own address: another 127.0.0.N stands for another host. */
  readonly from?: string;
}

/** How long any wait of a client lasts before it fails saying what it waited for: room for a busy machine. */
export const WAIT_MS = 10_000;

/** `ws://HOST:8080PATH`, or wss:// — every peer in the tests listens on the app's port. */
export function socketUrl(host: string, path = "/", tls = false): string {
  return `${tls ? "wss" : "ws"}://${host}:8080${path}`;
}

/**
 * A WebSocket client on one of a peer's paths, for tests. What it receives is kept from the first
 * frame on, as text and parsed; every wait is bounded, wakes on the frame or close it waits for,
 * and fails with what it waited for.
 */
export class PeerClient {
  /** Every frame received, as text, in order. */
  readonly texts: string[] = [];
  /** When each ping came, by performance.now(). */
  readonly pings: number[] = [];
  private readonly parsed: Frame[] = [];
  /** Texts already handed out by next(). */
  private taken = 0;
  private end: Closed | null = null;
  private readonly watchers = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {
    // A failure shows as a refusal or a close; ws would throw an error nobody listens for.
    socket.on("error", () => {});
    socket.on("message", (data) => {
      this.texts.push(String(data));
      this.wake();
    });
    socket.on("ping", () => {
      this.pings.push(performance.now());
      this.wake();
    });
    socket.on("close", (code, reason) => {
      this.end = { code, reason: String(reason) };
      this.wake();
    });
  }

  /** Opens a client; resolves with it once open, or with the HTTP status of the refusal. */
  static connect(url: string, setup: ClientSetup = {}): Promise<PeerClient | number> {
    const { from, ...options } = setup;
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      ...options,
      localAddress: from ?? options.localAddress,
    });
    const client = new PeerClient(socket);
    return within(
      new Promise<PeerClient | number>((resolve, reject) => {
        socket.once("open", () => resolve(client));
        socket.once("unexpected-response", (_request, response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        socket.once("close", () => reject(new Error(`${url} closed before it opened`)));
      }),
      `${url} to open`,
    );
  }

  /** Opens a client; rejects if the peer refuses it, naming the status. */
  static async open(url: string, setup: ClientSetup = {}): Promise<PeerClient> {
    const outcome = await PeerClient.connect(url, setup);
    if (typeof outcome === "number") throw new Error(`${url} refused with ${outcome}`);
    return outcome;
  }

  /** What the peer answers an upgrade it refuses; rejects if it takes it. */
  static refusal(url: string, setup: ClientSetup = {}): Promise<Refused> {
    const { from, ...options } = setup;
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      ...options,
      localAddress: from ?? options.localAddress,
    });
    socket.on("error", () => {});
    return within(
      new Promise<Refused>((resolve, reject) => {
        socket.once("open", () => {
          socket.terminate();
          reject(new Error(`${url} was accepted`));
        });
        socket.once("unexpected-response", (_request, response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () => {
            resolve({ status: response.statusCode ?? 0, type: response.headers["content-type"], body });
            socket.terminate();
          });
        });
      }),
      `the answer to ${url}`,
    );
  }

  /** Every frame received, parsed, in order. */
  get frames(): readonly Frame[] {
    for (let i = this.parsed.length; i < this.texts.length; i++) this.parsed.push(parse(this.texts[i]!));
    return this.parsed;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** How the socket closed; null while it is open. */
  get closedWith(): Closed | null {
    return this.end;
  }

  /** A text or bytes as they are (bytes as a binary frame), anything else as JSON. */
  send(frame: unknown): void {
    if (typeof frame === "string") this.socket.send(frame);
    else if (Buffer.isBuffer(frame)) this.socket.send(frame, { binary: true });
    else this.socket.send(JSON.stringify(frame));
  }

  /** The next text that no earlier next() gave, waiting for it. */
  async next(timeoutMs = WAIT_MS): Promise<string> {
    const index = this.taken++;
    await this.watch(() => this.texts.length > index, `frame ${index + 1}`, timeoutMs, true);
    return this.texts[index]!;
  }

  /** Waits until the condition holds over every frame so far, looked at as each frame or ping comes; fails if the socket closes first. */
  until(condition: (frames: readonly Frame[]) => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
    return this.watch(() => condition(this.frames), what, timeoutMs, true);
  }

  /** How the socket closed, once it has. */
  async closed(timeoutMs = WAIT_MS): Promise<Closed> {
    await this.watch(() => this.end !== null, "the close", timeoutMs, false);
    return this.end!;
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  private watch(met: () => boolean, what: string, timeoutMs: number, failOnClose: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error: Error | null): void => {
        clearTimeout(timer);
        this.watchers.delete(check);
        if (error === null) resolve();
        else reject(error);
      };
      const check = (): void => {
        try {
          if (met()) done(null);
          else if (failOnClose && this.end !== null)
            done(new Error(`closed (${this.end.code} ${this.end.reason}) before ${what}`));
        } catch (error) {
          done(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const timer = setTimeout(() => done(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
      this.watchers.add(check);
      check();
    });
  }

  private wake(): void {
    for (const check of [...this.watchers]) check();
  }
}

function parse(text: string): Frame {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Frame) : { text };
  } catch {
    return { text };
  }
}

/** The promise, or a failure naming what did not come within WAIT_MS. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
