import type { WebSocket } from "ws";
import { ackFrame } from "../../protocol/frames";

/** Unsent bytes past which an acknowledgement waits for the next beat. */
const MAX_ACK_BUFFERED = 1024 * 1024;

/** What the stream held as a write took its lines; given back once they are all written. */
export interface AckMark {
  readonly text: string;
  /** The hold it was taken under: a mark from before a release says nothing of a later hold. */
  readonly hold: number;
}

/**
 * What a stream acknowledges to its phone. The phone forgets what is acknowledged, so while a
 * recording keeps the stream, an acknowledgement goes no further than what a finished write handed
 * to the system: a peer killed outright then loses nothing the phone forgot, and the phone sends
 * the rest again to the next peer. Written is enough for that; only a crash of the machine itself
 * would need the file synced, at a cost to every phone's disk writes.
 */
export class StreamAcks {
  /** The text acknowledged while a recording holds the stream back; null while nothing does. */
  private written: string | null = null;
  private holds = 0;

  /** held: the stream's acknowledgement as its figures give it now, a JSON object of sensor to number. */
  constructor(private readonly held: () => string) {}

  /** A file takes the stream's frames from here on: what was acknowledged before stays so. */
  hold(): void {
    if (this.written !== null) return;
    this.holds++;
    this.written = this.held();
  }

  /** The stream is no longer recorded: acknowledgements go as far as the stream holds again. */
  release(): void {
    this.written = null;
  }

  /** Asked as a write takes every line queued so far: what they make safe once written. */
  taken(): AckMark {
    return { text: this.held(), hold: this.holds };
  }

  /** The write that took mark has put all its lines in the file. */
  done(mark: AckMark): void {
    if (this.written !== null && mark.hold === this.holds) this.written = mark.text;
  }

  /** The highest sequence number held per sensor (and written, while held): the phone forgets what it kept up to there. */
  send(socket: WebSocket | null): void {
    if (socket === null || socket.readyState !== 1 || socket.bufferedAmount > MAX_ACK_BUFFERED) return;
    socket.send(ackFrame(this.written ?? this.held()));
  }
}
