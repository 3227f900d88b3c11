// What a benchmark's server child tells over IPC on "snap": its counts beside its CPU time and its
// collector's pauses, which it starts watching when this is called.
import { PerformanceObserver } from "node:perf_hooks";
import type { ServerSnapshot } from "./benchServer";

export function serverSnapshots(): (count: () => { samples: number; gaps: number }) => ServerSnapshot {
  let gcMs = 0;
  let gcCount = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcCount++;
    }
  }).observe({ entryTypes: ["gc"] });
  return (count) => {
    // The CPU time before counting, which may take a while when it reads the gaps.
    const cpu = process.cpuUsage();
    const { samples, gaps } = count();
    return { samples, gaps, cpuMs: (cpu.user + cpu.system) / 1000, gcMs, gcCount, time: performance.now() };
  };
}
