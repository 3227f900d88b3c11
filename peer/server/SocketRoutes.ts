import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { type Admission, isRefusal, plainAddress } from "./Admission";
import { ClosedUnanswered } from "./ClosedUnanswered";
import { MAX_URL_LENGTH } from "./PageRoutes";
import type { ResolvedPeerOptions } from "./PeerOptions";
import type { Endpoint } from "../common/Endpoint";
import type { FrameLog } from "../bounds/FrameLog";
import { FailureCount } from "../common/FailureCount";

const HEARTBEAT_MS = 20_000;
const STATUS_TEXT = { 400: "Bad Request", 403: "Forbidden", 503: "Service Unavailable" } as const;
/**
 * The heartbeat's period is cut into so many turns, and each connection has one of them: pinging
 * hundreds of connections at once held the peer up for milliseconds, a stall for every stream.
 */
const HEARTBEAT_TURNS = 40;

/**
 * The peer's WebSocket paths: each upgrade goes to the endpoint of its exact path after the one
 * admission check, and a heartbeat ends connections whose other side has gone without a word.
 */
export class SocketRoutes {
  private readonly routes = new Map<string, { readonly endpoint: Endpoint; readonly server: WebSocketServer }>();
  private readonly alive = new WeakSet<WebSocket>();
  /** Each connection's turn of the heartbeat, given in the order they came. */
  private readonly turns = new WeakMap<WebSocket, number>();
  private nextTurn = 0;
  private turn = 0;
  private readonly heartbeat: NodeJS.Timeout;
  /** Per endpoint, the connections its accept threw on. */
  private readonly acceptFailures = new Map<Endpoint, FailureCount>();
  /** Upgrades whose clients closed them before their answer: counted, told once in a while. */
  private readonly unanswered: ClosedUnanswered;

  constructor(
    private readonly admission: Admission,
    private readonly limits: Pick<ResolvedPeerOptions, "maxConnections" | "maxPerAddress">,
    endpoints: readonly Endpoint[],
    heartbeatMs = HEARTBEAT_MS,
    /** Where an endpoint's failure to take a connection is told. */
    log: FrameLog | null = null,
  ) {
    this.unanswered = new ClosedUnanswered((text) => log?.add("admission", "event", text));
    for (const endpoint of endpoints) {
      this.acceptFailures.set(
        endpoint,
        new FailureCount(`endpoint ${endpoint.name}: taking a connection`, (text) => log?.add("peer", "event", text)),
      );
      const server = new WebSocketServer({
        noServer: true,
        maxPayload: endpoint.maxPayload,
        perMessageDeflate: false,
        clientTracking: true,
      });
      this.routes.set(endpoint.path, { endpoint, server });
    }
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs / HEARTBEAT_TURNS);
    this.heartbeat.unref();
  }

  /**
   * Takes the upgrade in, a turn of the event loop later; `guard` runs that turn's work, so whatever
   * throws there ends the connection as it would have now.
   */
  upgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    guard: (take: () => void) => void = (take) => take(),
  ): void {
    socket.on("error", () => socket.destroy());
    readOnceMore(socket, (more) =>
      guard(() => {
        if (more === null) {
          this.unanswered.count(plainAddress(request.socket.remoteAddress));
          socket.destroy();
          return;
        }
        this.take(request, socket, more.length === 0 ? head : Buffer.concat([head, ...more]));
      }),
    );
  }

  private take(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // As plain HTTP answers a request line this long.
    if ((request.url ?? "").length > MAX_URL_LENGTH) return refuse(socket, 414, "URI Too Long");
    const pathname = upgradePath(request.url);
    const route = pathname === null ? undefined : this.routes.get(pathname);
    if (route === undefined) return refuse(socket, 404, "Not Found");
    const { endpoint, server } = route;
    const outcome = this.admission.admit(
      request,
      endpoint.name,
      {
        ...endpoint.rules,
        slots: this.limits.maxConnections[endpoint.name] ?? 16,
        slotsPerAddress: this.limits.maxPerAddress[endpoint.name] ?? 8,
      },
      endpoint.keyOf?.(request) ?? null,
    );
    if (isRefusal(outcome)) return refuse(socket, outcome.status, STATUS_TEXT[outcome.status], outcome.reason);
    const slot = outcome;
    // The slot is held from here; whatever ends the upgrade or the connection gives it back.
    socket.once("close", () => slot.release());
    slot.end = () => socket.destroy();
    server.handleUpgrade(request, socket, head, (ws) => {
      ws.once("close", () => slot.release());
      // 1013, try again later: the app's reconnection takes its turn, as after a peer's restart.
      slot.end = (reason) => ws.close(1013, reason);
      this.alive.add(ws);
      this.turns.set(ws, this.nextTurn++ % HEARTBEAT_TURNS);
      ws.on("pong", () => this.alive.add(ws));
      const address = request.socket.remoteAddress ?? "?";
      const port = request.socket.remotePort ?? null;
      const remote = `${address}:${port ?? "?"}`;
      try {
        endpoint.accept({
          socket: ws,
          request,
          remote,
          address,
          port,
          local: this.admission.onThisMachine(request),
          slot,
        });
      } catch (error) {
        this.acceptFailures.get(endpoint)!.failed(error);
        ws.terminate();
      }
    });
  }

  /** Ends every endpoint's timers and every connection at once. */
  stop(): void {
    clearInterval(this.heartbeat);
    this.unanswered.stop();
    for (const { endpoint, server } of this.routes.values()) {
      endpoint.stop?.();
      for (const client of server.clients) client.terminate();
      server.close();
    }
  }

  /**
   * Ends connections whose other side has gone without a word (a phone that left the network): each
   * is pinged once a period, in its own turn, and ended at the next if it did not answer.
   */
  private beat(): void {
    const turn = this.turn;
    this.turn = (turn + 1) % HEARTBEAT_TURNS;
    for (const { server } of this.routes.values()) {
      for (const client of server.clients) {
        if (this.turns.get(client) !== turn) continue;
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

/**
 * Calls `then` once the socket has been read once more, with what came besides, or with null when
 * the client has closed it by then. A client that writes its request and closes at once (one
 * churning connections) has its end read here: it is passed over before any endpoint takes it, any
 * answer is written or any line is logged. An honest client waits one turn of the event loop.
 */
function readOnceMore(socket: Duplex, then: (more: Buffer[] | null) => void): void {
  const more: Buffer[] = [];
  let gone = false;
  const keep = (chunk: Buffer): void => void more.push(chunk);
  const end = (): void => {
    gone = true;
  };
  socket.on("data", keep);
  socket.once("end", end);
  socket.once("close", end);
  // The first immediate runs before the event loop next reads its sockets, the second after.
  setImmediate(() =>
    setImmediate(() => {
      socket.off("data", keep);
      socket.off("end", end);
      socket.off("close", end);
      // Held until the WebSocket reads it, as the HTTP server hands an upgrade over.
      socket.pause();
      (socket as Duplex & { readableFlowing: boolean | null }).readableFlowing = null;
      then(gone || socket.destroyed ? null : more);
    }),
  );
}

/** The path of an upgrade exactly as sent, query aside: "//samples" is no "/samples" and no "/". */
function upgradePath(url: string | undefined): string | null {
  if (url === undefined || !url.startsWith("/")) return null;
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** What a refused client may still send that is read and forgotten, and how long until its connection is dropped. */
const DRAIN_BYTES = 8 * 1024 * 1024;
const DRAIN_MS = 2000;

/** Answers a raw socket with a status and the reason, if any, as a line of text, and ends it. */
export function refuse(socket: Duplex, status: number, text: string, reason = ""): void {
  const body = reason === "" ? "" : `${reason}\n`;
  const type = body === "" ? "" : "Content-Type: text/plain; charset=utf-8\r\n";
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${type}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  drain(socket);
}

/**
 * Reads and forgets what the client still sends (the rest of a long request line, say) until it
 * closes its side. A connection closed with bytes unread is reset, and a reset can take the answer
 * with it before the client has read it. Past DRAIN_BYTES nothing more is read, which holds the
 * client's sending; at DRAIN_MS the connection is dropped, by when the answer has long been read.
 */
function drain(socket: Duplex): void {
  let left = DRAIN_BYTES;
  const timer = setTimeout(() => socket.destroy(), DRAIN_MS);
  socket.once("close", () => clearTimeout(timer));
  socket.once("end", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left <= 0) socket.pause();
  });
  socket.resume();
}
