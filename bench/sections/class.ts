import { type ClassLoad, type ClassOutcome, runClass, SERVER_CORE } from "../processes/ClassRun";
import { ms, ratio, spread } from "../report/format";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";

const ROUNDS = 3;
/** A class: 100 phones, five sensors at 100 Hz, a frame every 10 ms each. */
const CLASS: ClassLoad = { phones: 100, rate: 100 };
const CLASS_HOST = process.env.BENCH_CLASS_HOST ?? "127.0.0.82";
/**
 * The steady rows start this long after the phones' first frames; the rows "from the first sample"
 * count every frame. docs/performance.md gives what those first seconds cost.
 */
const CLASS_WARM_MS = 5000;

/**
 * The servers of the class rows, in the order of the first round; each round starts one further on.
 * `peer` is the peer command with phones that do not answer its time questions and no dashboard;
 * `app` the same with phones that answer, as the app does, and a dashboard open.
 */
const CLASS_MODES = ["peer", "relay", "app", "checker"] as const;
type ClassMode = (typeof CLASS_MODES)[number];
const RUN: Record<ClassMode, { mode: "command" | "relay" | "checker"; load: ClassLoad }> = {
  peer: { mode: "command", load: CLASS },
  app: { mode: "command", load: { ...CLASS, answer: true, dashboard: true } },
  relay: { mode: "relay", load: CLASS },
  checker: { mode: "checker", load: CLASS },
};
const LABEL: Record<"peer" | "app", string> = { peer: "", app: " (phones answer the time, a dashboard open)" };

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/**
 * The class load into the peer as its command runs, into a bare relay and into a relay that passes
 * on only frames that parse (what any server that passes on only checked frames does at least),
 * each alone on one core, one consumer.
 */
export async function measureClass(report: Report): Promise<void> {
  const runs: Record<ClassMode, ClassOutcome[]> = { peer: [], relay: [], app: [], checker: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = CLASS_MODES.map((_, i) => CLASS_MODES[(i + round) % CLASS_MODES.length]!);
    for (const name of order) {
      const outcome = await runClass(RUN[name].mode, RUN[name].load, CLASS_HOST, CLASS_WARM_MS);
      runs[name].push(outcome);
      console.log(
        `  class ${name}: p50 ${outcome.p50.toFixed(2)} p99 ${outcome.p99.toFixed(2)} p99.9 ${outcome.p999.toFixed(2)} ms ` +
          `(from the first: p99 ${outcome.all.p99.toFixed(2)} p99.9 ${outcome.all.p999.toFixed(2)}), ` +
          `${outcome.got} of ${outcome.sent}, cpu ${(outcome.cpu * 100).toFixed(0)} %, gc ${outcome.gcPerSecond.toFixed(1)} ms/s, ` +
          `longest ${outcome.longestPause.toFixed(1)} ms, ${outcome.fullAfter5s} full after 5 s, rss ${mib(outcome.rss)}`,
      );
    }
  }
  const load = `${CLASS.phones} × 5 × ${CLASS.rate} Hz`;
  const median = (list: ClassOutcome[], of: (o: ClassOutcome) => number) => new Stats(list.map(of));
  /** The peer's latency at one percentile beside another server's; a bound makes it a target, else `none` says why not. */
  const latency = (
    peer: "peer" | "app",
    of: (o: ClassOutcome) => number,
    what: string,
    beside: ClassOutcome[],
    label: string,
    bound: number | null,
    none = "–",
  ) => {
    const app = median(runs[peer], of);
    const floor = median(beside, of);
    report.add({
      section: "consumers",
      figure: `${load} → 1 consumer${LABEL[peer]}, ${what}${label}`,
      app: `${ms(app.median, 2)} ${spread(app)}`,
      floor: `${ms(floor.median, 2)} ${spread(floor)}`,
      ratio: ratio(app.median, floor.median),
      target: bound === null ? none : `≤ ${bound}×`,
      met: bound === null ? null : app.median <= bound * floor.median,
    });
  };
  for (const peer of ["peer", "app"] as const) {
    latency(peer, (o) => o.all.p99, "p99 from the first sample", runs.relay, "", 1.5);
    latency(peer, (o) => o.all.p999, "p99.9 from the first sample", runs.relay, "", 2.5);
    latency(peer, (o) => o.p50, "p50 steady", runs.relay, "", null);
    latency(peer, (o) => o.p99, "p99 steady", runs.relay, "", 1.5);
    latency(peer, (o) => o.p999, "p99.9 steady", runs.relay, "", 2.5);
    const missed = runs[peer].reduce((sum, r) => sum + (r.sent - r.got), 0);
    const dropped = runs[peer].reduce((sum, r) => sum + r.dropped, 0);
    report.add({
      section: "consumers",
      figure: `${load}${LABEL[peer]}: samples missed, ${ROUNDS} runs`,
      app: `${missed} (${dropped} told dropped)`,
      floor: `${runs[peer][0]!.sent} sent a run`,
      ratio: "–",
      target: "0",
      met: missed === 0 && dropped === 0,
    });
    const gc = (list: ClassOutcome[]) =>
      `${median(list, (o) => o.cpu * 100).median.toFixed(0)} % CPU, GC ${median(list, (o) => o.gcPerSecond).median.toFixed(1)} ms/s, ` +
      `longest ${median(list, (o) => o.longestPause).median.toFixed(1)} ms, ` +
      `${list.map((o) => o.fullAfter5s).join("/")} full after 5 s, RSS ${mib(median(list, (o) => o.rss).median)}`;
    report.add({
      section: "consumers",
      figure: `${load}${LABEL[peer]}: CPU, GC pauses, full collections, memory`,
      app: gc(runs[peer]),
      floor: gc(runs.relay),
      ratio: "–",
      target: "no full collection after 5 s",
      met: runs[peer].every((o) => o.fullAfter5s <= Math.max(...runs.relay.map((r) => r.fullAfter5s))),
    });
  }
  // Beside the checking relay: reported, the targets stand against the bare one.
  latency(
    "peer",
    (o) => o.p99,
    "p99 steady",
    runs.checker,
    ", beside a relay that parses each frame",
    null,
    "none (reported)",
  );
  latency(
    "peer",
    (o) => o.p999,
    "p99.9 steady",
    runs.checker,
    ", beside a relay that parses each frame",
    null,
    "none (reported)",
  );
  report.note(
    `Class: ${CLASS.phones} phones in up to 10 processes, each a control connection and a sample stream of five sensors at ${CLASS.rate} Hz ` +
      "sent as one frame every 10 ms, the phones out of step, each value a sine plus noise written to six digits as the simulated phone writes it; " +
      "the peer as its command runs it (bin/tessaly-peer.js, the build under Node with the flags of its first line), or a bare `ws` relay that passes each frame unchanged, or one that passes on only what JSON.parse reads as a samples frame, " +
      `alone on core ${SERVER_CORE}, one consumer on /stream. Every frame is timed from its newest sample's time (the moment the phone sent it) to its receipt: ` +
      `from the phones' first frame, and steady, ${CLASS_WARM_MS / 1000} s on, over 8 s. ${ROUNDS} rounds, the order turned every round; medians of the rounds. ` +
      "Each server carries a probe (node --import) that reads its collector's pauses from perf_hooks; a full collection is a mark-compact.",
  );
}
