import { runLsl, type LslOutcome } from "../processes/LslRun";
import { SERVER_CORE } from "../processes/ClassRun";
import { ratio } from "../report/format";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";

const ROUNDS = 3;
/** The class load: 100 phones, five sensors at 100 Hz, a frame every 10 ms each. */
const LOAD = { phones: 100, rate: 100 } as const;
const HOST = process.env.BENCH_LSL_HOST ?? "127.0.0.177";

/**
 * The class load into the peer with --lsl and one inlet on each of its outlets, beside the same
 * load without --lsl: every sample read by its inlet, and what the outlets cost the peer's core.
 */
export async function measureLsl(report: Report): Promise<void> {
  const runs: { lsl: LslOutcome[]; plain: LslOutcome[] } = { lsl: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The order turns each round, so neither always runs on a machine the other has warmed.
    for (const lsl of round % 2 === 0 ? [true, false] : [false, true]) {
      const outcome = await runLsl(lsl, LOAD, HOST);
      (lsl ? runs.lsl : runs.plain).push(outcome);
      console.log(
        `  lsl ${lsl ? "on" : "off"}: ${outcome.taken} of ${outcome.sent} taken` +
          (lsl ? `, ${outcome.read} read by ${outcome.inlets} inlets (${outcome.ended} ended)` : "") +
          `, cpu ${(outcome.cpu * 100).toFixed(0)} %, gc ${outcome.gcPerSecond.toFixed(1)} ms/s`,
      );
    }
  }
  const load = `${LOAD.phones} × 5 × ${LOAD.rate} Hz`;
  const missed = runs.lsl.reduce((sum, r) => sum + (r.sent - r.read), 0);
  const outlets = LOAD.phones * 5 + 1;
  report.add({
    section: "lsl",
    figure: `${load}, an inlet per outlet: samples missed, ${ROUNDS} runs`,
    app: `${missed} (inlets on ${runs.lsl.map((r) => r.inlets).join(", ")} of ${outlets} outlets)`,
    floor: `${runs.lsl[0]!.sent} sent a run`,
    ratio: "–",
    target: "0",
    met: missed === 0 && runs.lsl.every((r) => r.inlets === outlets && r.ended === 0 && r.taken === r.sent),
  });
  const cpu = (list: LslOutcome[]) => new Stats(list.map((r) => r.cpu * 100));
  const gc = (list: LslOutcome[]) => new Stats(list.map((r) => r.gcPerSecond)).median;
  const [on, off] = [cpu(runs.lsl), cpu(runs.plain)];
  report.add({
    section: "lsl",
    figure: `${load}: peer's CPU, GC pauses, with --lsl and ${outlets} inlets`,
    app: `${on.median.toFixed(0)} %, ${gc(runs.lsl).toFixed(1)} ms/s`,
    floor: `${off.median.toFixed(0)} %, ${gc(runs.plain).toFixed(1)} ms/s without --lsl`,
    ratio: ratio(on.median, off.median),
    target: "none (reported)",
    met: null,
  });
  report.note(
    `LSL: the class's phones (${LOAD.phones} in up to 10 processes, five sensors at ${LOAD.rate} Hz, a frame every 10 ms) into the peer alone on core ${SERVER_CORE}, ` +
      `with --lsl and one inlet of the project's own (testing/lsl/) on each of its ${outlets} outlets, every feed open before the first sample, ` +
      `beside the same load into the peer without --lsl; no /stream consumer in either. Samples missed: sent by the phones and not read by an inlet. ` +
      `CPU over 8 s after 5 s to settle; ${ROUNDS} rounds, the order turned each round; medians.`,
  );
}
