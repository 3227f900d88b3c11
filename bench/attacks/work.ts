import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { quantileOf } from "../../peer/common/quantile";
import type { Launch } from "../processes/AttackedPeer";
import { Bundle } from "../processes/Bundle";
import { say } from "./findings";
import { hello, reading } from "./frames";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";
import { OTHER_HOSTS, Target } from "./Target";

/** How long each attack runs while pages and honest phones are timed. */
const SECONDS = 10;

interface Attack {
  readonly label: string;
  readonly args: (dir: string, oscPort: number) => string[];
  /** The flooding addresses, each with `streams` streams of `frame`-sample frames. */
  readonly from: readonly string[];
  readonly streams: number;
  readonly frame: number;
  /** Where the honest phones stream from, and how many. */
  readonly honestFrom: string;
  readonly honest: number;
}

/** Addresses no test takes, for many hosts at once. */
const many = (count: number) => Array.from({ length: count }, (_, i) => `127.0.1.${i + 1}`);

const ATTACKS: readonly Attack[] = [
  {
    label:
      "8 streams of full frames (1,000 samples, the most a frame holds) from one host, --osc (nothing listening) and --record",
    args: (dir, port) => ["--osc", `127.0.0.1:${port}`, "--record", dir],
    from: [OTHER_HOSTS[0]],
    streams: 8,
    frame: MAX_SAMPLES_PER_FRAME,
    honestFrom: OTHER_HOSTS[2],
    honest: 1,
  },
  {
    label: "4 streams of full frames from one host, --record",
    args: (dir) => ["--record", dir],
    from: [OTHER_HOSTS[0]],
    streams: 4,
    frame: MAX_SAMPLES_PER_FRAME,
    honestFrom: OTHER_HOSTS[2],
    honest: 1,
  },
  {
    label: "16 hosts, 3 streams of full frames each, --phones 64, --osc (nothing listening) and --record",
    args: (dir, port) => ["--phones", "64", "--osc", `127.0.0.1:${port}`, "--record", dir],
    from: many(16),
    streams: 3,
    frame: MAX_SAMPLES_PER_FRAME,
    honestFrom: OTHER_HOSTS[2],
    honest: 1,
  },
  {
    label: "one stream of full frames behind a router with 20 honest phones, --phones 64, no output",
    args: () => ["--phones", "64"],
    from: [OTHER_HOSTS[0]],
    streams: 1,
    frame: MAX_SAMPLES_PER_FRAME,
    honestFrom: OTHER_HOSTS[0],
    honest: 20,
  },
];

/**
 * A phone at 100 Hz that sends ten samples every 100 ms and notes when an acknowledgement moves on:
 * one that repeats the number it had is no progress (the phone keeps every sample meanwhile).
 */
async function honestPhone(target: Target, from: string, n: number): Promise<() => { gap: number; behind: number }> {
  const session = `honest${String(n).padStart(12, "0")}`;
  const opened = await target.ws(`/samples?session=${session}`, {}, from);
  if (typeof opened === "number") throw new Error(`honest phone ${n} refused: ${opened}`);
  const phone = opened;
  const acks: number[] = [];
  let acked = -1;
  phone.on("message", (data: Buffer) => {
    const frame = JSON.parse(String(data)) as { type: string; seq?: Record<string, number> };
    const seq = frame.seq?.Accelerometer;
    if (frame.type !== "ack" || seq === undefined || seq <= acked) return;
    acks.push(performance.now());
    acked = seq;
  });
  phone.send(hello({ session, device: session }));
  let seq = 0;
  const timer = setInterval(() => {
    const samples = Array.from({ length: 10 }, (_, i) => ({
      sensor: "Accelerometer",
      seq: seq + i,
      t: 1.7e12 + (seq + i) * 10,
      values: reading(seq + i),
    }));
    seq += 10;
    phone.send(JSON.stringify({ type: "samples", samples }));
  }, 100);
  const started = performance.now();
  return () => {
    clearInterval(timer);
    phone.terminate();
    let gap = 0;
    let last = started;
    for (const at of [...acks, performance.now()]) {
      gap = Math.max(gap, at - last);
      last = at;
    }
    return { gap, behind: seq - 1 - acked };
  };
}

export async function work(launch: Launch): Promise<void> {
  say("## 10. The peer's time taken by one host's samples");
  const flooder = await Bundle.of("sampleFlooder.ts");
  // A port nothing listens on: every datagram's send may be refused.
  const probe = createSocket("udp4");
  await new Promise<void>((resolve) => probe.bind(0, "127.0.0.1", resolve));
  const oscPort = probe.address().port;
  probe.close();
  for (const attack of ATTACKS) {
    const dir = await mkdtemp(path.join(tmpdir(), "attacks-record-"));
    const peer = await launch(attack.args(dir, oscPort));
    const target = Target.at(peer.url);
    const phones = await Promise.all(
      Array.from({ length: attack.honest }, (_, n) => honestPhone(target, attack.honestFrom, n)),
    );
    const child = spawn(
      process.execPath,
      [
        flooder,
        `ws://${target.hostHeader}/samples`,
        attack.from.join(","),
        String(attack.streams),
        String(attack.frame),
        String(SECONDS),
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
    const pages: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      const [page] = await Promise.all([target.http("/", { from: OTHER_HOSTS[1], timeoutMs: 20_000 }), sleep(250)]);
      pages.push(page.status === 200 ? page.ms : Infinity);
    }
    const seen = phones.map((stop) => stop());
    await exited;
    const gaps = seen.map((s) => s.gap);
    say(`${attack.label}:`);
    say(
      `  pages from another host: median ${quantileOf(pages, 0.5).toFixed(0)} ms, p90 ${quantileOf(pages, 0.9).toFixed(0)} ms, slowest ${Math.max(...pages).toFixed(0)} ms (${pages.length} asked)`,
    );
    say(
      `  honest phones' longest wait for the acknowledged number to move on: ${Math.max(...gaps).toFixed(0)} ms (median of phones ${quantileOf(gaps, 0.5).toFixed(0)} ms); most samples unacknowledged at the end ${Math.max(...seen.map((s) => s.behind))}`,
    );
    say(
      `  the flooder wrote ${Number(out.trim()).toLocaleString("en")} samples in ${SECONDS} s; peer CPU ${peer.cpuSeconds.toFixed(1)} s, ${peer.rssMB} MB`,
    );
    await peer.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
