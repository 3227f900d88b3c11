import { ChannelQueue } from "../bounds/ChannelQueue";
import type { Connection, Endpoint } from "../server/Endpoint";
import type { FrameLog } from "../bounds/FrameLog";
import { SampleChannel } from "./SampleChannel";
import type { SampleSink } from "./SampleSink";

export interface SampleEndpointOptions {
  readonly log: FrameLog;
  /** Receives every stream's events: the peer's fan-out. */
  readonly sink: SampleSink;
  readonly handshakeMs: number;
}

/** Closed sample streams kept for reading back; older closed ones are forgotten. */
const KEEP_CLOSED = 32;

/** The phone's sample streams on /samples. */
export class SampleEndpoint implements Endpoint {
  readonly path = "/samples";
  readonly name = "samples";
  readonly maxPayload = 4 * 1024 * 1024;
  readonly rules = { programs: true, allowedOrigins: true };
  readonly queue = new ChannelQueue<SampleChannel>("sample stream", KEEP_CLOSED);
  private number = 0;

  constructor(private readonly options: SampleEndpointOptions) {}

  /** The newest sample stream, open or not. */
  get current(): SampleChannel | null {
    return this.queue.items.at(-1) ?? null;
  }

  accept({ socket, remote, local, slot }: Connection): void {
    const options = this.options;
    const channel = new SampleChannel(++this.number, socket, remote, options.log, options.sink, local);
    const deadline = setTimeout(() => {
      if (channel.open && channel.settings === null) channel.refuse(`no hello within ${options.handshakeMs} ms`, 1008);
    }, options.handshakeMs);
    deadline.unref();
    slot.evict = () => channel.refuse("slot needed: no hello yet", 1013);
    channel.onHello(() => slot.settle());
    void channel.closed.then(() => {
      clearTimeout(deadline);
      this.queue.prune();
    });
    this.queue.put(channel);
  }
}
