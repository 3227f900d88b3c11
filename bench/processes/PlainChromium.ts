import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CHROMIUM_FLAGS, Chromium } from "../../testing/browser/Chromium";

/** Chromium as a plain headless process on one URL, with no driver attached: the page runs alone. */
export class PlainChromium {
  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {}

  static async open(url: string): Promise<PlainChromium> {
    const profile = await mkdtemp(path.join(tmpdir(), "tessaly-chromium-"));
    const args = [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const child = spawn(Chromium.executable(), [...args, url], { stdio: "ignore" });
    return new PlainChromium(child, profile);
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once("exit", () => resolve());
    });
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
    // Chromium's helper processes can still be writing the profile for a moment after the browser exits.
    await rm(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
