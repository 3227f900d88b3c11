import { networkInterfaces } from "node:os";

/** How long the machine's addresses are taken as read: an upgrade flood does not ask the system each time. */
const OWN_ADDRESSES_MS = 1000;

/** The addresses of this machine: loopback ones, and those of its interfaces, read again at most once a second. */
export class MachineAddresses {
  private read = -Infinity;
  private addresses: ReadonlySet<string> = new Set();

  constructor(
    /** The system's list of interfaces; it throws when the process is out of file descriptors. */
    private readonly interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
  ) {}

  /** Whether the address is a loopback one or one of this machine's interfaces. Never throws. */
  has(address: string): boolean {
    if (address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address)) return true;
    const now = Date.now();
    if (now - this.read > OWN_ADDRESSES_MS) {
      // Tried again a second later at the earliest, whether or not the system answered.
      this.read = now;
      try {
        const found = Object.values(this.interfaces()).flatMap((list) => (list ?? []).map((entry) => entry.address));
        this.addresses = new Set(found);
      } catch {
        // The last addresses known stand: a client on this machine still counts as one.
      }
    }
    return this.addresses.has(address);
  }
}
