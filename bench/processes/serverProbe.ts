// Loaded with `node --import` into a server the benchmarks measure, the peer as its command runs it
// or a relay: on "snap" over IPC it answers with the process's CPU time, its resident memory and
// its collector's pauses, the full collections (mark-compact) counted apart. The peer itself is
// not changed: this is all that runs in it beside what a user runs.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { constants, PerformanceObserver, type PerformanceEntry } from "node:perf_hooks";

export interface ProbeSnapshot {
  /** CPU time of this process so far, user and system, every thread, in ms. */
  readonly cpuMs: number;
  /** Time in the main thread's collector pauses so far, in ms, and how many. */
  readonly gcMs: number;
  readonly gcCount: number;
  /** Full collections (mark-compact) so far, and their pauses in ms. */
  readonly majors: number;
  readonly majorMs: number;
  /** The longest pause since the last snap, in ms. */
  readonly longestMs: number;
  readonly rss: number;
  /** performance.now() of this process, ms. */
  readonly time: number;
}

let gcMs = 0;
let gcCount = 0;
let majors = 0;
let majorMs = 0;
let longestMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[]) {
    gcMs += entry.duration;
    gcCount++;
    if (entry.duration > longestMs) longestMs = entry.duration;
    if (entry.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
      majors++;
      majorMs += entry.duration;
    }
  }
}).observe({ entryTypes: ["gc"] });

/**
 * BENCH_PEER_HEAP=FILE: allocation sampling from the start, of what outlives the young generation
 * (kept, or collected only by a full collection), written to FILE as a .heapprofile at "exit".
 */
const heapFile = process.env.BENCH_PEER_HEAP;
const session = heapFile === undefined ? null : new Session();
if (session !== null) {
  session.connect();
  session.post("HeapProfiler.startSampling", {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: false,
  });
}

function exit(): void {
  if (session === null || heapFile === undefined) process.exit(0);
  session.post("HeapProfiler.stopSampling", (error, result) => {
    if (error === null) writeFileSync(heapFile, JSON.stringify(result.profile));
    process.exit(0);
  });
}

if (process.send !== undefined)
  process.on("message", (message: { cmd?: string }) => {
    if (message.cmd === "probe") {
      const cpu = process.cpuUsage();
      const snapshot: ProbeSnapshot = {
        cpuMs: (cpu.user + cpu.system) / 1000,
        gcMs,
        gcCount,
        majors,
        majorMs,
        longestMs,
        rss: process.memoryUsage.rss(),
        time: performance.now(),
      };
      longestMs = 0;
      process.send!({ probe: snapshot });
    } else if (message.cmd === "exit") exit();
  });
