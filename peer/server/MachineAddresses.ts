import { networkInterfaces } from "node:os";

/** How long the machine's addresses are taken as read: an upgrade flood does not ask the system each time. */
const OWN_ADDRESSES_MS = 1000;

/** The addresses of this machine: loopback ones, and those of its interfaces, read again at most once a second. */
export class MachineAddresses {
  private read = -Infinity;
  private addresses = new Set<string>();

  /** Whether the address is a loopback one or one of this machine's interfaces. */
  has(address: string): boolean {
    if (address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address)) return true;
    const now = Date.now();
    if (now - this.read > OWN_ADDRESSES_MS) {
      const addresses = Object.values(networkInterfaces()).flatMap((list) =>
        (list ?? []).map((entry) => entry.address),
      );
      this.read = now;
      this.addresses = new Set(addresses);
    }
    return this.addresses.has(address);
  }
}
