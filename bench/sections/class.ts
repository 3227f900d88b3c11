import { type ClassLoad, type ClassOutcome, PEER_NODE_FLAGS, runClass, SERVER_CORE } from "../processes/ClassRun";
import { ms, ratio, spread } from "../report/format";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";

const ROUNDS = 3;
/** A class: 100 phones, five sensors at 100 Hz, a frame every 10 ms each. */
const CLASS: ClassLoad = { phones: 100, rate: 100 };
const CLASS_HOST = process.env.BENCH_CLASS_HOST ?? "127.0.0.82";
/**
 * The class is timed in its steady state: a stream asks the phone's time every 20 ms for its first
 * 3 s, and the store's columns grow until they are full (4 s at this load); docs/performance.md
 * gives what those first seconds cost.
 */
const CLASS_WARM_MS = 5000;

/** The servers of the class rows, in the order of the first round; each round starts one further on. */
const CLASS_MODES = ["peer", "relay", "checker"] as const;

/**
 * The class load into the peer, into a bare relay and into a relay that passes on only frames that
 * parse (what any server that passes on only checked frames does at least), each alone on one core,
 * one consumer.
 */
export async function measureClass(report: Report): Promise<void> {
  const runs: Record<(typeof CLASS_MODES)[number], ClassOutcome[]> = { peer: [], relay: [], checker: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = CLASS_MODES.map((_, i) => CLASS_MODES[(i + round) % CLASS_MODES.length]!);
    for (const mode of order) {
      const outcome = await runClass(mode, CLASS, CLASS_HOST, CLASS_WARM_MS);
      runs[mode].push(outcome);
      console.log(
        `  class ${mode}: p50 ${outcome.p50.toFixed(2)} p99 ${outcome.p99.toFixed(2)} p99.9 ${outcome.p999.toFixed(2)} ms, ` +
          `${outcome.got} of ${outcome.sent}, cpu ${(outcome.cpu * 100).toFixed(0)} %, gc ${outcome.gcPerSecond.toFixed(1)} ms/s`,
      );
    }
  }
  const load = `${CLASS.phones} × 5 × ${CLASS.rate} Hz`;
  /** The peer's latency at one percentile beside another server's; a bound makes it a target, else `none` says why not. */
  const latency = (
    key: "p50" | "p99" | "p999",
    beside: ClassOutcome[],
    label: string,
    bound: number | null,
    none = "–",
  ) => {
    const app = new Stats(runs.peer.map((r) => r[key]));
    const floor = new Stats(beside.map((r) => r[key]));
    report.add({
      section: "consumers",
      figure: `${load} → 1 consumer, ${key === "p999" ? "p99.9" : key}${label}`,
      app: `${ms(app.median, 2)} ${spread(app)}`,
      floor: `${ms(floor.median, 2)} ${spread(floor)}`,
      ratio: ratio(app.median, floor.median),
      target: bound === null ? none : `≤ ${bound}×`,
      met: bound === null ? null : app.median <= bound * floor.median,
    });
  };
  latency("p50", runs.relay, "", null);
  latency("p99", runs.relay, "", 1.25);
  latency("p999", runs.relay, "", 2);
  // Beside the checking relay: reported, the targets stand against the bare one.
  latency("p99", runs.checker, ", beside a relay that parses each frame", null, "none (reported)");
  latency("p999", runs.checker, ", beside a relay that parses each frame", null, "none (reported)");
  const missed = runs.peer.reduce((sum, r) => sum + (r.sent - r.got), 0);
  const dropped = runs.peer.reduce((sum, r) => sum + r.dropped, 0);
  report.add({
    section: "consumers",
    figure: `${load}: samples missed, ${ROUNDS} runs`,
    app: `${missed} (${dropped} told dropped)`,
    floor: `${runs.peer[0]!.sent} sent a run`,
    ratio: "–",
    target: "0",
    met: missed === 0 && dropped === 0,
  });
  const cpu = (list: ClassOutcome[]) => new Stats(list.map((r) => r.cpu * 100)).median;
  const gc = (list: ClassOutcome[]) => new Stats(list.map((r) => r.gcPerSecond)).median;
  report.add({
    section: "consumers",
    figure: `${load}: CPU, GC pauses`,
    app: `${cpu(runs.peer).toFixed(0)} %, ${gc(runs.peer).toFixed(1)} ms/s`,
    floor: `${cpu(runs.relay).toFixed(0)} %, ${gc(runs.relay).toFixed(1)} ms/s (parsing: ${cpu(runs.checker).toFixed(0)} %, ${gc(runs.checker).toFixed(1)} ms/s)`,
    ratio: "–",
    target: "–",
    met: null,
  });
  report.note(
    `Class: ${CLASS.phones} phones in up to 10 processes, each a control connection and a sample stream of five sensors at ${CLASS.rate} Hz ` +
      `sent as one frame every 10 ms, the phones out of step; the peer (or a bare \`ws\` relay that passes each frame unchanged, or one that passes on only what JSON.parse reads as a samples frame) ` +
      `alone on core ${SERVER_CORE}, one consumer on /stream. ${CLASS_WARM_MS / 1000} s to settle, then 8 s timed: each frame from its newest sample's time ` +
      `(the moment the phone sent it) to its receipt. ${ROUNDS} rounds, the order turned every round; medians of the rounds. ` +
      `The servers run as one built script under plain Node; the peer with ${PEER_NODE_FLAGS.join(" ")}, as npm start gives it.`,
  );
}
