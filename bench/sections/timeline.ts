/*
 * Measures how closely a peer places phone samples on its own clock, and turns each run into two
 * report rows. The same four-phone run goes first over loopback and then, where the machine allows
 * it, through a delaying link. Each result passes through one shared function that sets the
 * estimate's error beside the receipt-time floor and judges its p99 against a target: 1 ms on
 * loopback, 2 ms through the link.
 */
import { DelayedLink } from "../../testing/peer/DelayedLink";
import { quantile, runTimeline, type TimelineResult } from "../../testing/peer/TimelineRun";
import type { Report } from "../report/Report";

const HOST = process.env.BENCH_TIMELINE_HOST ?? "127.0.0.224";
/** Four phones at 100 Hz for a minute, clocks 1.5 s × k off and drifting ±100 ppm × k, as phones' crystals do. */
const RUN = { count: 4, rate: 100, seconds: 60, offsetMs: 1500, driftPpm: 100 } as const;

/** Where each sample lands on the peer's clock against where it belongs, over loopback and through a delaying link. */
export async function measureTimeline(report: Report): Promise<void> {
  const loopback = await runTimeline({ ...RUN, link: null, address: HOST });
  add(report, "loopback", loopback, 1);
  // The loopback rows are already in the report by now, so returning here costs only the link's
  // rows.
  if (!DelayedLink.available()) {
    report.note("Timeline: no delaying link here (it needs root and vde2's wirefilter); its rows are missing.");
    return;
  }
  const link = DelayedLink.open("bt", "20+10");
  // The run is awaited inside the try, so the link stays open until it ends and is closed even
  // when it throws.
  try {
    add(report, "20 ± 10 ms each way", await runTimeline({ ...RUN, link, address: DelayedLink.PEER_ADDRESS }), 2);
  } finally {
    link.close();
  }
  report.note(
    `Timeline: ${RUN.count} phones of \`npm run phones\` at ${RUN.rate} Hz for ${RUN.seconds} s with --clock-offset ${RUN.offsetMs} --clock-drift ${RUN.driftPpm} ` +
      "(phone k's clock T × (1 ± k × 100 ppm) + k × 1.5 s: days off), the peer recording, each in a process of its own; " +
      "a sample's error is |peer_ms − the machine's time when its phone's clock read t|, beside the same for the time its frame was received (the floor). " +
      "The delaying link: the peer and the phones in network namespaces of their own, joined through vde2's wirefilter, 10 to 30 ms each way, uniform. " +
      "The time to within 1 ms: from a stream's first sample to its first one placed within 1 ms, the slowest of the phones.",
  );
}

function add(report: Report, link: string, result: TimelineResult, target: number): void {
  // p = 1 is the maximum and gets one decimal; the two quantiles get two.
  const figures = (values: readonly number[]) =>
    [0.5, 0.99, 1].map((p) => quantile(values, p).toFixed(p === 1 ? 1 : 2)).join(" / ") + " ms";
  const p99 = quantile(result.estimated, 0.99);
  const receipt = quantile(result.receipt, 0.99);
  // Both conditions must hold: with a receipt p99 of 15 ms and a target of 2 ms, an estimate at
  // 1.8 ms is within the target but not met, as a tenth of the floor is 1.5 ms.
  report.add({
    section: "timeline",
    figure: `${link}: error p50 / p99 / max, ${result.estimated.length} samples`,
    app: figures(result.estimated),
    floor: figures(result.receipt),
    ratio: `${(p99 / receipt).toFixed(3)}×`,
    target: `p99 ≤ ${target} ms, ≤ 0.1×`,
    met: p99 <= target && p99 <= receipt / 10,
  });
  // The slowest stream decides, so a single infinite entry turns the row into "never".
  const settled = Math.max(...result.settled);
  report.add({
    section: "timeline",
    figure: `${link}: time to within 1 ms`,
    app: Number.isFinite(settled) ? `${settled.toFixed(0)} ms` : "never",
    floor: "–",
    ratio: "–",
    target: "–",
    met: null,
  });
}
