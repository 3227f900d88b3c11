// A child process of the latency and capacity benchmarks: one program on /stream that counts the
// samples it gets and times each frame from its newest sample's time to its receipt (the older
// samples of a frame waited in the phone by design). Over IPC: "from" starts the count and the
// timing at a time (ms since the epoch), "snap" answers with both.
import WebSocket from "ws";
import { quantile } from "../../peer/common/quantile";

const url = process.argv[2]!;
const now = (): number => performance.timeOrigin + performance.now();
let from = Infinity;
let samples = 0;
let dropped = 0;
let latencies = new Float64Array(1 << 16);
let timed = 0;

const socket = new WebSocket(url, { perMessageDeflate: false });
socket.on("message", (data) => {
  const at = now();
  const frame = JSON.parse(String(data)) as { type?: string; samples?: { t: number }[]; count?: number };
  if (frame.type === "dropped") dropped += frame.count ?? 0;
  if (frame.type !== "samples" || !Array.isArray(frame.samples)) return;
  samples += frame.samples.length;
  let newest = -Infinity;
  for (const sample of frame.samples) if (sample.t > newest) newest = sample.t;
  if (newest < from) return;
  if (timed === latencies.length) {
    const more = new Float64Array(latencies.length * 2);
    more.set(latencies);
    latencies = more;
  }
  latencies[timed++] = at - newest;
});
socket.on("open", () => process.send!({ ready: true }));
socket.on("error", (error) => {
  console.error(`consumer: ${error.message}`);
  process.exit(1);
});
process.on("message", (message: { cmd: string; from?: number }) => {
  if (message.cmd === "from") {
    from = message.from!;
    timed = 0;
  } else if (message.cmd === "snap") {
    const sorted = latencies.slice(0, timed).sort();
    const at = (q: number): number => quantile(sorted, q);
    process.send!({ samples, dropped, frames: timed, p50: at(0.5), p99: at(0.99), p999: at(0.999) });
  } else if (message.cmd === "exit") {
    socket.terminate();
    process.exit(0);
  }
});
