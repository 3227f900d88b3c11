import { DEAD_MS, MAX_CONNECT_MS } from "../../protocol/stream";

/** A quiet control connection is pinged this often; the app sends nothing between its reports. */
export const CONTROL_PING_MS = 1000;
/** A look this late means the peer itself was held up: what came meanwhile is still unread. */
const LATE_MS = 1000;
/** Round trips past this are taken as this: a bound on how long a dead link is kept. */
const MAX_ROUND_TRIP_MS = 30_000;

/**
 * Whether a control connection's other side is still there. The app's side sends nothing for
 * minutes, and a browser answers pings by itself, so the peer pings a quiet connection and counts
 * it gone after 2 s plus two of its round trips without a word, as the sample stream's rule does.
 * Before its first round trip (the handshake, one after the upgrade's answer) it is given as long
 * as the slowest link a phone opens on.
 */
export class ControlLiveness {
  private heard: number;
  private pinged = 0;
  private roundTrip = 0;
  private measured = false;
  private looked: number;

  constructor(private readonly opened: number) {
    this.heard = this.looked = opened;
  }

  get deadMs(): number {
    return DEAD_MS + (this.measured ? 2 * this.roundTrip : MAX_CONNECT_MS / 2);
  }

  /** A frame came: the first is the handshake, the link's first round trip. */
  frame(now: number, first: boolean): void {
    this.heard = now;
    if (!first) return;
    this.roundTrip = Math.min(MAX_ROUND_TRIP_MS, Math.max(this.roundTrip, now - this.opened));
    this.measured = true;
  }

  /** A pong came, with the time its ping carried. */
  pong(now: number, sent: number): void {
    this.heard = now;
    if (!(sent > 0 && sent <= now)) return;
    this.measured = true;
    // Down slowly, so one quick pong on a jittery link does not make the next slow one look dead.
    this.roundTrip = Math.min(MAX_ROUND_TRIP_MS, Math.max(now - sent, this.roundTrip * 0.9));
  }

  /** What to do now: drop the link (with why), ping it, or nothing. */
  due(now: number): { readonly dead: string } | "ping" | null {
    // Timers run before the sockets are read: a peer busy for seconds has pongs waiting, not a dead link.
    if (now - this.looked > LATE_MS) this.heard = Math.max(this.heard, now - CONTROL_PING_MS);
    this.looked = now;
    const deadMs = this.deadMs;
    if (now - this.heard > deadMs) return { dead: `nothing heard for ${(deadMs / 1000).toFixed(1)} s` };
    if (now - this.heard < CONTROL_PING_MS || now - this.pinged < CONTROL_PING_MS) return null;
    this.pinged = now;
    return "ping";
  }
}
