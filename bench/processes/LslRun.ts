import type { ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerSnapshot } from "./benchServer";
import { Bundle } from "./Bundle";
import { child, PEER_NODE_FLAGS, reply as replyWithin, SERVER_CORE } from "./ClassRun";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LslOutcome {
  readonly lsl: boolean;
  /** Samples the phones sent, the peer took, and the inlets read over the whole run (0 without --lsl). */
  readonly sent: number;
  readonly taken: number;
  readonly read: number;
  /** Outlets the inlets found and read, and those whose feed the peer ended. */
  readonly inlets: number;
  readonly ended: number;
  /** Share of one core over the timed window, every thread, and collector pauses in ms per second. */
  readonly cpu: number;
  readonly gcPerSecond: number;
}

/** Up to two minutes for an answer: 501 inlets take a while to open and to count. */
const reply = <T>(process: ChildProcess, key: string): Promise<T> => replyWithin<T>(process, key, 120_000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The class load (phones × five sensors at `rate`, a frame every 10 ms) into the peer alone on
 * its core, with --lsl and an inlet on every outlet before the first sample, or without --lsl.
 * Settles for `warmMs`, then counts the peer's CPU over `windowMs`; after the phones stop, what
 * each side counted.
 */
export async function runLsl(
  lsl: boolean,
  load: { readonly phones: number; readonly rate: number },
  host: string,
  warmMs = 5000,
  windowMs = 8000,
): Promise<LslOutcome> {
  const others =
    Array.from({ length: os.availableParallelism() }, (_, i) => String(i))
      .filter((core) => core !== SERVER_CORE)
      .join(",") || SERVER_CORE;
  const script = await Bundle.of("lslPeer.ts");
  const server = child([...PEER_NODE_FLAGS, script, host, String(load.phones), lsl ? "lsl" : "plain"], SERVER_CORE);
  const phones: ChildProcess[] = [];
  let inlets: ChildProcess | null = null;
  try {
    const { port } = await reply<{ port: number }>(server, "port");
    const parts = Math.max(1, Math.min(10, os.availableParallelism() - 3, load.phones));
    for (let i = 0; i < parts; i++) {
      const count = Math.floor(load.phones / parts) + (i < load.phones % parts ? 1 : 0);
      const setup = {
        base: `ws://${host}:${port}`,
        count,
        first: 1 + sumBefore(load.phones, parts, i),
        rate: load.rate,
      };
      phones.push(child(["--import", "tsx", path.join(here, "classPhones.ts"), JSON.stringify(setup)], others));
    }
    await Promise.all(phones.map((p) => reply(p, "ready")));
    let outlets = 0;
    if (lsl) {
      inlets = child(["--import", "tsx", path.join(here, "lslInlets.ts"), host, String(load.phones)], others);
      outlets = (await reply<{ ready: number }>(inlets, "ready")).ready;
    }
    for (const p of phones) p.send({ cmd: "go" });
    await pause(warmMs);
    const snap = async (): Promise<ServerSnapshot> => {
      const answer = reply<ServerSnapshot>(server, "gcMs");
      server.send({ cmd: "snap" });
      return answer;
    };
    const first = await snap();
    await pause(windowMs);
    const second = await snap();
    let sent = 0;
    for (const p of phones) p.send({ cmd: "stop" });
    for (const p of phones) sent += (await reply<{ sent: number }>(p, "sent")).sent;
    await pause(1000);
    const last = await snap();
    let read = 0;
    let ended = 0;
    if (inlets !== null) {
      const counted = reply<{ counts: number[]; ended: number }>(inlets, "counts");
      inlets.send({ cmd: "count" });
      const { counts, ended: gone } = await counted;
      read = counts.reduce((sum, n) => sum + n, 0);
      ended = gone;
    }
    const seconds = (second.time - first.time) / 1000;
    return {
      lsl,
      sent,
      taken: last.samples,
      read,
      inlets: outlets,
      ended,
      cpu: (second.cpuMs - first.cpuMs) / 1000 / seconds,
      gcPerSecond: (second.gcMs - first.gcMs) / seconds,
    };
  } finally {
    for (const p of [inlets, server, ...phones]) if (p !== null && p.exitCode === null) p.send({ cmd: "exit" });
    await pause(500);
    for (const p of [inlets, server, ...phones]) if (p !== null && p.exitCode === null) p.kill();
  }
}

/** The phones of the parts before part `i`, so the phones are numbered 1 to N across them. */
function sumBefore(phones: number, parts: number, i: number): number {
  let sum = 0;
  for (let k = 0; k < i; k++) sum += Math.floor(phones / parts) + (k < phones % parts ? 1 : 0);
  return sum;
}
