import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { ControlChannel } from "./ControlChannel";
import { DashboardFeed } from "./DashboardFeed";
import { FrameLog } from "./FrameLog";
import { isAddressHost, isOwnOrigin } from "./HostCheck";
import { SampleChannel } from "./SampleChannel";
import { SampleStore } from "./SampleStore";
import { StaticFiles } from "./StaticFiles";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface PeerOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Default 8080, the app's fixed port; 0 picks a free one. */
  port?: number;
  /** The built app, served at /app/; default dist/ of the project. */
  appDir?: string;
  /** The dashboard's files, served at /; default peer/public/. */
  publicDir?: string;
  /** Receives each log line as text for a terminal; default none. */
  print?: ((line: string) => void) | null;
  /** Frames kept per control connection for reading back; default 10,000. */
  keepFrames?: number;
  /** Samples kept for the CSV download; default 200,000. */
  keepSamples?: number;
  /** Connections open at once per path, beyond which a new one is refused with 503. */
  maxConnections?: { control?: number; samples?: number; dashboard?: number };
}

const MAX_PAYLOAD = { control: 64 * 1024, samples: 4 * 1024 * 1024, dashboard: 4 * 1024 };
const HEARTBEAT_MS = 20_000;

/** Connections kept in the lists after they closed, for reading back; older closed ones are forgotten. */
const KEEP_CHANNELS = 1000;

interface Queue<T extends { readonly open: boolean }> {
  readonly items: T[];
  taken: number;
  readonly waiters: ((item: T) => void)[];
}

/**
 * The reference peer: one HTTP and WebSocket server. HTTP serves the dashboard at / and the built
 * app at /app/; WebSocket takes the app's control connection on /, the phone's samples on /samples
 * and the dashboard's feed on /dashboard.
 */
export class PeerServer {
  readonly log = new FrameLog();
  readonly store: SampleStore;
  private readonly http: Server;
  private readonly servers: Record<"control" | "samples" | "dashboard", WebSocketServer>;
  private readonly feed: DashboardFeed;
  private readonly controlQueue: Queue<ControlChannel> = { items: [], taken: 0, waiters: [] };
  private readonly streamQueue: Queue<SampleChannel> = { items: [], taken: 0, waiters: [] };
  private readonly app: StaticFiles;
  private readonly dashboard: StaticFiles;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: Record<"control" | "samples" | "dashboard", number>;
  private readonly keepFrames: number;
  private controlNumber = 0;
  private streamNumber = 0;
  private dashboardNumber = 0;
  private boundPort = 0;

  private constructor(
    readonly host: string,
    options: PeerOptions,
  ) {
    this.store = new SampleStore(options.keepSamples ?? 200_000);
    this.keepFrames = options.keepFrames ?? 10_000;
    this.limits = {
      control: options.maxConnections?.control ?? 64,
      samples: options.maxConnections?.samples ?? 16,
      dashboard: options.maxConnections?.dashboard ?? 16,
    };
    const print = options.print;
    if (print) this.log.listen((entry) => print(FrameLog.format(entry)));
    this.app = new StaticFiles(options.appDir ?? path.resolve(here, "..", "dist"), () => ({
      // The app carries its own content policy; this only keeps other sites from framing it.
      "Content-Security-Policy": "frame-ancestors 'self'",
    }));
    this.dashboard = new StaticFiles(options.publicDir ?? path.join(here, "public"), () => ({
      "Content-Security-Policy":
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
        "frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "Referrer-Policy": "no-referrer",
    }));
    const make = (maxPayload: number) =>
      new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: true });
    this.servers = {
      control: make(MAX_PAYLOAD.control),
      samples: make(MAX_PAYLOAD.samples),
      dashboard: make(MAX_PAYLOAD.dashboard),
    };
    this.feed = new DashboardFeed({
      log: this.log,
      currentControl: () => this.currentControl,
      currentStream: () => this.currentStream,
    });
    this.http = createServer((request, response) => {
      this.request(request, response).catch(() => response.destroy());
    });
    this.http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    // A client that sends garbage or vanishes mid-request loses its own socket, nothing more.
    this.http.on("clientError", (_error, socket) => socket.destroy());
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Starts a peer listening on host and port; resolves once it listens. */
  static async start(options: PeerOptions = {}): Promise<PeerServer> {
    const peer = new PeerServer(options.host ?? "127.0.0.1", options);
    await new Promise<void>((resolve, reject) => {
      peer.http.once("error", reject);
      peer.http.listen(options.port ?? 8080, peer.host, () => {
        peer.http.off("error", reject);
        resolve();
      });
    });
    const address = peer.http.address();
    peer.boundPort = typeof address === "object" && address !== null ? address.port : (options.port ?? 8080);
    return peer;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The dashboard's URL. */
  get url(): string {
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}/`;
  }

  /** The app's URL under this peer, with an optional query for the simulated phone. */
  appUrl(query = ""): string {
    return `${this.url}app/${query ? "?" + query.replace(/^\?/, "") : ""}`;
  }

  /** Every control connection so far, oldest first. */
  get controls(): readonly ControlChannel[] {
    return this.controlQueue.items;
  }

  /** The newest control connection that is still open. */
  get currentControl(): ControlChannel | null {
    for (let i = this.controlQueue.items.length - 1; i >= 0; i--)
      if (this.controlQueue.items[i]!.open) return this.controlQueue.items[i]!;
    return null;
  }

  get openControls(): number {
    return this.controlQueue.items.filter((channel) => channel.open).length;
  }

  get sampleStreams(): readonly SampleChannel[] {
    return this.streamQueue.items;
  }

  /** The newest sample stream, open or not. */
  get currentStream(): SampleChannel | null {
    return this.streamQueue.items.at(-1) ?? null;
  }

  /** The next control connection not handed out before, waiting for it if needed. */
  nextControl(timeoutMs = 10_000): Promise<ControlChannel> {
    return take(this.controlQueue, timeoutMs, "control connection");
  }

  /** The next sample stream not handed out before, waiting for it if needed. */
  nextSampleStream(timeoutMs = 10_000): Promise<SampleChannel> {
    return take(this.streamQueue, timeoutMs, "sample stream");
  }

  /** Passes over every connection so far, so the next nextControl() and nextSampleStream() give later ones. */
  skipPending(): void {
    this.controlQueue.taken = this.controlQueue.items.length;
    this.streamQueue.taken = this.streamQueue.items.length;
  }

  /** Open dashboard feeds. */
  get dashboards(): number {
    return this.feed.size;
  }

  /** Ends every client connection at once and stops listening. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    this.feed.stop();
    for (const server of Object.values(this.servers)) {
      for (const client of server.clients) client.terminate();
      server.close();
    }
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private async request(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isAddressHost(request.headers.host)) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Use the peer's address\n");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      response.end("Method not allowed\n");
      return;
    }
    const pathname = pathOf(request.url);
    if (pathname === null) {
      response.writeHead(400).end();
      return;
    }
    if (pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (pathname === "/app") {
      response.writeHead(301, { Location: "/app/" }).end();
      return;
    }
    if (pathname.startsWith("/app/")) return this.app.serve(request, response, pathname.slice("/app/".length));
    if (pathname === "/samples.csv") {
      const csv = this.store.toCsv();
      response.writeHead(200, {
        "Content-Type": "text/csv; charset=utf-8",
        "Content-Disposition": 'attachment; filename="samples.csv"',
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : csv);
      return;
    }
    return this.dashboard.serve(request, response, pathname.slice(1));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const pathname = pathOf(request.url);
    const kind =
      pathname === "/"
        ? "control"
        : pathname === "/samples"
          ? "samples"
          : pathname === "/dashboard"
            ? "dashboard"
            : null;
    if (kind === null) return refuse(socket, 404, "Not Found");
    if (kind === "dashboard" && !isOwnOrigin(request.headers.origin, request.headers.host))
      return refuse(socket, 403, "Forbidden");
    const server = this.servers[kind];
    if (server.clients.size >= this.limits[kind]) return refuse(socket, 503, "Service Unavailable");
    server.handleUpgrade(request, socket, head, (ws) => {
      try {
        this.accept(kind, ws, request);
      } catch {
        ws.terminate();
      }
    });
  }

  private accept(kind: "control" | "samples" | "dashboard", ws: WebSocket, request: IncomingMessage): void {
    this.alive.add(ws);
    ws.on("pong", () => this.alive.add(ws));
    const remote = `${request.socket.remoteAddress ?? "?"}:${request.socket.remotePort ?? "?"}`;
    if (kind === "control") {
      const channel = new ControlChannel(`control#${++this.controlNumber}`, ws, remote, this.log, this.keepFrames);
      channel.onChange(() => this.feed.controlChanged());
      put(this.controlQueue, channel);
      this.feed.controlChanged();
    } else if (kind === "samples") {
      const channel = new SampleChannel(++this.streamNumber, ws, remote, this.log);
      channel.onBatch((stream, samples) => {
        this.store.add(stream.number, samples);
        this.feed.samples(stream, samples);
      });
      put(this.streamQueue, channel);
    } else {
      const name = `dashboard#${++this.dashboardNumber}`;
      ws.on("error", () => {});
      this.feed.add(ws, name);
    }
  }

  /** Ends connections whose other side has gone without a word (a phone that left the network). */
  private beat(): void {
    for (const server of Object.values(this.servers)) {
      for (const client of server.clients) {
        if (!this.alive.has(client)) {
          client.terminate();
          continue;
        }
        this.alive.delete(client);
        try {
          client.ping();
        } catch {
          client.terminate();
        }
      }
    }
  }
}

function pathOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? "/", "http://peer.invalid").pathname;
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function put<T extends { readonly open: boolean }>(queue: Queue<T>, item: T): void {
  queue.items.push(item);
  while (queue.items.length > KEEP_CHANNELS && queue.taken > 0 && !queue.items[0]!.open) {
    queue.items.shift();
    queue.taken--;
  }
  const waiter = queue.waiters.shift();
  if (waiter) {
    queue.taken++;
    waiter(item);
  }
}

function take<T extends { readonly open: boolean }>(queue: Queue<T>, timeoutMs: number, what: string): Promise<T> {
  if (queue.taken < queue.items.length) return Promise.resolve(queue.items[queue.taken++]!);
  return new Promise((resolve, reject) => {
    const waiter = (item: T): void => {
      clearTimeout(timer);
      resolve(item);
    };
    const timer = setTimeout(() => {
      const index = queue.waiters.indexOf(waiter);
      if (index >= 0) queue.waiters.splice(index, 1);
      reject(new Error(`no new ${what} in ${timeoutMs} ms`));
    }, timeoutMs);
    queue.waiters.push(waiter);
  });
}
