import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { plainAddress } from "./Admission";

export interface ConnectionLimits {
  /** Open at once, from everywhere. */
  readonly total: number;
  /** Open at once from one remote address other than the peer's own machine. */
  readonly perAddress: number;
  /** Of the total, what other machines together may never take: the peer's own machine's share. */
  readonly reserved: number;
  /** How long a new connection may take to complete its first request's headers. */
  readonly firstRequestMs: number;
}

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
 * The peer's own machine counts only to the total and always keeps its reserved share.
 */
export class ConnectionShares {
  private readonly open = new Map<string, number>();
  private remoteTotal = 0;
  private localTotal = 0;
  private readonly reported = new Map<string, number>();
  private readonly waiting = new Map<Socket, NodeJS.Timeout>();
  private readonly unanswered = new WeakMap<Socket, number>();

  constructor(
    readonly limits: ConnectionLimits,
    /** Whether a connection comes from the peer's own machine, as the admission counts it. */
    private readonly ownMachine: (socket: Socket) => boolean,
    private readonly report: (text: string) => void = () => {},
  ) {}

  /** Connections open now, and those from one address. */
  get size(): number {
    return this.remoteTotal + this.localTotal;
  }

  from(address: string): number {
    return this.open.get(address) ?? 0;
  }

  /**
   * Called on each new TCP connection: counts it until it closes, or destroys it at once when its
   * address (or the whole server) is at its limit. Never throws.
   */
  admit(socket: Socket): boolean {
    const address = plainAddress(socket.remoteAddress);
    const local = address !== "?" && this.ownMachine(socket);
    const { total, perAddress, reserved } = this.limits;
    const mine = this.from(address);
    const refusal =
      this.size >= total
        ? `all ${total} connections taken`
        : !local && mine >= perAddress
          ? `${perAddress} connections from this address already`
          : !local && this.remoteTotal >= total - reserved
            ? `the last ${reserved} connections are kept for this machine`
            : null;
    if (refusal !== null) {
      this.refused(address, refusal);
      socket.destroy();
      return false;
    }
    if (local) this.localTotal++;
    else {
      this.remoteTotal++;
      this.open.set(address, mine + 1);
    }
    socket.once("close", () => {
      if (local) this.localTotal--;
      else {
        this.remoteTotal--;
        const left = this.from(address) - 1;
        if (left > 0) this.open.set(address, left);
        else this.open.delete(address);
      }
    });
    return true;
  }

  /**
   * Closes the connection unless its first request's headers come in time: nothing in the HTTP
   * server closes a socket that never sends a byte. With TLS, called once the handshake is done.
   */
  expectRequest(socket: Socket): void {
    const timer = setTimeout(() => socket.destroy(), this.limits.firstRequestMs);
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
    const now = Date.now();
    const last = this.reported.get(address);
    if (last !== undefined && now - last < REPORT_MS) return;
    if (this.reported.size >= MAX_REMEMBERED) this.reported.clear();
    this.reported.set(address, now);
    this.report(`refused connections from ${address}: ${reason}`);
  }
}
