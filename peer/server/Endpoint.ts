import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { AdmissionRules, Slot } from "./Admission";

/** An upgraded connection, admitted, handed to its endpoint. */
export interface Connection {
  readonly socket: WebSocket;
  readonly request: IncomingMessage;
  /** "address:port" of the other side, for the log. */
  readonly remote: string;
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
  readonly rules: Pick<AdmissionRules, "programs" | "allowedOrigins" | "phoneShells">;
  /**
   * What names the connection's stream across connections (a sample stream's session), or null:
   * a newcomer with the key of a connection already held replaces it rather than waiting for a slot.
   */
  keyOf?(request: IncomingMessage): string | null;
  /** Takes over an admitted connection; if it throws, the connection is dropped. */
  accept(connection: Connection): void;
  /** Ends the endpoint's own timers when the peer stops. */
  stop?(): void;
}
