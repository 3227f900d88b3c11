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
const PHONES = 100;
const SENSORS = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"] as const;
/** Asked frequencies, raised until the peer misses; the first is the target load. */
const RATES = [100, 200, 400, 700, 1000];
const WARM_MS = 2000;
const WINDOW_MS = 5000;

interface Outcome {
  readonly offered: number;
  /** Samples per second received over the window. */
  readonly rate: number;
  readonly gaps: number;
  /** Share of one core over the window. */
  readonly cpu: number;
  /** All samples the fleet sent arrived. */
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
async function run(mode: "peer" | "floor", rate: number): Promise<Outcome> {
  const cores = os.availableParallelism();
  const target = child("capacityTarget.ts", [mode, BENCH_HOST, String(PORT), String(PHONES)], "0");
  const fleets: ChildProcess[] = [];
  try {
    await reply(target, (m) => m.ready === true);
    const parts = Math.max(1, Math.min(10, cores - 2));
    for (let i = 0; i < parts; i++) {
      const count = Math.floor(PHONES / parts) + (i < PHONES % parts ? 1 : 0);
      const options = { count, rate, sensors: SENSORS, to: `ws://${BENCH_HOST}:${PORT}`, seconds: 3600, id: null };
      fleets.push(child("capacityFleet.ts", [JSON.stringify(options)], cores > 1 ? `1-${cores - 1}` : "0"));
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
    await pause(500);
    const last = await snap(target);
    const seconds = (second.time - first.time) / 1000;
    return {
      offered: PHONES * SENSORS.length * rate,
      rate: (second.samples - first.samples) / seconds,
      gaps: last.gaps,
      cpu: (second.cpuMs - first.cpuMs) / 1000 / seconds,
      complete: last.samples === taken.reduce((sum, t) => sum + t.taken, 0) && taken.every((t) => t.refused === 0),
    };
  } finally {
    for (const fleet of fleets) if (fleet.exitCode === null) fleet.kill();
    if (target.exitCode === null) {
      target.send({ cmd: "stop" });
      await Promise.race([new Promise((resolve) => target.once("exit", resolve)), pause(5000)]);
      if (target.exitCode === null) target.kill();
    }
  }
}

const kept = (o: Outcome) => o.gaps === 0 && o.complete && o.rate >= 0.99 * o.offered;
const perSecond = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;

/** Phones × sensors × Hz into one peer on one core, beside a bare ws server that only parses and counts. */
export async function measureCapacity(report: Report): Promise<void> {
  const peer: Outcome[] = [];
  const floor: Outcome[] = [];
  for (const rate of RATES) {
    floor.push(await run("floor", rate));
    peer.push(await run("peer", rate));
    console.log(
      `  capacity ${PHONES}×${SENSORS.length}×${rate} Hz: peer ${perSecond(peer.at(-1)!.rate)} ${peer.at(-1)!.gaps} gaps ` +
        `cpu ${(peer.at(-1)!.cpu * 100).toFixed(0)} %, floor ${perSecond(floor.at(-1)!.rate)} cpu ${(floor.at(-1)!.cpu * 100).toFixed(0)} %`,
    );
    if (!kept(peer.at(-1)!)) break;
  }
  const base = { peer: peer[0]!, floor: floor[0]! };
  report.add({
    section: "capacity",
    figure: `${PHONES} phones × 5 sensors × ${RATES[0]} Hz: samples/s`,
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
    figure: `highest load kept, no gaps (${PHONES} phones × 5 sensors)`,
    app: top.peer ? `${perSecond(top.peer.rate)} (${top.peer.offered / PHONES / 5} Hz)` : "none",
    floor: top.floor ? `${perSecond(top.floor.rate)} (${top.floor.offered / PHONES / 5} Hz)` : "none",
    ratio: top.peer && top.floor ? `${(top.peer.offered / top.floor.offered).toFixed(2)}×` : "–",
    target: "≥ 50,000/s",
    met: top.peer !== null && top.peer.offered >= 50_000,
  });
  const missed = peer.find((o) => !kept(o));
  report.note(
    `Capacity: the peer (or the floor) alone on core 0 (taskset), ${PHONES} simulated phones of \`npm run phones\` in ` +
      `separate processes on the other cores, all five sensors; ${WARM_MS / 1000} s to settle, then ${WINDOW_MS / 1000} s measured. ` +
      "A load is kept when every sample the fleet sent arrived, no sequence number was skipped and the rate over the window is ≥ 0.99 of the asked one. " +
      `Loads tried: ${peer.map((o) => `${o.offered / PHONES / 5} Hz`).join(", ")}` +
      (missed
        ? `; the peer first missed at ${missed.offered / PHONES / 5} Hz (${perSecond(missed.rate)}, ${missed.gaps} gaps, ${(missed.cpu * 100).toFixed(0)} % CPU).`
        : "; the peer kept every one."),
  );
}
