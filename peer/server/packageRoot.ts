import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The package's folder: the nearest above this file with a package.json, the same from the source
 * (peer/), the built peer (build/peer/) and a bench's bundle, wherever the package is installed.
 */
export const PACKAGE_ROOT = (function packageRoot(dir: string): string {
  if (existsSync(path.join(dir, "package.json"))) return dir;
  const parent = path.dirname(dir);
  if (parent === dir) throw new Error(`no package.json above ${fileURLToPath(import.meta.url)}`);
  return packageRoot(parent);
})(path.dirname(fileURLToPath(import.meta.url)));

/** uPlot's built files, wherever Node's resolution finds the package (hoisted or not). */
export const UPLOT_DIST = path.join(path.dirname(createRequire(import.meta.url).resolve("uplot/package.json")), "dist");
