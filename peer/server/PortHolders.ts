import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";

/** Listening sockets as Linux lists them; elsewhere nothing is read and the message says less. */
const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];
/** A socket in the LISTEN state, in the tables' hexadecimal. */
const LISTEN = "0A";
/** Addresses named at most: a test machine may hold the port on dozens of loopback addresses. */
const NAMED = 4;

/**
 * Who holds a port when a peer on every address (0.0.0.0) cannot have it: the kernel refuses the
 * wildcard while any one address listens there, so a user's own `npm start` on 127.0.0.1 blocks
 * `--phone`, and "taken" alone sends them looking for a second peer.
 */
export class PortHolders {
  private constructor(
    /** Addresses listening on the port, as written in a URL's host ("127.0.0.1", "[::1]", "0.0.0.0"). */
    readonly addresses: readonly string[],
    /** This machine's IPv4 addresses on a network, which a phone can reach. */
    readonly networkAddresses: readonly string[],
  ) {}

  /** Reads the system's listening sockets now; never throws. */
  static of(port: number, tables = TABLES, interfaces = networkInterfaces): PortHolders {
    const found = new Set<string>();
    for (const table of tables) {
      let text: string;
      try {
        text = readFileSync(table, "utf8");
      } catch {
        continue;
      }
      for (const line of text.split("\n").slice(1)) {
        const [, local, , state] = line.trim().split(/\s+/);
        if (state !== LISTEN || local === undefined) continue;
        const [hex, portHex] = local.split(":");
        if (hex === undefined || portHex === undefined || parseInt(portHex, 16) !== port) continue;
        found.add(addressOf(hex));
      }
    }
    let network: string[] = [];
    try {
      network = Object.values(interfaces())
        .flat()
        .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal)
        .map((info) => info!.address);
    } catch {
      // Out of file descriptors: the message goes without a suggestion.
    }
    return new PortHolders([...found], network);
  }

  /** Whether something listens on every address itself: then no single address is free either. */
  get wildcard(): boolean {
    return this.addresses.some((address) => address === "0.0.0.0" || address === "[::]");
  }

  /** What to tell a user whose peer on every address found the port taken. */
  describe(port: number, host: string): string {
    const shown = this.addresses.slice(0, NAMED).map((address) => `${address}:${port}`);
    const more = this.addresses.length > NAMED ? ` and ${this.addresses.length - NAMED} more` : "";
    const who =
      shown.length === 0
        ? "something on this machine listens there"
        : `${shown.join(", ")}${more} already listen${shown.length === 1 && more === "" ? "s" : ""} (another peer, or npm start?)`;
    const head = `Port ${port} on ${host} (every address) is taken: ${who}.`;
    if (this.wildcard) return `${head} Stop that program first: it holds the port on every address.`;
    const free = this.networkAddresses.filter((address) => !this.addresses.includes(address));
    if (free.length === 0)
      return `${head} Listening on every address needs the port free on all of them; stop it, or connect this machine to the phone's network.`;
    const option = free.map((address) => `--phone --host ${address}`).join(" or ");
    return `${head} Listening on every address needs the port free on all of them. For your phone, listen on this machine's network address alone: ${option}`;
  }
}

/** An address of the tables (little-endian words) as a URL's host. */
function addressOf(hex: string): string {
  const bytes = Buffer.from(hex, "hex");
  for (let i = 0; i + 4 <= bytes.length; i += 4) bytes.subarray(i, i + 4).reverse();
  if (bytes.length === 4) return [...bytes].join(".");
  // An IPv4 address mapped into IPv6 reads as the IPv4 one.
  if (bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff)
    return [...bytes.subarray(12)].join(".");
  const words = [];
  for (let i = 0; i < 16; i += 2) words.push(bytes.readUInt16BE(i).toString(16));
  const text = words.join(":").replace(/(^|:)0(:0)+(:|$)/, "::");
  return `[${text.replace(/:{3,}/, "::")}]`;
}
