import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

/** Whether this machine can make network namespaces and filter them: root, with ip and nft (and vde2 for delay). */
export function canMakeNamespaces(delay = false): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    execFileSync("nft", ["--version"], { stdio: "ignore" });
    if (delay) execFileSync("sh", ["-c", "command -v vde_switch && command -v wirefilter"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface LinkDelay {
  /** Each way, in ms. */
  readonly ms: number;
  readonly jitterMs: number;
}

/** A process in one of the link's namespaces that speaks JSON lines on stdout and takes commands on stdin. */
export interface HostProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /** Every JSON line so far, in order. */
  readonly lines: Record<string, unknown>[];
  /** Resolves with the first line (from now or already there) that matches. */
  next(match: (line: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown>>;
  send(command: string): void;
}

let made = 0;
/** Links made by this process and not yet removed: removed at its exit, however it ends. */
const live = new Set<FaultyLink>();
/** A link's tag begins with its maker's process id in base 36, this wide. */
const PID_WIDTH = 5;

function removeLive(): void {
  for (const link of [...live]) {
    try {
      link.remove();
    } catch {
      /* the others still have to go */
    }
  }
}

/** A signal that ends this process ends it as it would have, once its links are gone. */
function removeLiveThenDie(signal: NodeJS.Signals): void {
  removeLive();
  process.off("SIGINT", removeLiveThenDie);
  process.off("SIGTERM", removeLiveThenDie);
  process.kill(process.pid, signal);
}

/**
 * Removes the namespaces with this prefix that a process now gone left behind: a test runner
 * killed outright runs no cleanup. Another process's live ones are left alone.
 */
function sweep(prefix: string): void {
  for (const name of listed().filter((space) => space.startsWith(prefix))) {
    const tag = name.slice(prefix.length);
    if (!/^[0-9a-z]+[pfm]$/.test(tag) || tag.length < PID_WIDTH + 2) continue;
    const pid = parseInt(tag.slice(0, PID_WIDTH), 36);
    if (pid === process.pid || alive(pid)) continue;
    removeSpace(name);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Ends what runs inside a namespace (it would keep the namespace alive), then removes it; tries
 * again while its name is still listed. Returns why it is still there, or null once it is gone.
 */
function removeSpace(space: string): string | null {
  let pids: string[] = [];
  try {
    pids = execFileSync("ip", ["netns", "pids", space], { encoding: "utf8" }).split(/\s+/).filter(Boolean);
  } catch {
    /* no such namespace */
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      /* gone already: the others still have to go */
    }
  }
  let why = "still listed";
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      ip("netns", "del", space);
    } catch (error) {
      why = String((error as { stderr?: unknown }).stderr ?? error).trim();
    }
    if (!listed().includes(space)) return null;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  return why;
}

function listed(): string[] {
  try {
    return execFileSync("ip", ["netns", "list"], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.split(" ")[0]!);
  } catch {
    return [];
  }
}

/**
 * Two network namespaces joined by a veth pair, made for one test: the peer's at 10.77.0.1 and
 * the phones' at 10.77.0.2. Faults are nftables rules in the phones' namespace: a reset answers
 * every packet of the peer's port with a TCP reset, both ways; a blackout drops them silently.
 * With a delay, the link runs through a third namespace instead: a bridge on each side, and
 * between them a vde2 hub and wirefilter, which delays both ways (the kernel has no netem).
 * Names carry the process id and a counter, so parallel runs never meet; `remove` undoes all,
 * killing what runs inside, and so does this process's exit. A new link first removes what a
 * process that is gone left with its prefix.
 */
export class FaultyLink {
  static readonly peerAddress = "10.77.0.1";
  static readonly phoneAddress = "10.77.0.2";
  readonly peerSpace: string;
  readonly phoneSpace: string;
  /** The peer's address and the phones' now, in this link's /24. */
  readonly peerAt: string;
  phoneAt: string;
  private readonly net: string;
  private readonly phoneDev: string;
  private readonly middleSpace: string | null;
  private readonly socketDir: string | null = null;
  private readonly children: ChildProcessWithoutNullStreams[] = [];

  constructor(
    delay: LinkDelay | null = null,
    readonly port = 8080,
    /** Where a test of its own makes its link: its namespaces' prefix and its /24 ("10.77.0"). */
    place: { readonly prefix?: string; readonly net?: string } = {},
  ) {
    const prefix = place.prefix ?? "tsf";
    this.net = place.net ?? "10.77.0";
    this.peerAt = `${this.net}.1`;
    this.phoneAt = `${this.net}.2`;
    sweep(prefix);
    const tag = `${process.pid.toString(36).padStart(PID_WIDTH, "0")}${(made++).toString(36)}`;
    this.peerSpace = `${prefix}${tag}p`;
    this.phoneSpace = `${prefix}${tag}f`;
    this.middleSpace = delay === null ? null : `${prefix}${tag}m`;
    const a = `${prefix}${tag}a`;
    const b = (this.phoneDev = `${prefix}${tag}b`);
    if (live.size === 0) {
      process.on("exit", removeLive);
      process.on("SIGINT", removeLiveThenDie);
      process.on("SIGTERM", removeLiveThenDie);
    }
    live.add(this);
    try {
      for (const space of this.spaces) {
        ip("netns", "add", space);
        ip("-n", space, "link", "set", "lo", "up");
      }
      const middle = this.middleSpace;
      if (middle === null) {
        ip("link", "add", a, "type", "veth", "peer", "name", b);
        ip("link", "set", a, "netns", this.peerSpace);
        ip("link", "set", b, "netns", this.phoneSpace);
      } else {
        // peer a|a2 [bridge, tap y] wirefilter [vde hub, tap x, bridge] b2|b phones
        ip("link", "add", a, "type", "veth", "peer", "name", `${a}2`);
        ip("link", "add", b, "type", "veth", "peer", "name", `${b}2`);
        ip("link", "set", a, "netns", this.peerSpace);
        ip("link", "set", b, "netns", this.phoneSpace);
        ip("link", "set", `${a}2`, "netns", middle);
        ip("link", "set", `${b}2`, "netns", middle);
        ip("-n", middle, "tuntap", "add", `${a}y`, "mode", "tap");
        ip("-n", middle, "tuntap", "add", `${b}x`, "mode", "tap");
        ip("-n", middle, "link", "add", `${a}r`, "type", "bridge");
        ip("-n", middle, "link", "add", `${b}r`, "type", "bridge");
        for (const [dev, bridge] of [
          [`${a}2`, `${a}r`],
          [`${a}y`, `${a}r`],
          [`${b}2`, `${b}r`],
          [`${b}x`, `${b}r`],
        ])
          ip("-n", middle, "link", "set", dev!, "master", bridge!);
        for (const dev of [`${a}2`, `${a}y`, `${b}2`, `${b}x`, `${a}r`, `${b}r`])
          ip("-n", middle, "link", "set", dev, "up");
        const dir = (this.socketDir = mkdtempSync(path.join(tmpdir(), "tsf-")));
        const sock = path.join(dir, "hub");
        execFileSync("sh", [
          "-c",
          `ip netns exec ${middle} vde_switch --daemon --hub --tap ${b}x --sock ${sock} </dev/null >${dir}/hub.log 2>&1`,
        ]);
        execFileSync("sh", [
          "-c",
          `ip netns exec ${middle} setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${a}y -d ${delay!.ms}+${delay!.jitterMs}' </dev/null >${dir}/filter.log 2>&1`,
        ]);
      }
      ip("-n", this.peerSpace, "addr", "add", `${this.peerAt}/24`, "dev", a);
      ip("-n", this.phoneSpace, "addr", "add", `${this.phoneAt}/24`, "dev", b);
      ip("-n", this.peerSpace, "link", "set", a, "up");
      ip("-n", this.phoneSpace, "link", "set", b, "up");
      this.nft("add table inet fault");
      this.nft("add chain inet fault out { type filter hook output priority 0; policy accept; }");
      this.nft("add chain inet fault in { type filter hook input priority 0; policy accept; }");
    } catch (error) {
      try {
        this.remove();
      } catch {
        /* the error that stopped it says more */
      }
      throw error;
    }
  }

  /** Every packet to and from the peer's port is answered with a TCP reset. */
  reset(): void {
    this.heal();
    this.nft(`add rule inet fault out ip daddr ${this.peerAt} tcp dport ${this.port} reject with tcp reset`);
    this.nft(`add rule inet fault in ip saddr ${this.peerAt} tcp sport ${this.port} reject with tcp reset`);
  }

  /** Every packet between the namespaces is dropped without a word. */
  blackout(): void {
    this.heal();
    this.nft(`add rule inet fault out ip daddr ${this.peerAt} drop`);
    this.nft(`add rule inet fault in ip saddr ${this.peerAt} drop`);
  }

  /** Every packet one way is dropped without a word ("toPeer": the phones' to the peer; "fromPeer": back); the other way works. */
  dropOneWay(way: "toPeer" | "fromPeer"): void {
    this.heal();
    if (way === "toPeer") this.nft(`add rule inet fault out ip daddr ${this.peerAt} drop`);
    else this.nft(`add rule inet fault in ip saddr ${this.peerAt} drop`);
  }

  /**
   * The phones get host `host` of the link's /24 in place of their address, as a phone that roams
   * to a new lease: connections from the old address go dead, without a reset either way.
   */
  movePhones(host: number): void {
    const old = this.phoneAt;
    this.phoneAt = `${this.net}.${host}`;
    // The old one first: a primary address taken away takes its secondaries with it.
    ip("-n", this.phoneSpace, "addr", "del", `${old}/24`, "dev", this.phoneDev);
    ip("-n", this.phoneSpace, "addr", "add", `${this.phoneAt}/24`, "dev", this.phoneDev);
  }

  heal(): void {
    this.nft("flush chain inet fault out");
    this.nft("flush chain inet fault in");
  }

  /** Runs a TypeScript file with tsx inside a namespace. */
  run(space: string, script: string, args: readonly string[]): HostProcess {
    const child = spawn("ip", ["netns", "exec", space, process.execPath, "--import", "tsx", script, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.children.push(child);
    const lines: Record<string, unknown>[] = [];
    const waiters = new Set<() => void>();
    createInterface({ input: child.stdout }).on("line", (text) => {
      try {
        lines.push(JSON.parse(text) as Record<string, unknown>);
      } catch {
        return;
      }
      for (const waiter of [...waiters]) waiter();
    });
    let errors = "";
    child.stderr.on("data", (data: Buffer) => {
      errors = (errors + data.toString()).slice(-4000);
    });
    return {
      child,
      lines,
      send: (command) => child.stdin.write(command + "\n"),
      next: (match, timeoutMs) =>
        new Promise((resolve, reject) => {
          let from = 0;
          const look = (): void => {
            for (; from < lines.length; from++) {
              if (!match(lines[from]!)) continue;
              waiters.delete(look);
              clearTimeout(timer);
              resolve(lines[from]!);
              return;
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(look);
            reject(new Error(`no such line from ${script} within ${timeoutMs} ms; stderr: ${errors}`));
          }, timeoutMs);
          waiters.add(look);
          look();
        }),
    };
  }

  /** Ends what runs inside and removes the namespaces (their links go with them); throws if one stays. */
  remove(): void {
    for (const child of this.children) if (child.exitCode === null) child.kill("SIGKILL");
    const left = this.spaces.flatMap((space) => {
      const why = removeSpace(space);
      return why === null ? [] : [`${space}: ${why}`];
    });
    if (this.socketDir !== null) rmSync(this.socketDir, { recursive: true, force: true });
    live.delete(this);
    if (live.size === 0) {
      process.off("exit", removeLive);
      process.off("SIGINT", removeLiveThenDie);
      process.off("SIGTERM", removeLiveThenDie);
    }
    if (left.length > 0) throw new Error(`namespaces left behind: ${left.join("; ")}`);
  }

  private get spaces(): string[] {
    return [this.peerSpace, this.phoneSpace, ...(this.middleSpace === null ? [] : [this.middleSpace])];
  }

  private nft(rule: string): void {
    execFileSync("ip", ["netns", "exec", this.phoneSpace, "nft", rule], { stdio: ["ignore", "ignore", "pipe"] });
  }
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}
