// One class run on one server, printed: `tsx bench/classOnce.ts command|relay|checker [answer] [dashboard]`.
// For a look inside the peer while it runs, BENCH_PEER_FLAGS and BENCH_PEER_LOG (see ClassRun).
import { runClass, type ServerMode } from "./processes/ClassRun";

const [mode = "command", ...rest] = process.argv.slice(2);
const host = process.env.BENCH_CLASS_HOST ?? "127.0.0.82";
const outcome = await runClass(
  mode as ServerMode,
  { phones: 100, rate: 100, answer: rest.includes("answer"), dashboard: rest.includes("dashboard") },
  host,
  5000,
);
console.log(JSON.stringify(outcome, null, 1));
