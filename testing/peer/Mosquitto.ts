/*
 * Runs a real broker process for tests. `start` picks a port, writes the config into a temporary
 * directory and hands over to `resume`, which spawns the process and waits until it accepts a TCP
 * connection. Port and directory stay the same for the object's life, so `kill` followed by
 * `resume` brings the broker back at the same URL, though without persisted state. `stop` comes
 * last, since it deletes the config that `resume` needs.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

/** Debian's mosquitto broker as a process of the test's own, on one loopback address and a free port. */
export class Mosquitto {
  private child: ChildProcess | null = null;

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly dir: string,
  ) {}

  get url(): string {
    return `mqtt://${this.host}:${this.port}`;
  }

  static async start(host: string): Promise<Mosquitto> {
    const port = await freePort(host);
    const dir = await mkdtemp(path.join(tmpdir(), "tessaly-mosquitto-"));
    await writeFile(
      path.join(dir, "mosquitto.conf"),
      // No persistence, and no cap on queued messages, so a subscriber on loopback loses nothing.
      [`listener ${port} ${host}`, "allow_anonymous true", "persistence false", "max_queued_messages 0", ""].join("\n"),
    );
    const broker = new Mosquitto(host, port, dir);
    await broker.resume();
    return broker;
  }

  /** Starts the broker (again); resolves once it takes connections. */
  async resume(): Promise<void> {
    // Debian puts the broker in /usr/sbin, which a user's PATH may lack.
    const child = spawn("mosquitto", ["-c", path.join(this.dir, "mosquitto.conf")], {
      env: { ...process.env, PATH: [process.env.PATH, "/usr/sbin"].filter(Boolean).join(path.delimiter) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    // Reading stderr also keeps its pipe from filling up and blocking the broker.
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (error) =>
        reject(new Error(`mosquitto did not start (apt-get install mosquitto): ${error.message}`)),
      );
      child.once("exit", (code) => reject(new Error(`mosquitto exited ${code}: ${errors.trim()}`)));
    });
    // Set before the wait, so `kill` can reach a broker that is still starting.
    this.child = child;
    // An early exit or failed spawn rejects here at once, with the reason, instead of using up the
    // polling time.
    await Promise.race([failed, listening(this.host, this.port)]);
    failed.catch(() => {});
  }

  /** Ends the broker at once, as a crash does. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    // Waiting for the exit means the old process has gone before a later `resume` binds the same
    // port.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  async stop(): Promise<void> {
    await this.kill();
    await rm(this.dir, { recursive: true, force: true });
  }
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose; the number is handed out only after the probe server has
    // closed and given it up.
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/**
 * Tries a connection, then pauses 50 ms after each refusal. The deadline is checked only between
 * tries.
 */
async function listening(host: string, port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`mosquitto did not listen on ${host}:${port} in ${timeoutMs} ms`);
}
