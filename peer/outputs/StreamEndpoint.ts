import type { ByteBudget } from "../bounds/ByteBudget";
import type { ConsumerFeed } from "./ConsumerFeed";
import type { FrameLog } from "../bounds/FrameLog";
import type { Connection, Endpoint } from "../common/Endpoint";
import { closeReason } from "../common/closeReason";
import { ConnectionLog } from "../bounds/ConnectionLog";

/**
 * Frames a consumer may have held for it, charged to the peer's budget: a phone's whole backlog
 * (16 MiB, of samples as short as 46 bytes) with the peer's time added to each (28 bytes), which
 * comes back at once when the phone does.
 */
export const HELD_BYTES = Math.ceil((16 * 1024 * 1024 * (46 + 28)) / 46);

/** The consumer stream on /stream: programs of the user's own, and pages of allowed origins. */
export class StreamEndpoint implements Endpoint {
  readonly path = "/stream";
  readonly name = "stream";
  // Consumers send nothing the peer reads.
  readonly maxPayload = 1024;
  // A page on a device's own port 80 could send a phone shell's origin; the app never opens /stream.
  readonly rules = { programs: true, allowedOrigins: true, phoneShells: false, ownMachineShare: true };
  private number = 0;

  constructor(
    private readonly feed: ConsumerFeed,
    private readonly log: FrameLog,
    private readonly budget: ByteBudget,
  ) {}

  accept({ socket, request, remote, address, local, slot }: Connection): void {
    // A consumer has no handshake: what it asked for is in its address.
    slot.settle();
    const name = `stream#${++this.number}`;
    const log = new ConnectionLog(this.log, local ? null : address);
    socket.on("error", () => {});
    const filter = this.feed.parseFilter(new URL(request.url ?? "/", "http://peer.invalid").searchParams);
    if (typeof filter === "string") {
      log.add(name, "event", `refused from ${remote}: ${filter}`);
      socket.close(1008, closeReason(filter));
      return;
    }
    const account = this.budget.open(name, HELD_BYTES, { evictOldest: () => consumer.evictOldest() });
    const consumer = this.feed.add(socket, name, filter, account, request.socket);
    log.add(name, "event", `consumer from ${remote}${describe(filter)}`);
    socket.once("close", () => {
      account.close();
      if (consumer.droppedTotal > 0) log.add(name, "event", `closed; ${consumer.droppedTotal} samples dropped`);
    });
  }

  stop(): void {
    this.feed.stop();
  }
}

function describe(filter: { devices: ReadonlySet<string> | null; sensors: ReadonlySet<string> | null }): string {
  const parts = [];
  if (filter.devices) parts.push(`devices ${[...filter.devices].join(" ")}`);
  if (filter.sensors) parts.push(`sensors ${[...filter.sensors].join(" ")}`);
  return parts.length > 0 ? `: ${parts.join("; ").slice(0, 300)}` : "";
}
