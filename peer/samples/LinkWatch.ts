import type { WebSocket } from "ws";
import { DEAD_MS, MAX_CONNECT_MS } from "../../protocol/stream";

const PING_MS = 500;
/** A round trip past this is no link a phone streams over: a pong claiming more is not believed. */
const MAX_ROUND_TRIP_MS = 30_000;

/**
 * Whether a stream's link is alive: when its phone was last heard, how slow the link has shown
 * itself to be, and the pings that ask a quiet link for a word.
 */
export class LinkWatch {
  /** When the phone was last heard on the link. */
  heard = Date.now();
  private pinged = 0;
  /** The link's round trip as last seen (hello after the upgrade, pong after a ping): a slow link's pongs come late, not never. */
  private roundTrip = 0;
  /** Whether this link has shown its round trip yet: till then its first word may come up to a slowest link's round trip late. */
  private measured = false;

  constructor(private readonly opened: number) {}

  /**
   * How long a silent link lives: 2 s plus two of its round trips. Before its first word (the
   * hello, a round trip after the upgrade's answer) nothing tells how slow it is, so it may take
   * as long as the slowest link a phone opens on.
   */
  get deadMs(): number {
    return DEAD_MS + (this.measured ? 2 * this.roundTrip : MAX_CONNECT_MS / 2);
  }

  /** The phone says hello as its upgrade is answered: the first round trip this link shows. */
  hello(): void {
    this.roundTrip = Math.max(this.roundTrip, Date.now() - this.opened);
    this.measured = true;
  }

  /**
   * A link that brings frames is alive: only a quiet one is asked for a pong, so a streaming
   * phone costs no write here.
   */
  ping(socket: WebSocket, now: number): void {
    if (now - this.heard < PING_MS || now - this.pinged < PING_MS) return;
    this.pinged = now;
    try {
      // The pong brings the time back, so a slow link's round trip is measured whatever pongs are on the way.
      socket.ping(String(now));
    } catch {
      /* closing already */
    }
  }

  pong(data: Buffer): void {
    this.heard = Date.now();
    const sent = Number(data.toString("latin1"));
    // Down slowly, so one quick pong on a jittery link does not make the next slow one look dead.
    if (!(sent > 0 && sent <= this.heard)) return;
    this.measured = true;
    this.roundTrip = Math.min(MAX_ROUND_TRIP_MS, Math.max(this.heard - sent, this.roundTrip * 0.9));
  }
}
