import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

/** Starts the checkout's peer with command-line flags (`--tls`, `--mqtt URL`, `--record DIR`). */
export type Launch = (args?: readonly string[], env?: NodeJS.ProcessEnv) => Promise<AttackedPeer>;

const SCRIPT = path.join(import.meta.dirname, "checkoutPeer.ts");
/** The log lines the figures need: the dashboard's address and any that carry bidi characters, raw or escaped. */
const KEPT = /Dashboard:|\u202e|\u2066|\\u202e|\\u2066/;

/** A checkout's peer in a process of its own, measured from outside: its memory and CPU time as /proc gives them. */
export class AttackedPeer {
  /** What a run leaves running if it fails midway: ended when the script ends. */
  private static readonly running = new Set<ChildProcess>();

  private constructor(
    private readonly child: ChildProcess,
    /** The dashboard's URL: its scheme and port are the peer's. */
    readonly url: URL,
    /** The log lines kept (see KEPT). */
    readonly lines: string[],
  ) {}

  /** The peer of the checkout at `root` on `host` and a free port, serving `appDir` as the app. */
  static async start(
    root: string,
    host: string,
    appDir: string,
    args: readonly string[] = [],
    env: NodeJS.ProcessEnv = {},
  ): Promise<AttackedPeer> {
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, host, appDir, ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...env },
    });
    AttackedPeer.running.add(child);
    child.once("exit", () => AttackedPeer.running.delete(child));
    const lines: string[] = [];
    let rest = "";
    child.stdout!.setEncoding("utf8");
    const url = await new Promise<URL>((resolve, reject) => {
      child.stdout!.on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop()!;
        for (const line of parts) if (KEPT.test(line)) lines.push(line);
        const dashboard = parts.find((line) => line.startsWith("Dashboard: "));
        if (dashboard !== undefined) resolve(new URL(dashboard.slice("Dashboard: ".length)));
      });
      child.once("exit", () => reject(new Error("the attacked peer ended before it listened")));
    });
    return new AttackedPeer(child, url, lines);
  }

  /** Ends every peer still running, as the script ends. */
  static endAll(): void {
    for (const child of AttackedPeer.running) child.kill("SIGKILL");
  }

  get rssMB(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, "utf8");
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
  }

  /** CPU seconds the peer has used so far, user and system. */
  get cpuSeconds(): number {
    const fields = readFileSync(`/proc/${this.child.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGKILL");
    await exited;
  }
}
