import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const cache = path.join(root, "node_modules", ".cache", "tessaly-e2e");
const INPUTS = [
  "src",
  "browser-phone",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/inlinePage.ts",
  "scripts/lateScript.ts",
  "package.json",
];
const STALE_LOCK_MS = 5 * 60_000;
const WAIT_MS = 3 * 60_000;

/**
 * The app built once for the sources as they are: test files running side by side share one
 * build, made by whichever comes first; the others wait for it. The project's own dist/ is not
 * touched, so a running `npm start` keeps its files.
 */
export class AppBuild {
  /** The folder of the built app. */
  static async ensure(): Promise<string> {
    const key = await fingerprint();
    const dir = path.join(cache, key);
    const done = path.join(dir, ".built");
    if (existsSync(done)) return dir;
    await mkdir(cache, { recursive: true });
    const lock = `${dir}.lock`;
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      try {
        await mkdir(lock);
        break;
      } catch {
        if (existsSync(done)) return dir;
        const info = await stat(lock).catch(() => null);
        if (info && Date.now() - info.mtimeMs > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
        if (Date.now() > deadline) throw new Error(`gave up waiting for the build in ${dir}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    try {
      if (existsSync(done)) return dir;
      const { build } = await import("vite");
      await build({ root, logLevel: "warn", build: { outDir: dir, emptyOutDir: true } });
      // The page a phone shell loads, beside the browser's, as `npm run build` lays them out.
      await build({
        root,
        mode: "shell",
        logLevel: "warn",
        build: { outDir: path.join(dir, "shell"), emptyOutDir: true },
      });
      await writeFile(done, new Date().toISOString());
      return dir;
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}

/** A hash of every file the build reads, test files left out. */
async function fingerprint(): Promise<string> {
  const hash = createHash("sha256");
  const files: string[] = [];
  for (const input of INPUTS) await collect(path.join(root, input), files);
  files.sort();
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update("\0");
    hash.update(await readFile(file));
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

async function collect(target: string, files: string[]): Promise<void> {
  const info = await stat(target).catch(() => null);
  if (info === null) return;
  if (info.isFile()) {
    if (!target.endsWith(".test.ts")) files.push(target);
    return;
  }
  for (const entry of await readdir(target)) await collect(path.join(target, entry), files);
}
