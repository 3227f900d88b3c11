import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";
import { plainAddress } from "./Admission";
import { type AddressShares, ONE_HOST } from "../common/AddressShares";
import { FairPart } from "../common/FairPart";
import { TokenBucket } from "../common/TokenBucket";

export interface ConnectionLimits {
  /** Open at once, from everywhere. */
  readonly total: number;
  /** Open at once from one remote address other than the peer's own machine. */
  readonly perAddress: number;
  /** Of the total, what other machines together may never take: the peer's own machine's share. */
  readonly reserved: number;
  /** How long a new connection may take to complete its first request's headers. */
  readonly firstRequestMs: number;
  /** New connections one remote address may open at once, and then a second; default the constants below. */
  readonly newBurst?: number;
  readonly newPerSecond?: number;
  /** New connections all other machines together may open at once, then a second; default twice one address's. */
  readonly overallBurst?: number;
  readonly overallPerSecond?: number;
  /**
   * The rate for all other machines each address's fair part of it is reckoned from, once the whole
   * is spent; default the overall rate. With TLS the bucket bounds the handshakes, and a refusal
   * before one costs what a plain connection's does: given the plain connections' rate here, a host
   * that would get every plain connection in gets its handshakes too, the churners paying them back.
   */
  readonly fairPerSecond?: number;
}

/**
 * New connections one remote address other than the peer's own machine may open at once, then so
 * many a second, unless the limits say; past it a connection is ended before any work.
 */
export const NEW_CONNECTIONS_BURST = ONE_HOST.newConnectionsBurst;
export const NEW_CONNECTIONS_PER_SECOND = ONE_HOST.newConnectionsPerSecond;

/**
 * Of the new connections all other machines may open, the part only addresses that have not churned
 * may take: so many hosts' aliases that each stay within their own rate still leave room for a
 * newcomer, and for a phone coming back beside them.
 */
const QUIET_SHARE = 1 / 4;
/**
 * New connections an address may open at once, then a second, and still count as quiet: a few page
 * loads, a phone that comes back. Beyond it the address churns, whatever its own rate allows.
 */
const QUIET_BURST = 16;
const QUIET_PER_SECOND = 2;

/** Addresses whose refusals are remembered for the log; beyond it the memory starts anew. */
const MAX_REMEMBERED = 1024;
/** One log line per refused address at most this often. */
const REPORT_MS = 10_000;
/**
 * Requests one connection may have unanswered at once. No browser pipelines; a client that sends
 * thousands and reads nothing would have the peer hold an answer (and a file) for each.
 */
export const MAX_IN_FLIGHT = 16;

/**
 * The TCP connections of the peer's HTTP server (WebSocket ones included), counted per remote
 * address, so one host can neither fill the server nor hold sockets that never send a request.
 * The peer's own machine counts only to the total and always keeps its reserved share. Once other
 * machines fill their part, the address holding the most gives its newest connection up to a
 * newcomer from one holding fewer; and each address may open only so many new connections a second,
 * all other machines together so many more, with a share kept for the addresses that have not churned;
 * past that, only the addresses opening at least their fair part of the whole are refused.
 */
export class ConnectionShares {
  /** Other machines' connections by address, oldest first. */
  private readonly open = new Map<string, Set<Socket>>();
  /**
   * New connections per address, as buckets: what it may open, and what it may open and count as
   * quiet. Beyond MAX_REMEMBERED addresses the oldest are forgotten.
   */
  private readonly arrivals = new Map<string, { readonly all: TokenBucket; readonly quiet: TokenBucket }>();
  /** New connections from all other machines, as one bucket, and what of it only quiet addresses take. */
  private readonly overall: TokenBucket;
  private readonly overallPerSecond: number;
  private readonly overallBurst: number;
  private readonly quietReserve: number;
  /** What each address opens lately, counted before any refusal: who is heaviest once the whole is spent. */
  private readonly fair: FairPart;
  private remoteTotal = 0;
  private localTotal = 0;
  private readonly reported = new Map<string, number>();
  private readonly waiting = new Map<Socket, NodeJS.Timeout>();
  private readonly unanswered = new WeakMap<Socket, number>();
  private readonly uncount = new WeakMap<Socket, () => void>();

  constructor(
    readonly limits: ConnectionLimits,
    /** Whether a connection comes from the peer's own machine, as the admission counts it. */
    private readonly ownMachine: (socket: Socket) => boolean,
    private readonly report: (text: string) => void = () => {},
    private readonly clock: () => number = Date.now,
  ) {
    this.overallBurst = limits.overallBurst ?? 2 * this.burst;
    this.overallPerSecond = limits.overallPerSecond ?? 2 * this.perSecond;
    this.overall = new TokenBucket(this.overallPerSecond, this.overallBurst, clock);
    this.quietReserve = Math.floor(this.overallBurst * QUIET_SHARE);
    this.fair = new FairPart(limits.fairPerSecond ?? this.overallPerSecond, MAX_REMEMBERED, clock);
  }

  private get burst(): number {
    return this.limits.newBurst ?? NEW_CONNECTIONS_BURST;
  }

  private get perSecond(): number {
    return this.limits.newPerSecond ?? NEW_CONNECTIONS_PER_SECOND;
  }

  /** Connections open now, and those from one address. */
  get size(): number {
    return this.remoteTotal + this.localTotal;
  }

  from(address: string): number {
    return this.open.get(address)?.size ?? 0;
  }

  /**
   * Called on each new TCP connection: counts it until it closes, or destroys it at once when its
   * address (or the whole server) is at its limit. Never throws.
   */
  admit(socket: Socket): boolean {
    const address = plainAddress(socket.remoteAddress);
    const local = address !== "?" && this.ownMachine(socket);
    const refusal = local
      ? this.size >= this.limits.total
        ? `all ${this.limits.total} connections taken`
        : null
      : this.room(address);
    if (refusal !== null) {
      this.refused(address, refusal);
      socket.destroy();
      return false;
    }
    if (local) this.localTotal++;
    else {
      this.remoteTotal++;
      let sockets = this.open.get(address);
      if (sockets === undefined) this.open.set(address, (sockets = new Set()));
      sockets.add(socket);
    }
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      if (local) this.localTotal--;
      else {
        this.remoteTotal--;
        const sockets = this.open.get(address);
        sockets?.delete(socket);
        if (sockets?.size === 0) this.open.delete(address);
      }
    };
    this.uncount.set(socket, uncount);
    socket.once("close", uncount);
    return true;
  }

  /** Why a connection from another machine's address is refused, or null when it may come in. */
  private room(address: string): string | null {
    const { total, perAddress, reserved } = this.limits;
    this.fair.asked(address);
    const arrived = this.arrived(address);
    if (arrived === null) return `more than ${this.perSecond} new connections a second from this address`;
    // Once the whole is spent, an address opening less than its fair part still comes in, the
    // bucket owing it: a dashboard reloading or a class coming back beside another host's churning
    // aliases. While it is paid back the churners are refused, so the whole bound holds.
    if (
      !this.overall.take(arrived === "quiet" ? 0 : this.quietReserve) &&
      !(this.fair.below(address) && this.overall.owe(this.overallBurst))
    )
      return `other machines open more than ${this.overallPerSecond} new connections a second, and this address at least its part of them`;
    const mine = this.from(address);
    if (mine >= perAddress) return `${perAddress} connections from this address already`;
    const full = this.size >= total;
    if ((full || this.remoteTotal >= total - reserved) && !this.takeBack(address, mine))
      return full ? `all ${total} connections taken` : `the last ${reserved} connections are kept for this machine`;
    return null;
  }

  /**
   * Counts a new connection from the address: null once it has opened its share for now, else
   * whether it is quiet or churns.
   */
  private arrived(address: string): "quiet" | "churns" | null {
    let buckets = this.arrivals.get(address);
    if (buckets === undefined) {
      if (this.arrivals.size >= MAX_REMEMBERED) this.arrivals.delete(this.arrivals.keys().next().value!);
      buckets = {
        all: new TokenBucket(this.perSecond, this.burst, this.clock),
        quiet: new TokenBucket(QUIET_PER_SECOND, QUIET_BURST, this.clock),
      };
      this.arrivals.set(address, buckets);
    }
    if (!buckets.all.take()) return null;
    return buckets.quiet.take() ? "quiet" : "churns";
  }

  /**
   * Destroys the newest connection of the address holding the most, if that is at least two more
   * than the newcomer's `mine`: a few hosts, or one with a few addresses, that fill what other
   * machines may hold give way to a host with fewer. False when no address holds that much more.
   */
  private takeBack(address: string, mine: number): boolean {
    let top: Set<Socket> | null = null;
    let holder = "";
    for (const [other, sockets] of this.open)
      if (sockets.size > Math.max(mine + 1, top?.size ?? 0)) {
        top = sockets;
        holder = other;
      }
    if (top === null) return false;
    let newest: Socket | undefined;
    for (const socket of top) newest = socket;
    this.tell(
      holder,
      `closed the newest connection from ${holder} for ${address}: ${holder} held ${top.size}, the most`,
    );
    // Counted out at once: its close comes in a later turn, after newcomers that count on its place.
    this.uncount.get(newest!)?.();
    newest!.destroy();
    return true;
  }

  /**
   * Closes the connection unless its first request's headers come in time: nothing in the HTTP
   * server closes a socket that never sends a byte. With TLS, called once the handshake is done.
   * `late` ends it then; by default it is closed without a word.
   */
  expectRequest(socket: Socket, late: () => void = () => socket.destroy()): void {
    const timer = setTimeout(late, this.limits.firstRequestMs);
    timer.unref();
    this.waiting.set(socket, timer);
    socket.once("close", () => this.requested(socket));
  }

  /** The connection's first request has its headers (or its upgrade): it is no longer idle. */
  requested(socket: Socket): void {
    const timer = this.waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(socket);
  }

  /**
   * Counts a request on its connection until its answer is done. Past MAX_IN_FLIGHT unanswered, the
   * connection is closed and false returned: the request is not to be served. Never throws.
   */
  answering(socket: Socket, response: ServerResponse): boolean {
    // The rest of a batch the parser had read before the connection was closed.
    if (socket.destroyed) return false;
    const count = (this.unanswered.get(socket) ?? 0) + 1;
    if (count > MAX_IN_FLIGHT) {
      this.refused(
        plainAddress(socket.remoteAddress),
        `more than ${MAX_IN_FLIGHT} requests unanswered on one connection`,
      );
      socket.destroy();
      return false;
    }
    this.unanswered.set(socket, count);
    response.once("close", () => this.unanswered.set(socket, (this.unanswered.get(socket) ?? 1) - 1));
    return true;
  }

  private refused(address: string, reason: string): void {
    this.tell(address, `refused connections from ${address}: ${reason}`);
  }

  /** Tells the line, unless one about the address was told within REPORT_MS. */
  private tell(address: string, text: string): void {
    const now = this.clock();
    const last = this.reported.get(address);
    if (last !== undefined && now - last < REPORT_MS) return;
    if (this.reported.size >= MAX_REMEMBERED) this.reported.clear();
    this.reported.set(address, now);
    this.report(text);
  }
}

/**
 * Puts `take` before the server's own work on a connection (its HTTP parser, its TLS handshake):
 * the server's own 'connection' listeners run only when `take` calls `serve`, so a connection it
 * refuses costs its accept and its close and nothing more.
 */
export function beforeServer(server: Server, take: (socket: Socket, serve: () => void) => void): void {
  const own = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) =>
    take(socket, () => {
      for (const listener of own) listener.call(server, socket);
    }),
  );
}

/**
 * The new-connection rates for the shares: with TLS each costs a handshake, so fewer are taken, but
 * who is refused past them is reckoned as for plain connections.
 */
export function newConnectionRates(
  shares: AddressShares,
  tls: boolean,
): Pick<ConnectionLimits, "newBurst" | "newPerSecond" | "fairPerSecond"> {
  return {
    newBurst: tls ? shares.newHandshakesBurst : shares.newConnectionsBurst,
    newPerSecond: tls ? shares.newHandshakesPerSecond : shares.newConnectionsPerSecond,
    fairPerSecond: 2 * shares.newConnectionsPerSecond,
  };
}

/** What Node listens with unless told: shallower than most systems allow. */
const NODE_BACKLOG = 511;

/**
 * The deepest queue of connections not yet accepted that the system allows: while the peer is busy,
 * a burst of them (a class arriving, another host churning) waits there rather than having honest
 * SYNs dropped, which their clients only send again after a second, then three.
 */
export function listenBacklog(file = "/proc/sys/net/core/somaxconn"): number {
  try {
    const deepest = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(deepest) && deepest > NODE_BACKLOG ? deepest : NODE_BACKLOG;
  } catch {
    return NODE_BACKLOG;
  }
}
