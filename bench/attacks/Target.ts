import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocket } from "ws";
import { quantileOf } from "../../peer/common/quantile";

/** The loopback address the attacked peer listens on; connections from it are the peer's own machine. */
export const PEER_HOST = "127.0.0.116";
/** Addresses that stand for other hosts on the network. */
export const OTHER_HOSTS = ["127.0.0.117", "127.0.0.118", "127.0.0.119"] as const;
/** A page on another host, as its browser names it. */
export const FOREIGN = "http://127.0.0.119:8080";

export interface Answer {
  /** The HTTP status, or the error's code when there was no answer. */
  readonly status: number | string;
  readonly ms: number;
  readonly body: string;
}

export interface DashboardFeed {
  readonly socket: WebSocket;
  /** Bytes the feed has sent so far. */
  bytes(): number;
  /** The newest message of a type, as parsed. */
  last(type: string): unknown;
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** The local address to connect from: another host's (OTHER_HOSTS) or, left out, the peer's own. */
  readonly from?: string;
  /** Given up after this long without an answer (status "timeout"). */
  readonly timeoutMs?: number;
}

/** The attacked peer as its clients reach it: the sockets and requests every attack makes. */
export class Target {
  private constructor(
    readonly host: string,
    readonly port: number,
    readonly tls: boolean,
  ) {}

  /** The peer behind a dashboard URL, as `AttackedPeer` gives it. */
  static at(url: URL): Target {
    return new Target(url.hostname, Number(url.port), url.protocol === "https:");
  }

  /** The peer's own origin, as its pages send it. */
  get own(): string {
    return `${this.tls ? "https" : "http"}://${this.host}:${this.port}`;
  }

  /** The Host header of a request written by hand. */
  get hostHeader(): string {
    return `${this.host}:${this.port}`;
  }

  /** Opens a socket; resolves with it once open, or with the status (0: reset) that refused it. */
  ws(pathname: string, headers: Record<string, string> = {}, from?: string): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${this.tls ? "wss" : "ws"}://${this.hostHeader}${pathname}`, {
        headers,
        localAddress: from,
        perMessageDeflate: false,
        rejectUnauthorized: false,
        handshakeTimeout: 10_000,
      });
      socket.on("error", () => resolve(0));
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
    });
  }

  /** One request on a connection of its own; never rejects. */
  http(pathname: string, options: RequestOptions = {}): Promise<Answer> {
    const start = performance.now();
    const answer = (status: number | string, body = ""): Answer => ({ status, ms: performance.now() - start, body });
    return new Promise((resolve) => {
      const send = this.tls ? httpsRequest : httpRequest;
      const request = send(
        {
          host: this.host,
          port: this.port,
          path: pathname,
          method: options.method ?? "GET",
          headers: options.headers ?? {},
          localAddress: options.from,
          agent: false,
          rejectUnauthorized: false,
        },
        (response) => {
          const parts: Buffer[] = [];
          response.on("data", (chunk: Buffer) => parts.push(chunk));
          response.on("end", () => resolve(answer(response.statusCode ?? 0, Buffer.concat(parts).toString("utf8"))));
          response.on("error", () => resolve(answer("aborted")));
        },
      );
      if (options.timeoutMs !== undefined) request.setTimeout(options.timeoutMs, () => request.destroy());
      request.on("error", (error: NodeJS.ErrnoException) => resolve(answer(error.code ?? "error")));
      request.end();
    });
  }

  /** One small page for another host: true if it was served within waitMs. */
  async pageServed(from: string = OTHER_HOSTS[1], waitMs = 5000): Promise<boolean> {
    return (await this.http("/", { from, timeoutMs: waitMs })).status === 200;
  }

  /** The dashboard feed's messages, from the peer's own origin. */
  async dashboard(): Promise<DashboardFeed> {
    const socket = (await this.ws("/dashboard", { origin: this.own })) as WebSocket;
    let bytes = 0;
    const last = new Map<string, unknown>();
    socket.on("message", (data: Buffer) => {
      bytes += data.length;
      const message = JSON.parse(String(data)) as { type: string };
      last.set(message.type, message);
    });
    return { socket, bytes: () => bytes, last: (type) => last.get(type) };
  }

  /**
   * The app on the peer's own machine: its control connection and handshake, with a dashboard open so
   * the peer answers with its first request. Milliseconds until that request, or null within waitMs.
   */
  async appConnects(waitMs = 5000): Promise<number | null> {
    const start = performance.now();
    const opened = await Promise.race([this.ws("/", { origin: this.own }, this.host), sleep(waitMs, null)]);
    if (opened === null || typeof opened === "number") return null;
    const asked = new Promise<number>((resolve) => opened.once("message", () => resolve(performance.now() - start)));
    opened.send(`{"id":"${this.host}"}`);
    const ms = await Promise.race([asked, sleep(Math.max(0, waitMs - (performance.now() - start)), null)]);
    opened.terminate();
    return ms;
  }

  /** Tries the app and a page from another host once a second, `tries` times; says what got through. */
  async meanwhile(label: string, tries: number): Promise<string> {
    const times: number[] = [];
    let pages = 0;
    for (let i = 0; i < tries; i++) {
      const [ms, page] = await Promise.all([this.appConnects(), this.pageServed(), sleep(1000)]);
      if (ms !== null) times.push(ms);
      if (page) pages++;
    }
    const median = times.length > 0 ? `, median ${quantileOf(times, 0.5).toFixed(0)} ms` : "";
    return `${label}: the app connected ${times.length} of ${tries} times${median}; pages from another host ${pages} of ${tries}`;
  }

  /** A bare TCP connection (errors ignored), from another host's address or the peer's own. */
  tcp(from?: string): Socket {
    const socket = connect({ host: this.host, port: this.port, localAddress: from });
    socket.on("error", () => {});
    return socket;
  }

  /** Clients that send `text` and never read a byte of the answer. */
  unread(count: number, text: string, from?: string): Socket[] {
    return Array.from({ length: count }, () => {
      const socket = this.tcp(from);
      socket.pause();
      socket.write(text);
      return socket;
    });
  }

  /** A GET request as written by hand, for clients that never read. */
  get(pathname: string): string {
    return `GET ${pathname} HTTP/1.1\r\nHost: ${this.hostHeader}\r\n\r\n`;
  }
}

/** The close code and reason a socket is closed with. */
export function closeOf(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("close", (code, reason) => resolve(`${code} "${String(reason)}"`)));
}

/** Sends each text once it is written to the socket, so the sender goes at the socket's pace. */
export async function sendAll(socket: WebSocket, texts: Iterable<string>): Promise<void> {
  for (const text of texts) await new Promise<void>((resolve) => socket.send(text, () => resolve()));
}
