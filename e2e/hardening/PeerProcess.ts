import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The reference peer as a process of its own, so a test can end it the way a crash does. */
export class PeerProcess {
  private readonly lines: string[] = [];
  private waiting: (() => void) | null = null;
  readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    let buffered = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      buffered = parts.pop()!;
      this.lines.push(...parts);
      this.waiting?.();
    });
    child.stderr!.resume();
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  /** Starts `peer/commands/main.ts` on host:8080 serving appDir, with more command-line arguments; resolves once it listens. */
  static async start(host: string, appDir: string, args: readonly string[] = []): Promise<PeerProcess> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "peer/commands/main.ts", "--host", host, "--app", appDir, ...args],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const peer = new PeerProcess(child);
    await peer.line(/^Dashboard: /, 30_000);
    return peer;
  }

  /** The first printed line that matches (from the start), waiting for it if needed. */
  async line(pattern: RegExp, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.find((l) => pattern.test(l));
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`peer ended before ${pattern}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`peer printed nothing like ${pattern} in ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** Ends the process at once, as a crash or a power cut does: no close frames, sockets torn down by the system. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}
