import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * Two network namespaces joined through a third that delays every packet both ways with vde2's
 * wirefilter (the kernel here has no netem): the peer's side at PEER_ADDRESS, the phones' side at
 * PHONES_ADDRESS. Needs root, `ip`, `vde_switch` and `wirefilter`. Names carry the process id, so
 * runs at once never meet; close() ends what runs in them and removes them, also after a failure.
 */
export class DelayedLink {
  static readonly PEER_ADDRESS = "10.201.0.1";
  static readonly PHONES_ADDRESS = "10.201.0.2";
  private readonly dir: string;
  private closed = false;

  private constructor(
    readonly name: string,
    /** The peer's side and the phones' side, in a /24 of the caller's own. */
    readonly peerAddress: string,
    readonly phonesAddress: string,
  ) {
    this.dir = mkdtempSync(path.join(tmpdir(), "tessaly-link-"));
  }

  /** Whether this machine can make one: root, and vde2's tools installed. */
  static available(): boolean {
    if (process.getuid?.() !== 0) return false;
    try {
      execFileSync("sh", ["-c", "command -v ip && command -v vde_switch && command -v wirefilter"], {
        stdio: "ignore",
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A link that delays each packet by `delay` ("20+10": 10 to 30 ms, uniform) in each direction;
   * `subnet` ("10.201.0") holds its two addresses, .1 the peer's and .2 the phones'.
   */
  static open(tag: string, delay: string, subnet = "10.201.0"): DelayedLink {
    const link = new DelayedLink(`${tag}${process.pid}`, `${subnet}.1`, `${subnet}.2`);
    try {
      link.build(delay);
    } catch (error) {
      link.close();
      throw error;
    }
    return link;
  }

  get peerNamespace(): string {
    return `${this.name}-p`;
  }

  get phonesNamespace(): string {
    return `${this.name}-f`;
  }

  /** Runs a command inside one of the two ends. */
  spawn(namespace: string, command: string, args: readonly string[], cwd = process.cwd()): ChildProcess {
    return spawn("ip", ["netns", "exec", namespace, command, ...args], { cwd, stdio: ["ignore", "pipe", "pipe"] });
  }

  /** Ends every process in the namespaces and removes them; safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const end of ["p", "f", "w"]) {
      const namespace = `${this.name}-${end}`;
      for (const pid of this.pids(namespace)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          /* gone already */
        }
      }
      try {
        execFileSync("ip", ["netns", "del", namespace], { stdio: "ignore" });
      } catch {
        /* never made */
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  private pids(namespace: string): number[] {
    try {
      return execFileSync("ip", ["netns", "pids", namespace], { encoding: "utf8" })
        .split("\n")
        .map(Number)
        .filter((pid) => Number.isInteger(pid) && pid > 0);
    } catch {
      return [];
    }
  }

  private build(delay: string): void {
    const n = this.name;
    const [p, f, w] = [`${n}-p`, `${n}-f`, `${n}-w`];
    const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
    for (const namespace of [p, f, w]) {
      ip("netns", "add", namespace);
      ip("-n", namespace, "link", "set", "lo", "up");
    }
    ip("link", "add", "lp", "netns", p, "type", "veth", "peer", "name", "wp", "netns", w);
    ip("link", "add", "lf", "netns", f, "type", "veth", "peer", "name", "wf", "netns", w);
    // Each end's veth meets a tap on a bridge; the two taps are the wirefilter's two sides.
    for (const [bridge, veth, tap] of [
      ["bra", "wp", "ta"],
      ["brb", "wf", "tb"],
    ] as const) {
      ip("-n", w, "link", "add", bridge, "type", "bridge");
      ip("-n", w, "tuntap", "add", tap, "mode", "tap");
      ip("-n", w, "link", "set", veth, "master", bridge);
      ip("-n", w, "link", "set", tap, "master", bridge);
      for (const device of [bridge, veth, tap]) ip("-n", w, "link", "set", device, "up");
    }
    ip("-n", p, "addr", "add", `${this.peerAddress}/24`, "dev", "lp");
    ip("-n", f, "addr", "add", `${this.phonesAddress}/24`, "dev", "lf");
    ip("-n", p, "link", "set", "lp", "up");
    ip("-n", f, "link", "set", "lf", "up");
    const sock = path.join(this.dir, "switch");
    const inWire = (script: string) =>
      execFileSync("ip", ["netns", "exec", w, "sh", "-c", script], { stdio: ["ignore", "ignore", "pipe"] });
    inWire(`vde_switch --daemon --hub --tap ta --sock '${sock}' </dev/null >'${this.dir}/switch.log' 2>&1`);
    // wirefilter ends when its input does; sleep keeps it open. Never through dpipe, which damages packets.
    inWire(
      `setsid -f sh -c "sleep infinity | wirefilter -v '${sock}:tap://tb' -d ${delay}" </dev/null >'${this.dir}/wire.log' 2>&1`,
    );
  }
}
