import type { DashboardFeed } from "./DashboardFeed";
import type { Connection, Endpoint } from "../common/Endpoint";

/** The dashboard's live feed on /dashboard, for the peer's own pages only. */
export class DashboardEndpoint implements Endpoint {
  readonly path = "/dashboard";
  readonly name = "dashboard";
  readonly maxPayload = 4 * 1024;
  readonly rules = { programs: false, allowedOrigins: false, ownMachineShare: true };
  private number = 0;

  constructor(private readonly feed: DashboardFeed) {}

  accept({ socket, address, local, slot }: Connection): void {
    // Only the peer's own page gets here, so it holds its slot firmly from the start.
    slot.settle();
    socket.on("error", () => {});
    this.feed.add(socket, `dashboard#${++this.number}`, local ? null : address);
  }

  stop(): void {
    this.feed.stop();
  }
}
