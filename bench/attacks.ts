// The four ways a hostile client can wear the reference peer down, each tried on a peer process and
// measured from outside, so the same figures can be taken of any version of the peer:
//   npx tsx bench/attacks.ts [ROOT]       (ROOT: a checkout whose peer/PeerServer.ts is run; default this one)
//   npx tsx bench/attacks.ts [ROOT] [NAME]  (NAME: one of the runs below, e.g. idle)
// Run it in a network namespace of its own (it listens on 127.0.0.116:8080 and connects from .117–.119).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { leftovers } from "./attacks/AttackedPeer";
import { downloads } from "./attacks/downloads";
import { report } from "./attacks/findings";
import { memory, unread } from "./attacks/memory";
import { churn, settings } from "./attacks/mqtt";
import { flood, idle, takeover } from "./attacks/slots";
import { texts } from "./attacks/texts";

const appDir = await mkdtemp(path.join(tmpdir(), "attacks-app-"));
await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
try {
  const only = process.argv[3];
  for (const [name, run] of Object.entries({
    takeover,
    memory,
    downloads,
    texts,
    idle,
    unread,
    settings,
    churn,
    flood,
  }))
    if (only === undefined || only === name) await run(appDir);
} finally {
  for (const child of leftovers) child.kill("SIGKILL");
  await rm(appDir, { recursive: true, force: true });
}
console.log(`\n${report.join("\n")}`);
