import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";

/** The other side of a connection, as its socket gives it. */
export interface RemoteEnd {
  /** "address:port", for the log and the dashboard. */
  readonly remote: string;
  /** The address alone, what bounds per remote address count by: nobody splits `remote` for it. */
  readonly address: string;
  /** null where the socket no longer says. */
  readonly port: number | null;
}

/** An upgraded connection, admitted, handed to its endpoint. */
export interface Connection extends RemoteEnd {
  readonly socket: WebSocket;
  readonly request: IncomingMessage;
  /** It connects from the peer's own machine (a fleet beside the peer): bounds per address leave it out. */
  readonly local: boolean;
  /** Its place on the endpoint; released by the server when the socket closes. */
  readonly slot: Slot;
}

/** One WebSocket path of the peer. PeerServer admits each upgrade by `rules`, then calls accept. */
export interface Endpoint {
  /** The exact path, e.g. "/samples". */
  readonly path: string;
  /** The key of its limits in the options and its name in the log, e.g. "samples". */
  readonly name: string;
  /** The largest frame it takes, in bytes; a larger one closes the connection with 1009. */
  readonly maxPayload: number;
  readonly rules: Pick<AdmissionRules, "programs" | "allowedOrigins" | "phoneShells" | "ownMachineShare">;
  /**
   * What names the connection's stream across connections (a sample stream's session), or null:
   * a newcomer with the key of a connection already held replaces it rather than waiting for a slot.
   */
  keyOf?(request: IncomingMessage): string | null;
  /** Takes over an admitted connection; if it throws, the connection is dropped and the failure counted in the log. */
  accept(connection: Connection): void;
  /** Ends the endpoint's own timers when the peer stops. */
  stop?(): void;
}

/** Who an endpoint lets in, and how many at once. */
export interface AdmissionRules {
  /** Connections without an Origin (programs, a native service) are accepted. */
  readonly programs: boolean;
  /** Origins named with --allow-origin are accepted besides the peer's own. */
  readonly allowedOrigins: boolean;
  /** The app's origins in the phone shells are accepted, as programs are; default: where programs are. */
  readonly phoneShells?: boolean;
  /**
   * Open at once on this endpoint from other machines. Without ownMachineShare the peer's own machine
   * has a sixteenth more beside them, so other hosts that fill the endpoint never lock it out.
   */
  readonly slots: number;
  /** Open at once on this endpoint from one remote address. */
  readonly slotsPerAddress: number;
  /**
   * A quarter of the slots is kept for the peer's own machine: other hosts together never take it.
   * Where the user's own programs and pages connect; not where phones do, which are other hosts.
   */
  readonly ownMachineShare?: boolean;
}

/** A connection's place on an endpoint, held until it closes. */
export interface Slot {
  readonly endpoint: string;
  readonly address: string;
  /** What names the connection's stream over connections; null for most. */
  readonly key: string | null;
  /** Set by the endpoint: how to end the connection when a newcomer needs its place. */
  evict: (() => void) | null;
  /**
   * Set by the server: how to end the connection, however far along, with a reason the other side
   * is told, when another host needs the place its address holds more of than its share.
   */
  end: ((reason: string) => void) | null;
  /** The connection has proved itself (handshake or hello): it can no longer be pushed out. */
  settle(): void;
  /** Gives the place back; safe to call more than once. */
  release(): void;
}
