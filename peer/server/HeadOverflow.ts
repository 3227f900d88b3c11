import type { Duplex } from "node:stream";

/** Enough of a line's start to tell a request line ("M-SEARCH /…") from a header field ("Name: …"). */
const KEPT = 32;
/** A method, then the space before the target: no header field begins so. */
const REQUEST_LINE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ /;

interface Watched {
  /** The start of the line the bytes so far end inside. */
  line: string;
  /** Any byte came. */
  begun: boolean;
  readonly listener: (chunk: Buffer) => void;
}

/** What Node's parser says when a request's head passes its limit. */
export interface OverflowError {
  /** The chunk the parser stopped in: a long line comes in many, so only its last. */
  readonly rawPacket?: Buffer;
  /** Where in that chunk it stopped. */
  readonly bytesParsed?: number;
}

/**
 * Tells a request line too long (414) from header fields too large (431) when Node's parser passes
 * its limit on a request's head, which it reports alike. It keeps, for each connection, the start of
 * the line the bytes so far end inside, so a line that came in many pieces is still known by its start.
 */
export class HeadOverflow {
  private readonly watched = new WeakMap<Duplex, Watched>();

  /**
   * Follows the bytes of a connection, until `forget`. Called after the HTTP server took it, so each
   * chunk reaches the parser before it is looked at here, and an overflow is judged on the lines
   * before its chunk and that chunk's own bytes.
   */
  watch(socket: Duplex): void {
    const watched: Watched = {
      line: "",
      begun: false,
      listener: (chunk: Buffer) => {
        watched.begun = true;
        const end = chunk.lastIndexOf(10);
        if (end >= 0) watched.line = chunk.toString("latin1", end + 1, end + 1 + KEPT);
        else if (watched.line.length < KEPT) watched.line += chunk.toString("latin1", 0, KEPT - watched.line.length);
      },
    };
    this.watched.set(socket, watched);
    socket.on("data", watched.listener);
  }

  /** Whether the connection has sent any of a request, as followed since `watch`. */
  begun(socket: Duplex): boolean {
    return this.watched.get(socket)?.begun === true;
  }

  /** Stops following a connection: an upgrade hands its bytes to the WebSocket. */
  forget(socket: Duplex): void {
    const watched = this.watched.get(socket);
    if (watched === undefined) return;
    socket.off("data", watched.listener);
    this.watched.delete(socket);
  }

  /** The status for an overflow on the connection: 414 where the line it stopped in is the request line. */
  status(socket: Duplex, error: OverflowError): 414 | 431 {
    const chunk = error.rawPacket ?? Buffer.alloc(0);
    const at = Math.min(error.bytesParsed ?? chunk.length, chunk.length);
    const newline = at > 0 ? chunk.lastIndexOf(10, at - 1) : -1;
    const line =
      newline >= 0
        ? chunk.toString("latin1", newline + 1, newline + 1 + KEPT)
        : (this.watched.get(socket)?.line ?? "") + chunk.toString("latin1", 0, KEPT);
    return REQUEST_LINE.test(line) ? 414 : 431;
  }
}
