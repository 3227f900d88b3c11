/*
 * Drives the peer and a bare floor server through rising loads until each has failed one, then
 * turns the recorded outcomes into table rows and a note. One test, kept, decides both when a
 * server stops climbing and which of its loads counts as its highest or its first miss. Outcomes
 * are stored in the order of the loads, and the later steps rely on it: the first entry is the
 * common base for comparison, the last is the latest load tried.
 */
import { BENCH_HOST } from "../processes/BenchSite";
import { type ClassLoad, type ClassOutcome, runClass, SERVER_CORE } from "../processes/ClassRun";
import type { Report } from "../report/Report";

/** Phones × asked frequency, raised until the peer misses; the first is the target load. */
const LOADS: readonly ClassLoad[] = [
  { phones: 100, rate: 100 },
  { phones: 100, rate: 200 },
  { phones: 100, rate: 400 },
  { phones: 100, rate: 500 },
  { phones: 100, rate: 600 },
  { phones: 100, rate: 700 },
  { phones: 100, rate: 850 },
  { phones: 100, rate: 1000 },
  { phones: 150, rate: 1000 },
  { phones: 200, rate: 1000 },
];
type Load = ClassLoad;
const WARM_MS = 2000;
const WINDOW_MS = 5000;
/** The p99 from a sample to the consumer past which a load is too slow for live use. */
const LIVE_MS = 10;

type Outcome = ClassOutcome & { readonly complete: boolean };

/** One load on one target: the target alone on its core, the phones on the other cores. */
async function run(mode: "peer" | "floor", load: Load): Promise<Outcome> {
  // The measured window begins after the settling time, but sent, got and dropped are compared as
  // totals, so one lost sample makes the run incomplete.
  const outcome = await runClass(mode, load, BENCH_HOST, WARM_MS, WINDOW_MS);
  // Every sample the phones sent arrived (at the consumer for the peer), none dropped.
  const complete = outcome.got === outcome.sent && outcome.dropped === 0;
  if (!complete) console.log(`  ${mode}: ${outcome.got} of ${outcome.sent} samples, ${outcome.dropped} dropped`);
  return { ...outcome, complete };
}

/**
 * All three conditions must hold. With 50,000 samples/s offered, the measured rate has to reach
 * 49,500, and a single gap or lost sample still fails the load.
 */
const kept = (o: Outcome) => o.gaps === 0 && o.complete && o.rate >= 0.99 * o.offered;
const perSecond = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;
const describe = (load: Load) => `${load.phones} × 5 × ${load.rate} Hz`;

/** Phones × sensors × Hz into one peer on one core, beside a bare ws server that only parses and counts. */
export async function measureCapacity(report: Report): Promise<void> {
  const peer: Outcome[] = [];
  const floor: Outcome[] = [];
  // Both are raised until each has missed once, so each has its own highest load.
  for (const load of LOADS) {
    // An empty list counts as not done, so the first load runs on both servers. The missed run
    // stays in the list as its last entry, which is what stops further runs here.
    const floorDone = floor.length > 0 && !kept(floor.at(-1)!);
    const peerDone = peer.length > 0 && !kept(peer.at(-1)!);
    if (floorDone && peerDone) break;
    // Awaited one after the other, so the two servers do not compete for the machine.
    if (!floorDone) floor.push(await run("floor", load));
    if (!peerDone) peer.push(await run("peer", load));
    // A server that has stopped climbing still has an older outcome at the end of its list;
    // comparing the load object itself leaves its part blank instead of repeating old figures.
    const line = (name: string, o: Outcome | undefined) =>
      o && o.load === load
        ? `${name} ${perSecond(o.rate)} ${o.gaps} gaps${o.complete ? "" : " (incomplete)"} cpu ${(o.cpu * 100).toFixed(0)} %` +
          (Number.isNaN(o.p99) ? "" : ` p99 ${o.p99.toFixed(1)} ms`)
        : "";
    console.log(`  capacity ${describe(load)}: ${line("peer", peer.at(-1))}  ${line("floor", floor.at(-1))}`);
  }
  // Both entries exist, since the first pass of the loop runs both servers.
  const base = { peer: peer[0]!, floor: floor[0]! };
  report.add({
    section: "capacity",
    figure: `${describe(LOADS[0]!)}: samples/s, consumer on /stream`,
    app: `${perSecond(base.peer.rate)}, ${base.peer.gaps} gaps`,
    floor: perSecond(base.floor.rate),
    ratio: `${(base.peer.rate / base.floor.rate).toFixed(2)}×`,
    target: "≥ 0.8×, no gaps",
    met: base.peer.rate >= 0.8 * base.floor.rate && kept(base.peer),
  });
  // Scales CPU use to a common rate so that different loads can be compared: 0.4 of a core at
  // 50,000 samples/s gives 8 % per 10,000.
  const share = (o: Outcome) => (o.cpu * 100 * 10_000) / o.rate;
  report.add({
    section: "capacity",
    figure: "CPU share per 10,000 samples/s, same load",
    app: `${share(base.peer).toFixed(1)} % of a core`,
    floor: `${share(base.floor).toFixed(1)} %`,
    ratio: `${(share(base.peer) / share(base.floor)).toFixed(2)}×`,
    target: "–",
    met: null,
  });
  // The climb ends at the first miss, so the last kept outcome is the one just before it; null
  // means that even the first load was missed.
  const best = (list: Outcome[]) => list.filter(kept).at(-1) ?? null;
  const top = { peer: best(peer), floor: best(floor) };
  // Ratio and verdict use the offered loads, so a rate slightly short of the asked one does not
  // tilt them. If the floor's best is 100,000/s, the peer needs 80,000; if it is 50,000, the fixed
  // minimum of 50,000 applies instead of 40,000.
  report.add({
    section: "capacity",
    figure: "highest load kept on one core, no gaps",
    app: top.peer ? `${perSecond(top.peer.rate)} (${describe(top.peer.load)})` : "none",
    floor: top.floor ? `${perSecond(top.floor.rate)} (${describe(top.floor.load)})` : "none",
    ratio: top.peer && top.floor ? `${(top.peer.offered / top.floor.offered).toFixed(2)}×` : "–",
    target: "≥ 0.8×, ≥ 50,000/s",
    met: top.peer !== null && top.floor !== null && top.peer.offered >= Math.max(50_000, 0.8 * top.floor.offered),
  });
  if (top.peer)
    report.add({
      section: "capacity",
      figure: "CPU share per 10,000 samples/s at the peer's highest",
      app: `${share(top.peer).toFixed(1)} % of a core`,
      floor: top.floor ? `${share(top.floor).toFixed(1)} % at its own highest` : "–",
      ratio: top.floor ? `${(share(top.peer) / share(top.floor)).toFixed(2)}×` : "–",
      target: "–",
      met: null,
    });
  // A p99 that is NaN compares false and is passed over.
  const slow = peer.find((o) => o.p99 > LIVE_MS);
  report.add({
    section: "capacity",
    figure: `load at which the peer's p99 to the consumer first exceeds ${LIVE_MS} ms`,
    app: slow ? `${describe(slow.load)} (p99 ${slow.p99.toFixed(1)} ms)` : `none up to ${describe(peer.at(-1)!.load)}`,
    floor: `p99 ${base.peer.p99.toFixed(1)} ms at ${describe(LOADS[0]!)}`,
    ratio: "–",
    target: "–",
    met: null,
  });
  // Undefined when the server kept every load it was given, which the note then says.
  const missed = (list: Outcome[]) => list.find((o) => !kept(o));
  const miss = (name: string, o: Outcome | undefined) =>
    o
      ? `the ${name} first missed at ${describe(o.load)} (${perSecond(o.rate)} of ${perSecond(o.offered)}, ${o.gaps} gaps, ${(o.cpu * 100).toFixed(0)} % CPU)`
      : `The ${name} kept every load`;
  report.note(
    `Capacity: the peer (or the floor) alone on core ${SERVER_CORE} (taskset), the phones (each a control connection and a sample ` +
      "stream, the simulated phone's messages, a frame every 10 ms) in up to 10 processes on the other cores, all five sensors; for the " +
      `peer a consumer on /stream in a process of its own, which times each frame as the class rows do. ${WARM_MS / 1000} s to settle, ` +
      `then ${WINDOW_MS / 1000} s measured. A load is kept when every sample the phones sent arrived, no sequence number was skipped, ` +
      "the rate over the window is ≥ 0.99 of the asked one and the consumer got every sample. " +
      `The floor is a bare \`ws\` server that parses each frame and counts its samples. ${miss("peer", missed(peer))}. ${miss("floor", missed(floor))}.`,
  );
}
