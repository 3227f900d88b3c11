// The ways a hostile client can wear the reference peer down, each tried on a peer process and
// measured from outside, so the same figures can be taken of any version of the peer:
//   npx tsx bench/attacks.ts [ROOT]         (ROOT: a checkout whose peer/PeerServer.ts is run; default this one)
//   npx tsx bench/attacks.ts [ROOT] [NAME]  (NAME: one of the runs below, e.g. idle)
// The peer listens on 127.0.0.116 and a free port; the attackers connect from .117–.119, which stand
// for other hosts. Best run in a network namespace of its own: `unshare -n` with `ip link set lo up`.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { downloads } from "./attacks/downloads";
import { report } from "./attacks/findings";
import { memory, unread } from "./attacks/memory";
import { churn, settings } from "./attacks/mqtt";
import { flood, idle, takeover } from "./attacks/slots";
import { PEER_HOST } from "./attacks/Target";
import { texts } from "./attacks/texts";
import { work } from "./attacks/work";
import { AttackedPeer, type Launch } from "./processes/AttackedPeer";

const RUNS: Record<string, (launch: Launch) => Promise<void>> = {
  takeover,
  memory,
  downloads,
  texts,
  idle,
  unread,
  settings,
  churn,
  flood,
  work,
};

const root = path.resolve(process.argv[2] ?? ".");
const only = process.argv[3];
if (only !== undefined && !Object.hasOwn(RUNS, only)) {
  console.error(`unknown run ${only}; known: ${Object.keys(RUNS).join(", ")}`);
  process.exit(2);
}
const appDir = await mkdtemp(path.join(tmpdir(), "attacks-app-"));
await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
const launch: Launch = (args, env) => AttackedPeer.start(root, PEER_HOST, appDir, args, env);
try {
  for (const [name, run] of Object.entries(RUNS)) if (only === undefined || only === name) await run(launch);
} finally {
  AttackedPeer.endAll();
  await rm(appDir, { recursive: true, force: true });
}
console.log(`\n${report.join("\n")}`);
