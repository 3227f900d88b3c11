import { networkInterfaces } from "node:os";

/** How often the machine's addresses are read. */
const EVERY_MS = 1000;

/**
 * The Node stand-in for the phone shell's offline and online events: it reads the machine's own
 * addresses every second and calls back once they have changed and then held for a reading, as a
 * phone is online again on its new network. Loopback and link-local addresses leave it alone:
 * they never carry the phone to its peer.
 */
export class LinkWatch {
  private last: string;
  private changing = false;
  private readonly timer: NodeJS.Timeout;

  constructor(onChange: () => void, read: () => string = LinkWatch.addresses, everyMs = EVERY_MS) {
    this.last = read();
    this.timer = setInterval(() => {
      const now = read();
      if (now !== this.last) {
        this.last = now;
        this.changing = true;
        return;
      }
      if (!this.changing) return;
      this.changing = false;
      onChange();
    }, everyMs);
    // Never what keeps the fleet's process running.
    this.timer.unref();
  }

  /** The machine's addresses that can reach a peer, in one text that changes when they do. */
  static addresses(): string {
    const found: string[] = [];
    for (const [name, addresses] of Object.entries(networkInterfaces()))
      for (const { address, internal } of addresses ?? [])
        if (!internal && !address.toLowerCase().startsWith("fe80:")) found.push(`${name} ${address}`);
    return found.sort().join("\n");
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
