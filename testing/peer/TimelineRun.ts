import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DelayedLink } from "./DelayedLink";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface TimelineOptions {
  /** Through this link (the peer on its one side, the phones on the other); null: both on `address`. */
  readonly link: DelayedLink | null;
  /** The peer's address: a 127.0.0.N of the caller's own, or the link's peer side. */
  readonly address: string;
  readonly count: number;
  readonly rate: number;
  readonly seconds: number;
  readonly offsetMs: number;
  readonly driftPpm: number;
}

export interface TimelineResult {
  /** Per sample, |peer_ms − the machine's time when the phone took it|, ms. */
  readonly estimated: number[];
  /** The same for the time the peer received the sample's frame. */
  readonly receipt: number[];
  /** Per stream, ms from its first sample to its first one placed within 1 ms. */
  readonly settled: number[];
  /** Per sample, ms since its stream's first sample, beside `estimated`. */
  readonly since: number[];
  /** Per sample, the signed error of peer_ms, ms. */
  readonly signed: number[];
  /** Per clock line of an estimate, the uncertainty it stated beside the largest error in its stream's next samples frame. */
  readonly stated: { readonly uncertainty: number; readonly error: number }[];
  /** Every drift the clock lines stated, ppm. */
  readonly drifts: number[];
  readonly streams: number;
}

/**
 * A fleet whose phones' clocks are set off and drift, streaming to a peer that records, each in a
 * process of its own as in use; what the recordings say of where each sample landed on the peer's
 * clock, against where it belongs. Phone k's clock reads T(1 ± k·ppm·10⁻⁶) + k·offset.
 */
export async function runTimeline(options: TimelineOptions): Promise<TimelineResult> {
  const dir = await mkdtemp(path.join(tmpdir(), "tessaly-timeline-"));
  // Removed however the run ends: a peer that does not start or a fleet that fails throws past the reading.
  try {
    await record(dir, options);
    return await readRecordings(dir, options);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs the peer recording into `dir` and the fleet streaming to it, until the fleet is done. */
async function record(dir: string, options: TimelineOptions): Promise<void> {
  const run = (namespace: string | undefined, script: string, args: string[]): ChildProcess => {
    const command = [process.execPath, ["--import", "tsx", path.join(ROOT, script), ...args]] as const;
    return options.link && namespace
      ? options.link.spawn(namespace, command[0], command[1], ROOT)
      : spawn(command[0], command[1], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  };
  const peer = run(options.link?.peerNamespace, "peer/commands/main.ts", [
    "--host",
    options.address,
    "--record",
    dir,
    "--phones",
    String(Math.max(options.count, 16)),
  ]);
  let output = "";
  peer.stderr?.on("data", (data: Buffer) => (output += data.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the peer did not start: ${output}`)), 30_000);
      peer.stdout?.on("data", (data: Buffer) => {
        output += data.toString();
        if (output.includes("Dashboard:")) {
          clearTimeout(timer);
          resolve();
        }
      });
      peer.once("exit", (code) => reject(new Error(`the peer ended (${code}): ${output}`)));
    });
    const fleet = run(options.link?.phonesNamespace, "peer/commands/fleet/main.ts", [
      "--to",
      `ws://${options.address}:8080`,
      "--count",
      String(options.count),
      "--rate",
      String(options.rate),
      "--seconds",
      String(options.seconds),
      "--clock-offset",
      String(options.offsetMs),
      "--clock-drift",
      String(options.driftPpm),
    ]);
    let fleetOutput = "";
    fleet.stdout?.on("data", (data: Buffer) => (fleetOutput += data.toString()));
    fleet.stderr?.on("data", (data: Buffer) => (fleetOutput += data.toString()));
    const timer = setTimeout(() => fleet.kill("SIGKILL"), (options.seconds + 60) * 1000);
    const [code] = (await once(fleet, "exit")) as [number | null];
    clearTimeout(timer);
    if (code !== 0) throw new Error(`the fleet ended with ${code}: ${fleetOutput}`);
  } finally {
    peer.kill("SIGINT");
    const timer = setTimeout(() => peer.kill("SIGKILL"), 10_000);
    if (peer.exitCode === null && peer.signalCode === null) await once(peer, "exit");
    clearTimeout(timer);
  }
}

async function readRecordings(dir: string, options: TimelineOptions): Promise<TimelineResult> {
  const estimated: number[] = [];
  const receipt: number[] = [];
  const settled: number[] = [];
  const since: number[] = [];
  const signed: number[] = [];
  const stated: { uncertainty: number; error: number }[] = [];
  const drifts: number[] = [];
  const files = (await readdir(dir)).filter((name) => name.endsWith(".jsonl"));
  for (const file of files) {
    let rate = 1;
    let offset = 0;
    let first: number | null = null;
    let settledAt: number | null = null;
    let uncertainty: number | null = null;
    for (const line of (await readFile(path.join(dir, file), "utf8")).split("\n")) {
      if (line.trim() === "") continue;
      const frame = JSON.parse(line) as {
        type: string;
        device?: string;
        received?: number;
        samples?: { t: number; peer_ms: number }[];
        clock?: string;
        uncertainty_ms?: number | null;
        drift_ppm?: number | null;
      };
      if (frame.type === "clock") {
        uncertainty = frame.clock === "exchange" ? (frame.uncertainty_ms ?? null) : null;
        if (typeof frame.drift_ppm === "number") drifts.push(frame.drift_ppm);
      }
      if (frame.type === "hello") {
        // fleet-07 is phone 7.
        const k = Number(/(\d+)$/.exec(frame.device ?? "")?.[1]);
        rate = 1 + (k % 2 === 1 ? 1 : -1) * k * options.driftPpm * 1e-6;
        offset = k * options.offsetMs;
      }
      if (frame.type !== "samples" || !frame.samples) continue;
      let worst = 0;
      for (const sample of frame.samples) {
        const truth = (sample.t - offset) / rate;
        const error = Math.abs(sample.peer_ms - truth);
        estimated.push(error);
        signed.push(sample.peer_ms - truth);
        worst = Math.max(worst, error);
        receipt.push(Math.abs(frame.received! - truth));
        first ??= truth;
        since.push(truth - first);
        if (settledAt === null && error <= 1) settledAt = truth - first;
      }
      if (uncertainty !== null) stated.push({ uncertainty, error: worst });
      uncertainty = null;
    }
    settled.push(settledAt ?? Infinity);
  }
  return { estimated, receipt, settled, since, signed, stated, drifts, streams: files.length };
}

/** The p-quantile of the values, in any order, by the one definition. */
export { quantileOf as quantile } from "../../peer/common/quantile";
