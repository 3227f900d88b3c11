import type { WebSocket } from "ws";
import { ackFrame } from "../../protocol/frames";

/** Unsent bytes past which an acknowledgement waits for the next beat. */
const MAX_ACK_BUFFERED = 1024 * 1024;

/** What a stream acknowledges to its phone. */
export class StreamAcks {
  /** held: the stream's acknowledgement as its figures give it now, a JSON object of sensor to number. */
  constructor(private readonly held: () => string) {}

  /** The highest sequence number held per sensor: the phone forgets what it kept up to there. */
  send(socket: WebSocket | null): void {
    if (socket === null || socket.readyState !== 1 || socket.bufferedAmount > MAX_ACK_BUFFERED) return;
    socket.send(ackFrame(this.held()));
  }
}
