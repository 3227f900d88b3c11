import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

/** Without the background-networking flags, Chromium keeps trying hosts that this closed network refuses. */
export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium, driven by playwright-core; never a downloaded browser. */
export class Chromium {
  /** CHROME_PATH, else the `chromium` on the PATH. */
  static executable(): string {
    const fromEnv = process.env.CHROME_PATH;
    if (fromEnv) return fromEnv;
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const candidate = path.join(dir, "chromium");
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
    throw new Error("No Chromium: install Debian's chromium package or set CHROME_PATH");
  }

  /** extraArgs: flags a test needs besides the common ones (features, certificates). */
  static launch(extraArgs: readonly string[] = []): Promise<Browser> {
    const args = [...CHROMIUM_FLAGS, ...extraArgs];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    return chromium.launch({ executablePath: Chromium.executable(), headless: true, args });
  }
}
