import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import type { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { TokenBucket } from "../common/TokenBucket";
import { FailureCount } from "../common/FailureCount";
import type { LslLimits } from "../common/LslLimits";
import { LslOutlet, type OutletHost, type OutletTerms } from "./LslOutlet";
import { LslQuery } from "./LslQuery";
import { lslNow } from "./lslClock";

/** Where LSL's resolvers send their queries: multicast and broadcast to this port, unicast to the range below. */
export const DISCOVERY_PORT = 16571;
/** The ports a resolver with known peers asks on, one query each; the time service takes the first free. */
export const BASE_PORT = 16572;
export const PORT_RANGE = 32;
/** The groups liblsl's resolvers send to by default (link and site scope); 224.0.0.1 is every host's already. */
export const MULTICAST_GROUPS = ["224.0.0.183", "239.255.172.215"] as const;
/** The longest datagram read: a query's predicate and two short lines. */
const MAX_DATAGRAM = 8192;
/** Addresses whose buckets are kept; the oldest go first beyond. */
const MAX_ADDRESSES = 4096;

export interface LslServiceOptions {
  /** The peer's --host: the one address the outlets answer on (0.0.0.0: every interface). */
  readonly host: string;
  readonly hostname: string;
  readonly limits: LslLimits;
  readonly requestMs: number;
  /** Whether an address is this machine's own. */
  ownMachine(address: string): boolean;
  report(text: string): void;
}

/**
 * Every LSL outlet the peer offers and how LSL finds them: discovery on UDP (the multicast groups
 * on the interface of --host only, none on loopback; unicast queries on DISCOVERY_PORT and on one
 * port of the known-peer range), one time service for all of them on that port (they share the
 * peer's clock), and the shares of the inlets they serve.
 */
export class LslService {
  private readonly outlets = new Set<LslOutlet>();
  private readonly discovery: UdpSocket[] = [];
  private readonly queries = new Map<string, TokenBucket>();
  private readonly inletsFrom = new Map<string, number>();
  private inletsOpen = 0;
  private readonly failures: FailureCount;
  private readonly host: OutletHost;
  /** Queries answered and refused by their address's rate, for the figures. */
  answered = 0;
  limited = 0;

  private constructor(
    private readonly options: LslServiceOptions,
    private readonly service: UdpSocket,
    /** The subnets a query may come from besides this machine, when --host names one interface. */
    private readonly subnets: readonly { base: number; mask: number }[] | null,
  ) {
    this.failures = new FailureCount("LSL discovery", options.report);
    this.host = {
      address: options.host,
      servicePort: service.address().port,
      hostname: options.hostname,
      sessionId: "default",
      requestMs: options.requestMs,
      admit: (socket) => this.admit(socket),
      left: (socket) => this.left(socket),
      pending: { bytes: 0, max: options.limits.pendingBytes },
      report: options.report,
    };
    this.listen(this.service, true);
  }

  /** Opens the time service and discovery; a discovery port the system refuses is told, and unicast on the range still works. */
  static async start(options: LslServiceOptions): Promise<LslService> {
    const service = await bindService(options.host);
    const subnets = options.host === "0.0.0.0" || isLoopback(options.host) ? null : subnetsOf(options.host);
    const lsl = new LslService(options, service, subnets);
    await lsl.openDiscovery();
    if (lsl.host.servicePort < BASE_PORT || lsl.host.servicePort >= BASE_PORT + PORT_RANGE)
      options.report(
        `LSL: ports ${BASE_PORT}-${BASE_PORT + PORT_RANGE - 1} are all taken; known-peer resolvers will not find these outlets`,
      );
    return lsl;
  }

  /** The UDP port of the time service and of unicast queries. */
  get servicePort(): number {
    return this.host.servicePort;
  }

  get outletCount(): number {
    return this.outlets.size;
  }

  /** Inlets connected now, feeds and requests alike. */
  get inlets(): number {
    return this.inletsOpen;
  }

  /** Unsent bytes in every inlet's queue together, as last counted. */
  get pendingBytes(): number {
    return this.host.pending.bytes;
  }

  /** A new outlet, offered from now on; null when the peer has its most already. */
  async add(terms: OutletTerms): Promise<LslOutlet | null> {
    if (this.outlets.size >= this.options.limits.outlets) return null;
    const outlet = await LslOutlet.open(terms, this.host);
    this.outlets.add(outlet);
    return outlet;
  }

  remove(outlet: LslOutlet): void {
    this.outlets.delete(outlet);
    outlet.close();
  }

  stop(): void {
    for (const outlet of this.outlets) outlet.close();
    this.outlets.clear();
    for (const socket of [this.service, ...this.discovery]) closeQuietly(socket);
  }

  private admit(socket: Socket): boolean {
    const limits = this.options.limits;
    const address = socket.remoteAddress ?? "";
    if (this.inletsOpen >= limits.inlets) return false;
    const own = this.options.ownMachine(address);
    const mine = this.inletsFrom.get(address) ?? 0;
    if (!own && mine >= limits.inletsPerAddress) return false;
    this.inletsOpen++;
    this.inletsFrom.set(address, mine + 1);
    return true;
  }

  private left(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    this.inletsOpen--;
    const mine = (this.inletsFrom.get(address) ?? 1) - 1;
    if (mine <= 0) this.inletsFrom.delete(address);
    else this.inletsFrom.set(address, mine);
  }

  private async openDiscovery(): Promise<void> {
    const host = this.options.host;
    const everywhere = host === "0.0.0.0";
    const unicast = await bindUdp(DISCOVERY_PORT, host).catch((error: Error) => {
      this.options.report(
        `LSL: no discovery on ${host}:${DISCOVERY_PORT} (${error.message}); unicast queries on ${this.servicePort} still work`,
      );
      return null;
    });
    if (unicast !== null) {
      this.discovery.push(unicast);
      this.listen(unicast, false);
      if (everywhere) for (const address of interfaceAddresses()) joinQuietly(unicast, address);
    }
    if (everywhere || isLoopback(host)) return;
    // A socket bound to one address hears no multicast: each group has one of its own, joined on --host's interface alone.
    for (const group of MULTICAST_GROUPS) {
      const socket = await bindUdp(DISCOVERY_PORT, group).catch(() => null);
      if (socket === null) continue;
      if (!joinQuietly(socket, host, group)) {
        closeQuietly(socket);
        continue;
      }
      this.discovery.push(socket);
      this.listen(socket, false);
    }
  }

  private listen(socket: UdpSocket, timeService: boolean): void {
    socket.on("message", (message, from) => {
      try {
        this.take(socket, message, from, timeService);
      } catch (error) {
        this.failures.failed(error);
      }
    });
    socket.on("error", (error) => this.failures.failed(error));
  }

  private take(socket: UdpSocket, message: Buffer, from: RemoteInfo, timeService: boolean): void {
    // The time first: the reply's receive time is the datagram's, before any parsing.
    const received = timeService ? lslNow() : 0;
    if (message.length > MAX_DATAGRAM || !this.heard(from.address)) return;
    const lines = message.toString("utf8").split("\n");
    const method = lines[0]!.trim();
    if (timeService && method === "LSL:timedata") return this.timedata(socket, lines[1] ?? "", from, received);
    if (method !== "LSL:shortinfo" || lines.length < 3) return;
    if (!this.options.ownMachine(from.address) && !this.limit(from.address)) return;
    const reply = /^(\d{1,5}) +([\w.-]{1,64})$/.exec(lines[2]!.trim());
    const port = reply === null ? 0 : Number(reply[1]);
    if (port < 1 || port > 65535) return;
    const query = LslQuery.parse(lines[1]!.trim());
    if (query === null) return;
    for (const outlet of this.outlets) {
      if (!query.matches(outlet.fieldTexts())) continue;
      this.answered++;
      socket.send(`${reply![2]}\r\n${outlet.shortinfo}`, port, from.address, (error) => {
        if (error) this.failures.failed(error);
      });
    }
  }

  private timedata(socket: UdpSocket, line: string, from: RemoteInfo, received: number): void {
    const probe = /^\s*(-?\d{1,10}) +(-?[\d.eE+-]{1,32})\s*$/.exec(line);
    if (probe === null || !Number.isFinite(Number(probe[2]))) return;
    socket.send(` ${probe[1]} ${probe[2]} ${received} ${lslNow()}`, from.port, from.address, (error) => {
      if (error) this.failures.failed(error);
    });
  }

  /** Whether the datagram comes from where the outlets answer: this machine, or the subnet of --host's interface. */
  private heard(address: string): boolean {
    if (this.subnets === null || this.options.ownMachine(address)) return true;
    const ip = ipv4(address);
    return ip !== null && this.subnets.some((net) => (ip & net.mask) >>> 0 === net.base);
  }

  private limit(address: string): boolean {
    let bucket = this.queries.get(address);
    if (bucket === undefined) {
      if (this.queries.size >= MAX_ADDRESSES) this.queries.delete(this.queries.keys().next().value!);
      bucket = new TokenBucket(this.options.limits.queriesPerSecond, this.options.limits.queryBurst);
      this.queries.set(address, bucket);
    }
    if (bucket.take()) return true;
    this.limited++;
    return false;
  }
}

function isLoopback(host: string): boolean {
  return /^127\./.test(host);
}

function bindUdp(port: number, address: string): Promise<UdpSocket> {
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once("error", (error) => {
      closeQuietly(socket);
      reject(error);
    });
    socket.bind(port, address, () => {
      socket.removeAllListeners("error");
      resolve(socket);
    });
  });
}

/** The first free port of the known-peer range on the address, or one the system picks. */
async function bindService(address: string): Promise<UdpSocket> {
  for (let port = BASE_PORT; port < BASE_PORT + PORT_RANGE; port++) {
    const socket = createSocket({ type: "udp4" });
    const bound = await new Promise<boolean>((resolve) => {
      socket.once("error", () => resolve(false));
      socket.bind(port, address, () => resolve(true));
    });
    if (bound) {
      socket.removeAllListeners("error");
      return socket;
    }
    closeQuietly(socket);
  }
  const socket = createSocket({ type: "udp4" });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, address, () => resolve());
  });
  socket.removeAllListeners("error");
  return socket;
}

function joinQuietly(socket: UdpSocket, interfaceAddress: string, group?: string): boolean {
  let joined = false;
  for (const each of group === undefined ? MULTICAST_GROUPS : [group]) {
    try {
      socket.addMembership(each, interfaceAddress);
      joined = true;
    } catch {
      // An interface without multicast: its queries cannot come.
    }
  }
  return joined;
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Closed already.
  }
}

/** The machine's IPv4 addresses on interfaces other than loopback. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

function subnetsOf(host: string): { base: number; mask: number }[] {
  const out: { base: number; mask: number }[] = [];
  for (const entry of Object.values(networkInterfaces()).flatMap((list) => list ?? [])) {
    if (entry.family !== "IPv4" || entry.address !== host) continue;
    const mask = ipv4(entry.netmask) ?? 0xffffffff;
    out.push({ base: ((ipv4(host) ?? 0) & mask) >>> 0, mask });
  }
  return out;
}

function ipv4(address: string): number | null {
  const match = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (match === null) return null;
  return ((Number(match[1]) << 24) | (Number(match[2]) << 16) | (Number(match[3]) << 8) | Number(match[4])) >>> 0;
}
