import { ByteBudget } from "../bounds/ByteBudget";
import { ChannelQueue } from "../bounds/ChannelQueue";
import { ControlChannel } from "./ControlChannel";
import type { FrameLog } from "../bounds/FrameLog";
import type { Connection, Endpoint } from "../common/Endpoint";

export interface ControlEndpointOptions {
  readonly log: FrameLog;
  readonly budget: ByteBudget;
  readonly keepFrames: number;
  readonly keepFrameBytes: number;
  /** Frames each connection is read at per second. */
  readonly framesPerSecond: number;
  readonly handshakeMs: number;
  /** Called whenever a connection opens, reports or closes. */
  readonly changed: () => void;
}

/** Closed control connections kept for reading back; older closed ones are forgotten. */
const KEEP_CLOSED = 32;
/** How often each open connection is looked at: its pings and its silence. */
const BEAT_MS = 250;
/** A host whose control connections are closed for being behind is told in the log this often at most. */
const BEHIND_REPORT_MS = 60_000;
/** Addresses remembered for that; beyond it the memory starts anew. */
const MAX_BEHIND_REMEMBERED = 1024;

/** The app's control connections on the root path. */
export class ControlEndpoint implements Endpoint {
  readonly path = "/";
  readonly name = "control";
  readonly maxPayload = 64 * 1024;
  readonly rules = { programs: true, allowedOrigins: true };
  readonly queue = new ChannelQueue<ControlChannel>("control connection", KEEP_CLOSED, (channel) => channel.forget());
  private number = 0;
  private readonly timer: NodeJS.Timeout;
  /** When each address last had a connection closed for being behind said in the log. */
  private readonly behindSaid = new Map<string, number>();

  constructor(private readonly options: ControlEndpointOptions) {
    this.timer = setInterval(() => {
      const now = Date.now();
      for (const channel of this.queue.items) channel.beat(now);
    }, BEAT_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The newest control connection that is still open. */
  get current(): ControlChannel | null {
    const items = this.queue.items;
    for (let i = items.length - 1; i >= 0; i--) if (items[i]!.open) return items[i]!;
    return null;
  }

  private sayBehind(address: string): boolean {
    const now = Date.now();
    const said = this.behindSaid.get(address);
    if (said !== undefined && now - said < BEHIND_REPORT_MS) return false;
    if (this.behindSaid.size >= MAX_BEHIND_REMEMBERED) this.behindSaid.clear();
    this.behindSaid.set(address, now);
    return true;
  }

  accept({ socket, remote, address, local, slot }: Connection): void {
    const name = `control#${++this.number}`;
    const options = this.options;
    let channel: ControlChannel | null = null;
    const account = options.budget.open(name, options.keepFrameBytes, {
      evictOldest: () => channel?.dropOldest() ?? false,
    });
    channel = new ControlChannel(
      name,
      socket,
      remote,
      address,
      options.log,
      options.keepFrames,
      account,
      options.framesPerSecond,
      local,
      (from) => this.sayBehind(from),
    );
    const opened = channel;
    // A connection that has not said who it is within the deadline is somebody else's idle socket.
    const deadline = setTimeout(() => {
      if (opened.open && opened.id === null) opened.close(1008, `no handshake within ${options.handshakeMs} ms`);
    }, options.handshakeMs);
    deadline.unref();
    slot.evict = () => opened.close(1013, "slot needed: no handshake yet");
    channel.onChange(() => {
      if (opened.id !== null) slot.settle();
      options.changed();
    });
    void channel.closed.then(() => {
      clearTimeout(deadline);
      this.queue.prune();
    });
    this.queue.put(channel);
    options.changed();
  }
}
