import type { IncomingMessage } from "node:http";
import type { TLSSocket } from "node:tls";
import type { FrameLog } from "../bounds/FrameLog";
import { hasManyHosts, isAddressHost } from "./HostCheck";
import { MachineAddresses } from "./MachineAddresses";
import { boundText } from "../common/boundText";
import type { AdmissionRules, Slot } from "../common/Endpoint";

export interface Refusal {
  readonly status: 400 | 403 | 503;
  readonly reason: string;
}

interface Held {
  readonly slot: Slot;
  readonly since: number;
  /** From the peer's own machine. */
  readonly local: boolean;
  settled: boolean;
}

/**
 * How long a new connection is safe from being pushed out before its handshake: the app sends its
 * handshake as soon as the socket opens, so by then only an idle socket is still waiting.
 */
export const GRACE_MS = 500;

const MAX_SHOWN = 120;

/** One for every peer in the process: the system is asked once a second at most, whoever asks. */
const machine = new MachineAddresses();

/**
 * The origins of the app in the phone shells this project configures (config.xml, capacitor.config.json):
 * Android serves it as http://localhost, iOS as app://localhost or capacitor://localhost. No web page
 * can send these unless it is served on that device's own port 80 or by a shell, so they are taken
 * where the app connects; not on /stream, which the app never opens and which gives every phone's samples.
 */
export const PHONE_SHELL_ORIGINS: readonly string[] = ["http://localhost", "app://localhost", "capacitor://localhost"];

/**
 * The one check every WebSocket upgrade passes, whatever its endpoint: the Host must name the peer by
 * an address, the Origin must be absent (where programs may connect), the peer's own or one allowed,
 * and the endpoint must have a free slot, overall and for the remote address. A connection that has
 * not sent its handshake within the grace period holds its slot loosely: when the endpoint is full,
 * the oldest such one makes way, so idle sockets never lock the app out. When other hosts fill it
 * all the same, the address holding the most gives a slot to one holding fewer, and the peer's own
 * machine keeps a reserve that no other host takes.
 */
export class Admission {
  private readonly allowed: ReadonlySet<string>;
  private readonly held = new Map<string, Held[]>();

  constructor(
    allowOrigins: readonly string[],
    private readonly log: FrameLog | null = null,
    private readonly graceMs = GRACE_MS,
    /** The scheme of the peer's own origin for a request: https once it is served over TLS. */
    private readonly schemeOf: (request: IncomingMessage) => string = (request) =>
      (request.socket as TLSSocket).encrypted ? "https" : "http",
    /** The remote addresses counted as this machine's; null: loopback and the machine's own. */
    private readonly ownAddresses: readonly string[] | null = null,
  ) {
    this.allowed = new Set(allowOrigins.map((origin) => origin.toLowerCase()));
  }

  /**
   * Admits the upgrade to `endpoint` under `rules`, or says why not; refusals are logged. A `key`
   * that a connection from the same address already holds names a newer connection of its stream:
   * the older one (dead, or about to be) gives its slot up to it.
   */
  admit(request: IncomingMessage, endpoint: string, rules: AdmissionRules, key: string | null = null): Slot | Refusal {
    const address = addressOf(request);
    const refusal = this.check(request, rules);
    if (refusal === null && key !== null) this.replace(endpoint, address, key);
    const local = this.onThisMachine(request);
    const full = refusal ?? this.makeRoom(endpoint, address, rules, local);
    if (full !== null) {
      // Taken from the address's share of the log: a host's refusals must not push others' lines out.
      this.log?.shares.add(
        local ? null : address,
        "admission",
        "event",
        `refused ${endpoint} from ${address}: ${full.reason} (${full.status})`,
      );
      return full;
    }
    return this.hold(endpoint, address, key, local);
  }

  /** Host and Origin; null when both pass. */
  check(
    request: IncomingMessage,
    rules: Pick<AdmissionRules, "programs" | "allowedOrigins" | "phoneShells">,
  ): Refusal | null {
    const host = request.headers.host;
    if (hasManyHosts(request)) return { status: 400, reason: "more than one Host header" };
    if (!isAddressHost(host)) return { status: 403, reason: `host ${shown(host)} is not an address of the peer` };
    const origin = request.headers.origin;
    if (origin === undefined) {
      return rules.programs ? null : { status: 403, reason: "no origin, and this path is for the peer's own pages" };
    }
    const own = `${this.schemeOf(request)}://${host!.toLowerCase()}`;
    if (origin.toLowerCase() === own) return null;
    if (rules.allowedOrigins && this.allowed.has(origin.toLowerCase())) return null;
    if ((rules.phoneShells ?? rules.programs) && PHONE_SHELL_ORIGINS.includes(origin.toLowerCase())) return null;
    return { status: 403, reason: `origin ${shown(origin)} is not allowed` };
  }

  /**
   * Whether the client runs on this machine: it connects from the very address it connects to, or
   * from a loopback address or one of the machine's own (a peer on 127.0.0.81 sees 127.0.0.1). Every
   * bound per remote address leaves such a client out.
   */
  onThisMachine(request: IncomingMessage): boolean {
    return this.fromThisMachine(request.socket);
  }

  /** The same for a TCP connection before any request on it. */
  fromThisMachine(socket: { readonly remoteAddress?: string; readonly localAddress?: string }): boolean {
    const remote = plainAddress(socket.remoteAddress);
    if (socket.localAddress !== undefined && plainAddress(socket.localAddress) === remote) return true;
    return this.ownAddresses === null ? machine.has(remote) : this.ownAddresses.includes(remote);
  }

  private makeRoom(endpoint: string, address: string, rules: AdmissionRules, local: boolean): Refusal | null {
    const list = this.held.get(endpoint) ?? [];
    const others = list.filter((h) => !h.local);
    // Other machines together hold `room`; the peer's own machine has `reserve` beside them: where its
    // programs and pages connect a quarter of the slots, elsewhere a sixteenth more than them.
    const reserve = Math.floor(rules.slots / (rules.ownMachineShare ? 4 : 16));
    const room = rules.ownMachineShare ? rules.slots - reserve : rules.slots;
    const all = room + reserve;
    let mine = 0;
    if (!local) {
      const own = others.filter((h) => h.slot.address === address);
      mine = own.length;
      // A program on the peer's own machine (a fleet of simulated phones) could end the peer anyway.
      if (mine >= rules.slotsPerAddress && !this.pushOut(own)) {
        return { status: 503, reason: `${rules.slotsPerAddress} connections from this address already` };
      }
      if (others.length >= room && !this.pushOut(others) && !this.takeBack(endpoint, others, address, mine)) {
        return rules.ownMachineShare
          ? { status: 503, reason: `the last ${reserve} slots are kept for this machine` }
          : { status: 503, reason: `all ${rules.slots} slots taken` };
      }
    }
    if (
      list.length >= all &&
      !this.pushOut(list) &&
      (local ||
        !this.takeBack(
          endpoint,
          list.filter((h) => !h.local),
          address,
          mine,
        ))
    ) {
      return { status: 503, reason: `all ${all} slots taken` };
    }
    return null;
  }

  /**
   * Ends the newest connection of the address that holds the most of `others`, when that is at least
   * two more than the newcomer's `mine`: a few hosts (or one with a few addresses) that fill an
   * endpoint give way to a host with fewer, one at a time, until no address holds much more than
   * another. False when no address holds that much more.
   */
  private takeBack(endpoint: string, others: readonly Held[], address: string, mine: number): boolean {
    const counts = new Map<string, number>();
    for (const held of others) counts.set(held.slot.address, (counts.get(held.slot.address) ?? 0) + 1);
    let top: string | null = null;
    let most = mine + 1;
    for (const [holder, count] of counts)
      if (count > most) {
        top = holder;
        most = count;
      }
    if (top === null) return false;
    // Within its grace a connection is safe here too: a slow handshake is no reason to lose it.
    const before = Date.now() - this.graceMs;
    let victim: Held | undefined;
    for (const held of others)
      if (held.slot.address === top && held.slot.end !== null && held.since <= before) victim = held;
    if (victim === undefined) return false;
    this.log?.shares.add(
      address,
      "admission",
      "event",
      `${endpoint} from ${top} made way for ${address}: ${top} held ${most}, the most`,
    );
    const end = victim.slot.end!;
    victim.slot.release();
    end(`slot needed by another host: this address held ${most}`);
    return true;
  }

  /** Ends the connections from `address` that hold `key`, freeing their slots. */
  private replace(endpoint: string, address: string, key: string): void {
    const list = this.held.get(endpoint) ?? [];
    for (const held of list.filter((h) => h.slot.key === key && h.slot.address === address)) {
      const evict = held.slot.evict;
      held.slot.release();
      evict?.();
    }
  }

  /** Ends the oldest connection among `list` still without its handshake after the grace; false if none. */
  private pushOut(list: readonly Held[]): boolean {
    const before = Date.now() - this.graceMs;
    const victim = list.find((h) => !h.settled && h.slot.evict !== null && h.since <= before);
    if (victim === undefined) return false;
    this.log?.add(
      "admission",
      "event",
      `${victim.slot.endpoint} from ${victim.slot.address} made way: no handshake yet`,
    );
    const evict = victim.slot.evict!;
    victim.slot.release();
    evict();
    return true;
  }

  private hold(endpoint: string, address: string, key: string | null, local: boolean): Slot {
    let list = this.held.get(endpoint);
    if (list === undefined) this.held.set(endpoint, (list = []));
    const entries = list;
    let released = false;
    const held: Held = {
      since: Date.now(),
      local,
      settled: false,
      slot: {
        endpoint,
        address,
        key,
        evict: null,
        end: null,
        settle: () => {
          held.settled = true;
        },
        release: () => {
          if (released) return;
          released = true;
          const index = entries.indexOf(held);
          if (index >= 0) entries.splice(index, 1);
        },
      },
    };
    entries.push(held);
    return held.slot;
  }
}

/** The remote address, IPv4 ones without their IPv6 prefix, so one host counts as one. */
export function addressOf(request: IncomingMessage): string {
  return plainAddress(request.socket.remoteAddress);
}

/** An address as one host counts: IPv4 ones without their IPv6 prefix. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return "?";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

function shown(text: string | undefined): string {
  if (text === undefined) return "(none)";
  return JSON.stringify(boundText(text, MAX_SHOWN));
}

export function isRefusal(outcome: Slot | Refusal): outcome is Refusal {
  return "status" in outcome;
}
