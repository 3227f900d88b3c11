import { PerformanceObserver, performance, type EventLoopUtilization } from "node:perf_hooks";
import type { SampleBudget } from "./SampleBudget";

/**
 * Hands the collector's pauses to the sample budget, with how busy the peer's loop was since the
 * one before: under a flood of frames a third of the peer's time can go to collecting what they
 * left, and that time is theirs as much as their reading is.
 */
export class CollectorPauses {
  private readonly observer = new PerformanceObserver((list) => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, this.since).active;
    this.since = now;
    for (const entry of list.getEntries()) this.budget.collected(entry.startTime, entry.duration, busy);
  });
  private since: EventLoopUtilization = performance.eventLoopUtilization();

  constructor(private readonly budget: SampleBudget) {
    this.observer.observe({ entryTypes: ["gc"] });
  }

  stop(): void {
    this.observer.disconnect();
  }
}
