import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import type { ServerSnapshot } from "./benchServer";
import { Bundle } from "./Bundle";
import type { ProbeSnapshot } from "./serverProbe";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");

/** What package.json's start and peer scripts give the peer's Node: see docs/performance.md. */
export const PEER_NODE_FLAGS = [
  "--min-semi-space-size=16",
  "--max-semi-space-size=16",
  "--no-allocation-site-pretenuring",
];
/** The core the server under test has to itself (others may use core 0 for theirs). */
export const SERVER_CORE = process.env.BENCH_CORE ?? "0";

/**
 * `command` is the peer as a user runs it (bin/tessaly-peer.js, its build under Node with the
 * flags of its first line); `peer` is the same server started inside benchServer, which counts its
 * samples and gaps itself (the capacity rows need them).
 */
export type ServerMode = "command" | "peer" | "relay" | "checker" | "floor";

export interface ClassLoad {
  readonly phones: number;
  /** Hz per sensor; five sensors, a frame per phone every 10 ms. */
  readonly rate: number;
  /** Whether the phones answer the peer's time questions (the app does). */
  readonly answer?: boolean;
  /** Whether a dashboard is open on the peer beside the consumer. */
  readonly dashboard?: boolean;
}

export interface ClassOutcome {
  readonly mode: ServerMode;
  readonly load: ClassLoad;
  readonly offered: number;
  /** Samples per second over the window: counted by the server (floor) or the consumer. */
  readonly rate: number;
  /** Samples the phones sent, and the consumer (or the floor) got, over the whole run. */
  readonly sent: number;
  readonly got: number;
  readonly dropped: number;
  readonly gaps: number;
  /** From a frame's newest sample to the consumer, ms; NaN without a consumer. */
  readonly p50: number;
  readonly p99: number;
  readonly p999: number;
  /** Share of one core, every thread, and the main thread's collector pauses in ms per second. */
  readonly cpu: number;
  readonly gcPerSecond: number;
  /** Every sample from the first: the latencies of the whole run, phones' first frame on. */
  readonly all: { readonly p50: number; readonly p99: number; readonly p999: number };
  /** The longest collector pause in the window, ms; full collections (mark-compact) after the first 5 s. */
  readonly longestPause: number;
  readonly fullAfter5s: number;
  /** The server's resident memory at the end of the window, bytes. */
  readonly rss: number;
}

/** A child on the given cores (all of them where taskset is missing), spoken to over IPC. */
export function child(args: string[], cores: string, out: "inherit" | "pipe" = "inherit"): ChildProcess {
  // A log asked for is written line by line: --trace-gc's lines would otherwise sit in a buffer that dies with the server.
  const node = [
    ...(process.env.BENCH_PEER_LOG !== undefined && existsSync("/usr/bin/stdbuf") ? ["/usr/bin/stdbuf", "-oL"] : []),
    process.execPath,
    ...args,
  ];
  const pinned = existsSync("/usr/bin/taskset") ? ["/usr/bin/taskset", "-c", cores, ...node] : node;
  return spawn(pinned[0]!, pinned.slice(1), { stdio: ["ignore", out, "inherit", "ipc"], cwd: root });
}

/** The flags of the peer command's first line, `#!/usr/bin/env -S node FLAGS`: what a user's peer runs with. */
function commandFlags(): string[] {
  const first = readFileSync(path.join(root, "bin", "tessaly-peer.js"), "utf8").split("\n", 1)[0]!;
  return first
    .replace(/^#!\S*env -S node\s*/, "")
    .split(/\s+/)
    .filter(Boolean);
}

/** The peer command's port, from the dashboard's address it prints; every line after goes to `log` (or nowhere). */
function commandPort(server: ChildProcess, log: string | undefined): Promise<number> {
  const sink = log === undefined ? null : createWriteStream(log);
  return new Promise((resolve, reject) => {
    let found = false;
    createInterface({ input: server.stdout! }).on("line", (line) => {
      sink?.write(`${line}\n`);
      const port = /^Dashboard: https?:\/\/[^/]*:(\d+)\//.exec(line)?.[1];
      if (!found && port !== undefined) {
        found = true;
        resolve(Number(port));
      }
    });
    server.once("exit", (code) => !found && reject(new Error(`the peer command exited ${code} before it listened`)));
  });
}

export function reply<T>(process: ChildProcess, key: string, ms = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("a benchmark child did not answer")), ms);
    const listener = (message: Record<string, unknown>): void => {
      if (!(key in message)) return;
      clearTimeout(timer);
      process.off("message", listener);
      resolve(message as T);
    };
    process.on("message", listener);
    process.once("exit", (code) => code !== 0 && reject(new Error(`a benchmark child exited ${code}`)));
  });
}

/** Between the last phone's connection and the phones' first frames. */
const CONNECTED_MS = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Counted {
  readonly samples: number;
  readonly dropped: number;
  readonly p50: number;
  readonly p99: number;
  readonly p999: number;
  readonly all: ClassOutcome["all"];
}

/** What the probe in a server says now. */
async function probeOf(server: ChildProcess): Promise<ProbeSnapshot> {
  const answer = reply<{ probe: ProbeSnapshot }>(server, "probe");
  server.send({ cmd: "probe" });
  return (await answer).probe;
}

/** The other cores than the server's, for the phones and the consumer. */
function otherCores(): string {
  const all = Array.from({ length: os.availableParallelism() }, (_, i) => i).filter((i) => String(i) !== SERVER_CORE);
  return all.length > 0 ? all.join(",") : SERVER_CORE;
}

/**
 * This process (the benchmark itself, every thread) off the server's core while a load runs, back
 * where it was after. Unpinned, the scheduler put it there now and then, and its waking held the
 * server up for milliseconds.
 */
function leaveServerCore(others: string): () => void {
  const taskset = "/usr/bin/taskset";
  if (!existsSync(taskset)) return () => {};
  const pid = String(process.pid);
  // "pid 123's current affinity mask: 7fff"
  const mask = /:\s*([0-9a-f]+)\s*$/i.exec(spawnSync(taskset, ["-p", pid], { encoding: "utf8" }).stdout ?? "")?.[1];
  spawnSync(taskset, ["-a", "-p", "-c", others, pid], { stdio: "ignore" });
  return () => {
    if (mask !== undefined) spawnSync(taskset, ["-a", "-p", mask, pid], { stdio: "ignore" });
  };
}

/**
 * One load on one server: the server alone on its core, phones in processes on the other cores,
 * for the peer and the relays one consumer on /stream. Settles for `warmMs`, then counts and times
 * over `windowMs`.
 */
export async function runClass(
  mode: ServerMode,
  load: ClassLoad,
  host: string,
  warmMs = 2000,
  windowMs = 8000,
): Promise<ClassOutcome> {
  const others = otherCores();
  const probe = ["--import", await Bundle.of("serverProbe.ts")];
  // For a look inside the peer: BENCH_PEER_FLAGS="--trace-gc" BENCH_PEER_LOG=/tmp/peer.log, say.
  const extra = (process.env.BENCH_PEER_FLAGS ?? "").split(/\s+/).filter(Boolean);
  const server =
    mode === "command"
      ? child(
          [
            ...commandFlags(),
            ...extra,
            ...probe,
            "bin/tessaly-peer.js",
            ...["--host", host, "--port", "0", "--phones", String(load.phones + 10)],
          ],
          SERVER_CORE,
          "pipe",
        )
      : child(
          [
            ...(mode === "peer" ? PEER_NODE_FLAGS : []),
            ...probe,
            await Bundle.of("benchServer.ts"),
            ...[mode, host, String(load.phones)],
          ],
          SERVER_CORE,
        );
  const phones: ChildProcess[] = [];
  let consumer: ChildProcess | null = null;
  const comeBack = leaveServerCore(others);
  try {
    const port =
      mode === "command"
        ? await commandPort(server, process.env.BENCH_PEER_LOG)
        : (await reply<{ port: number }>(server, "port")).port;
    if (mode !== "floor") {
      const base = `ws://${host}:${port}`;
      // The relays have no dashboard: a socket to their /dashboard is one more that hears nothing.
      const dashboard = load.dashboard === true ? [`${base}/dashboard`, `http://${host}:${port}`] : [];
      consumer = child(
        ["--import", "tsx", path.join(here, "classConsumer.ts"), `${base}/stream`, ...dashboard],
        others,
      );
      await reply(consumer, "ready");
    }
    const parts = Math.max(1, Math.min(10, os.availableParallelism() - 3, load.phones));
    for (let i = 0; i < parts; i++) {
      const count = Math.floor(load.phones / parts) + (i < load.phones % parts ? 1 : 0);
      const setup = { base: `ws://${host}:${port}`, count, first: 1 + i * 1000, rate: load.rate, answer: load.answer };
      phones.push(child(["--import", "tsx", path.join(here, "classPhones.ts"), JSON.stringify(setup)], others));
    }
    await Promise.all(phones.map((p) => reply(p, "ready")));
    // The phones start once the server has taken every connection in: a class's phones do not connect
    // and start in the same instant, and the connections' own cost is the churn rows' business.
    await pause(CONNECTED_MS);
    for (const p of phones) p.send({ cmd: "go" });
    // Full collections are counted from 5 s on (or from the window, if it starts sooner): start-up's own may come before.
    await pause(Math.min(warmMs, 5000));
    const at5s = await probeOf(server);
    await pause(Math.max(0, warmMs - 5000));
    // The command counts nothing itself: the consumer's count stands for it.
    const snap = async (gaps = false): Promise<ServerSnapshot & ProbeSnapshot> => {
      const probed = await probeOf(server);
      if (mode === "command") return { ...probed, samples: 0, gaps: 0 };
      const answer = reply<ServerSnapshot>(server, "gcMs");
      server.send({ cmd: "snap", gaps });
      return { ...(await answer), ...probed };
    };
    const count = async (): Promise<Counted> => {
      const answer = reply<Counted>(consumer!, "p999");
      consumer!.send({ cmd: "snap" });
      return answer;
    };
    consumer?.send({ cmd: "from", from: performance.timeOrigin + performance.now() });
    const first = await snap();
    const firstGot = consumer ? (await count()).samples : first.samples;
    await pause(windowMs);
    const second = await snap();
    const window = consumer ? await count() : null;
    let sent = 0;
    for (const p of phones) p.send({ cmd: "stop" });
    for (const p of phones) sent += (await reply<{ sent: number }>(p, "sent")).sent;
    await pause(1000);
    const last = await snap(true);
    const end = consumer ? await count() : null;
    const seconds = (second.time - first.time) / 1000;
    const got = end ? end.samples : last.samples;
    return {
      mode,
      load,
      offered: load.phones * 5 * load.rate,
      rate: ((window ? window.samples : second.samples) - firstGot) / seconds,
      sent,
      got,
      dropped: end?.dropped ?? 0,
      gaps: last.gaps,
      p50: window?.p50 ?? NaN,
      p99: window?.p99 ?? NaN,
      p999: window?.p999 ?? NaN,
      cpu: (second.cpuMs - first.cpuMs) / 1000 / seconds,
      gcPerSecond: (second.gcMs - first.gcMs) / seconds,
      all: window?.all ?? { p50: NaN, p99: NaN, p999: NaN },
      longestPause: second.longestMs,
      fullAfter5s: second.majors - at5s.majors,
      rss: second.rss,
    };
  } finally {
    for (const p of [consumer, server, ...phones]) if (p !== null && p.exitCode === null) p.send({ cmd: "exit" });
    // A server that writes a heap profile as it ends takes its time.
    if (process.env.BENCH_PEER_HEAP !== undefined && server.exitCode === null)
      await Promise.race([new Promise((resolve) => server.once("exit", resolve)), pause(20_000)]);
    await pause(300);
    for (const p of [consumer, server, ...phones]) if (p !== null && p.exitCode === null) p.kill();
    comeBack();
  }
}
