// npm run build's last step: the peer's commands as plain JavaScript for Node, one file each, in
// build/peer/ (or the folder given), so the peer runs without a TypeScript loader: bin/tessaly-peer.js
// runs main.mjs. Packages stay imports, found in node_modules as the package's dependencies.
// Not in dist/: the peer serves dist/ at /app/, and its own code is nobody's business over HTTP.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outdir = path.resolve(process.argv[2] ?? path.join(root, "build", "peer"));

/** Each command's entry, by the name of its file in the build. */
const COMMANDS = {
  main: "peer/commands/main.ts",
  phones: "peer/commands/fleet/main.ts",
  replay: "peer/commands/replay.ts",
  csv: "peer/commands/csv.ts",
  xdf: "peer/commands/xdf.ts",
};

await build({
  entryPoints: Object.entries(COMMANDS).map(([out, entry]) => ({ in: path.join(root, entry), out })),
  outdir,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});
