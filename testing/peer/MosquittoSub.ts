import { type ChildProcess, spawn } from "node:child_process";

/** One message as `mosquitto_sub -v` prints it. */
export interface Received {
  readonly topic: string;
  readonly payload: string;
}

/** An independent subscriber: Debian's `mosquitto_sub`, printing every message it gets on one line. */
export class MosquittoSub {
  readonly messages: Received[] = [];
  private buffered = "";
  private waiting: (() => void) | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      this.buffered += chunk;
      const lines = this.buffered.split("\n");
      this.buffered = lines.pop()!;
      for (const line of lines) {
        const space = line.indexOf(" ");
        this.messages.push(
          space < 0 ? { topic: line, payload: "" } : { topic: line.slice(0, space), payload: line.slice(space + 1) },
        );
      }
      this.waiting?.();
    });
    child.stderr!.resume();
  }

  /** Subscribes to `topic` (wildcards allowed); mosquitto_sub reconnects by itself if the broker goes. */
  static start(host: string, port: number, topic: string): MosquittoSub {
    const child = spawn("mosquitto_sub", ["-h", host, "-p", String(port), "-t", topic, "-v", "-q", "1"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.on("error", () => {});
    return new MosquittoSub(child);
  }

  /** Waits until a message matches, from the first one on. */
  async waitFor(match: (message: Received) => boolean, timeoutMs = 10_000): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`mosquitto_sub got nothing that matched in ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  stop(): void {
    this.child.kill();
  }
}
