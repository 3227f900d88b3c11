import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { FaultyLink, canMakeNamespaces } from "../../testing/faults/FaultyLink";
import { ms } from "../report/format";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const PHONES = 10;
const RATE = 100;

interface Series {
  key: string;
  distinct: number;
}

/**
 * A fleet at 100 Hz × 5 sensors in a namespace of its own streams to a peer in another through a
 * 3 s connection reset, then a 10 s silent blackout. The figures: the share of samples taken that
 * reach the peer's CSV once, the time from the link's return to each phone's first resumed sample
 * (over phones and both faults), and the most bytes a phone kept for the peer.
 */
export async function measureResume(report: Report): Promise<void> {
  if (!canMakeNamespaces()) {
    report.note("resume: not measured, it needs root with ip and nft to make network namespaces.");
    return;
  }
  const link = new FaultyLink();
  try {
    const peer = link.run(link.peerSpace, path.join(ROOT, "testing/faults/peerHost.ts"), [FaultyLink.peerAddress]);
    await peer.next((line) => line.ready === true, 20_000);
    const fleet = link.run(link.phoneSpace, path.join(ROOT, "testing/faults/phoneHost.ts"), [
      `ws://${FaultyLink.peerAddress}:8080`,
      String(PHONES),
      String(RATE),
      "0",
    ]);
    await fleet.next((line) => line.ready === true, 30_000);
    await sleep(3000);
    const returns: number[] = [];
    for (const [fault, seconds] of [
      [() => link.reset(), 3],
      [() => link.blackout(), 10],
    ] as const) {
      fault();
      await sleep(seconds * 1000);
      link.heal();
      returns.push(Date.now());
      await sleep(10_000);
    }
    fleet.send("stop");
    const { reports } = (await fleet.next((line) => "reports" in line, 30_000)) as {
      reports: { taken: number; keptPeak: number }[];
    };
    await sleep(500);
    peer.send("report");
    const { report: held } = (await peer.next((line) => "report" in line, 30_000)) as {
      report: { csv: Series[] };
    };
    // The first samples frame of each connection after a return, as the peer's consumer saw it.
    const waits: number[] = [];
    for (const line of peer.lines) {
      const first = line.resumedAt as number | undefined;
      if (typeof first !== "number") continue;
      const back = returns.filter((at) => at <= first).at(-1);
      if (back !== undefined) waits.push(first - back);
    }
    const taken = reports.reduce((sum, r) => sum + r.taken, 0);
    const kept = held.csv.reduce((sum, s) => sum + s.distinct, 0);
    const peak = Math.max(...reports.map((r) => r.keptPeak));
    const waited = waits.length > 0 ? new Stats(waits) : null;
    const share = taken === 0 ? 0 : kept / taken;
    report.add({
      section: "resume",
      figure: "samples kept (3 s reset, 10 s blackout)",
      app: share.toFixed(3),
      floor: "1.000",
      ratio: "–",
      target: "1.000",
      met: share === 1,
    });
    report.add({
      section: "resume",
      figure: "link back → first resumed sample, p50",
      app: waited ? ms(waited.median) : "–",
      floor: "–",
      ratio: "–",
      target: "≤ 5 s (the longest wait)",
      met: waited ? waited.median <= 5000 : false,
    });
    report.add({
      section: "resume",
      figure: "link back → first resumed sample, p99",
      app: waited ? ms(waited.quantile(0.99)) : "–",
      floor: "–",
      ratio: "–",
      target: "≤ 7 s (wait + one attempt)",
      met: waited ? waited.quantile(0.99) <= 7000 : false,
    });
    report.add({
      section: "resume",
      figure: "phone's kept bytes at most",
      app: `${(peak / 1024).toFixed(0)} KiB`,
      floor: "–",
      ratio: "–",
      target: "≤ 16 MiB",
      met: peak <= 16 * 1024 * 1024,
    });
    report.note(
      `resume: ${PHONES} phones at ${RATE} Hz × 5 sensors; ${waits.length} resumptions timed (phones × faults); ${kept} of ${taken} samples in the CSV once.`,
    );
    peer.send("stop");
  } finally {
    link.remove();
  }
}
