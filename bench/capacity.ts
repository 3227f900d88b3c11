import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BENCH_HOST } from "./BenchSite";
import type { Snapshot } from "./capacityTarget";
import type { Report } from "./Report";

const here = path.dirname(fileURLToPath(import.meta.url));
const PORT = 18080;
const SENSORS = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"] as const;
/** Phones × asked frequency, raised until the peer misses; the first is the target load. */
const LOADS = [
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
type Load = (typeof LOADS)[number];
const WARM_MS = 2000;
const WINDOW_MS = 5000;

interface Outcome {
  readonly load: Load;
  readonly offered: number;
  /** Samples per second received over the window. */
  readonly rate: number;
  readonly gaps: number;
  /** Share of one core over the window. */
  readonly cpu: number;
  /** All samples the fleet sent arrived, and the consumer got every one of them. */
  readonly complete: boolean;
}

/** A child on the given cores (all of them where taskset is missing), spoken to over IPC. */
function child(script: string, args: string[], cores: string): ChildProcess {
  const node = [process.execPath, "--import", "tsx", path.join(here, script), ...args];
  const pinned = existsSync("/usr/bin/taskset") ? ["/usr/bin/taskset", "-c", cores, ...node] : node;
  return spawn(pinned[0]!, pinned.slice(1), { stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

function reply<T>(process: ChildProcess, match: (message: Record<string, unknown>) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("a benchmark child did not answer")), 60_000);
    const listener = (message: Record<string, unknown>): void => {
      if (!match(message)) return;
      clearTimeout(timer);
      process.off("message", listener);
      resolve(message as T);
    };
    process.on("message", listener);
    process.once("exit", (code) => code !== 0 && reject(new Error(`a benchmark child exited ${code}`)));
  });
}

const snap = async (target: ChildProcess): Promise<Snapshot> => {
  const answer = reply<Snapshot>(target, (m) => "samples" in m);
  target.send({ cmd: "snap" });
  return answer;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One load on one target: the target alone on core 0, the fleet on the other cores. */
async function run(mode: "peer" | "floor", load: Load): Promise<Outcome> {
  const { phones, rate } = load;
  const cores = os.availableParallelism();
  const others = cores > 1 ? `1-${cores - 1}` : "0";
  const target = child("capacityTarget.ts", [mode, BENCH_HOST, String(PORT), String(phones)], "0");
  const fleets: ChildProcess[] = [];
  let consumer: ChildProcess | null = null;
  try {
    await reply(target, (m) => m.ready === true);
    if (mode === "peer") {
      consumer = child("capacityConsumer.ts", [`ws://${BENCH_HOST}:${PORT}/stream`], others);
      await reply(consumer, (m) => m.ready === true);
    }
    const parts = Math.max(1, Math.min(10, cores - 2));
    for (let i = 0; i < parts; i++) {
      const count = Math.floor(phones / parts) + (i < phones % parts ? 1 : 0);
      const options = { count, rate, sensors: SENSORS, to: `ws://${BENCH_HOST}:${PORT}`, seconds: 3600, id: null };
      fleets.push(child("capacityFleet.ts", [JSON.stringify(options)], others));
    }
    await Promise.all(fleets.map((fleet) => reply(fleet, (m) => m.started === true)));
    await pause(WARM_MS);
    const first = await snap(target);
    await pause(WINDOW_MS);
    const second = await snap(target);
    const taken = await Promise.all(
      fleets.map((fleet) => {
        const done = reply<{ taken: number; refused: number }>(fleet, (m) => "taken" in m);
        fleet.send({ cmd: "stop" });
        return done;
      }),
    );
    await pause(1000);
    const last = await snap(target);
    const sent = taken.reduce((sum, t) => sum + t.taken, 0);
    let consumed = true;
    if (consumer !== null) {
      const got = reply<{ samples: number; dropped: number }>(consumer, (m) => "dropped" in m);
      consumer.send({ cmd: "snap" });
      const { samples, dropped } = await got;
      consumed = dropped === 0 && samples === last.samples;
      if (!consumed) console.log(`  consumer got ${samples} of ${last.samples} samples, ${dropped} dropped`);
    }
    const seconds = (second.time - first.time) / 1000;
    return {
      load,
      offered: phones * SENSORS.length * rate,
      rate: (second.samples - first.samples) / seconds,
      gaps: last.gaps,
      cpu: (second.cpuMs - first.cpuMs) / 1000 / seconds,
      complete: last.samples === sent && taken.every((t) => t.refused === 0) && consumed,
    };
  } finally {
    if (consumer !== null && consumer.exitCode === null) consumer.kill();
    for (const fleet of fleets) if (fleet.exitCode === null) fleet.kill();
    if (target.exitCode === null) {
      target.send({ cmd: "stop" });
      await Promise.race([new Promise((resolve) => target.once("exit", resolve)), pause(5000)]);
      if (target.exitCode === null) target.kill();
    }
  }
}

/**
 * All three conditions must hold. With 50,000 samples/s offered, a measured rate of 49,500 still
 * passes and 49,499 does not.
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
    const floorDone = floor.length > 0 && !kept(floor.at(-1)!);
    const peerDone = peer.length > 0 && !kept(peer.at(-1)!);
    if (floorDone && peerDone) break;
    if (!floorDone) floor.push(await run("floor", load));
    if (!peerDone) peer.push(await run("peer", load));
    const line = (name: string, o: Outcome | undefined) =>
      o && o.load === load
        ? `${name} ${perSecond(o.rate)} ${o.gaps} gaps${o.complete ? "" : " (incomplete)"} cpu ${(o.cpu * 100).toFixed(0)} %`
        : "";
    console.log(`  capacity ${describe(load)}: ${line("peer", peer.at(-1))}  ${line("floor", floor.at(-1))}`);
  }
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
  const best = (list: Outcome[]) => list.filter(kept).at(-1) ?? null;
  const top = { peer: best(peer), floor: best(floor) };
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
  const missed = (list: Outcome[]) => list.find((o) => !kept(o));
  const miss = (name: string, o: Outcome | undefined) =>
    o
      ? `the ${name} first missed at ${describe(o.load)} (${perSecond(o.rate)} of ${perSecond(o.offered)}, ${o.gaps} gaps, ${(o.cpu * 100).toFixed(0)} % CPU)`
      : `The ${name} kept every load`;
  report.note(
    "Capacity: the peer (or the floor) alone on core 0 (taskset), the simulated phones of `npm run phones` in " +
      `up to 10 processes on the other cores, all five sensors; for the peer a consumer on /stream in a process of its own. ` +
      `${WARM_MS / 1000} s to settle, then ${WINDOW_MS / 1000} s measured. A load is kept when every sample the fleet sent arrived, ` +
      "no sequence number was skipped, the rate over the window is ≥ 0.99 of the asked one and the consumer got every sample. " +
      `The floor is a bare \`ws\` server that parses each frame and counts its samples. ${miss("peer", missed(peer))}. ${miss("floor", missed(floor))}.`,
  );
}
