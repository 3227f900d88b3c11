import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.resolve(here, "..", "..", "node_modules", ".cache", "tessaly-bench");

/**
 * A benchmark child as one plain script for Node, built once a run. The servers measured run
 * so: through tsx, a loader thread of its own would share their one core and collect its own
 * garbage there, a cost that is neither the peer's nor the relay's.
 */
export class Bundle {
  private static readonly built = new Map<string, Promise<string>>();

  /** The path of the built script for a file of bench/processes/; packages stay imports, from node_modules. */
  static of(script: string): Promise<string> {
    let out = Bundle.built.get(script);
    if (out === undefined) {
      const file = path.join(OUT, script.replace(/\.ts$/, ".mjs"));
      out = mkdir(OUT, { recursive: true })
        .then(() =>
          build({
            entryPoints: [path.join(here, script)],
            outfile: file,
            bundle: true,
            platform: "node",
            format: "esm",
            packages: "external",
            logLevel: "warning",
          }),
        )
        .then(() => file);
      Bundle.built.set(script, out);
    }
    return out;
  }
}
