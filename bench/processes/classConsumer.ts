// A child process of the latency and capacity benchmarks: one program on /stream that counts the
// samples it gets and times each frame from its newest sample's time to its receipt (the older
// samples of a frame waited in the phone by design). Over IPC: "from" starts the count and the
// timing at a time (ms since the epoch), "snap" answers with both, and with the latencies of every
// frame from the first. Given a dashboard's address and its origin as well, it keeps a dashboard
// open on the peer the while, reading each of its frames as the page does.
import { writeFileSync } from "node:fs";
import WebSocket from "ws";
import { quantile } from "../../peer/common/quantile";

const [url, dashboardUrl, origin] = process.argv.slice(2) as [string, string?, string?];
const now = (): number => performance.timeOrigin + performance.now();
let from = Infinity;
let samples = 0;
let dropped = 0;
/** Grows by doubling: a frame's latency costs nothing to keep. */
class Latencies {
  private list = new Float64Array(1 << 16);
  count = 0;

  add(ms: number): void {
    if (this.count === this.list.length) {
      const more = new Float64Array(this.list.length * 2);
      more.set(this.list);
      this.list = more;
    }
    this.list[this.count++] = ms;
  }

  quantiles(): { p50: number; p99: number; p999: number } {
    const sorted = this.list.slice(0, this.count).sort();
    return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), p999: quantile(sorted, 0.999) };
  }
}
let window = new Latencies();
const dump: string[] | null = process.env.BENCH_CONSUMER_DUMP === undefined ? null : [];
const every = new Latencies();

const socket = new WebSocket(url, { perMessageDeflate: false });
socket.on("message", (data) => {
  const at = now();
  const frame = JSON.parse(String(data)) as { type?: string; samples?: { t: number }[]; count?: number };
  if (frame.type === "dropped") dropped += frame.count ?? 0;
  if (frame.type !== "samples" || !Array.isArray(frame.samples)) return;
  samples += frame.samples.length;
  let newest = -Infinity;
  for (const sample of frame.samples) if (sample.t > newest) newest = sample.t;
  every.add(at - newest);
  if (dump !== null) dump.push(`${(at - performance.timeOrigin).toFixed(1)} ${(at - newest).toFixed(2)}`);
  if (newest >= from) window.add(at - newest);
});
if (dashboardUrl !== undefined) {
  const dashboard = new WebSocket(dashboardUrl, { perMessageDeflate: false, origin });
  dashboard.on("message", (data) => void JSON.parse(String(data)));
  dashboard.on("error", (error) => console.error(`dashboard: ${error.message}`));
}
socket.on("open", () => process.send!({ ready: true }));
socket.on("error", (error) => {
  console.error(`consumer: ${error.message}`);
  process.exit(1);
});
process.on("message", (message: { cmd: string; from?: number }) => {
  if (message.cmd === "from") {
    from = message.from!;
    window = new Latencies();
  } else if (message.cmd === "snap") {
    process.send!({ samples, dropped, frames: window.count, ...window.quantiles(), all: every.quantiles() });
    if (dump !== null) writeFileSync(process.env.BENCH_CONSUMER_DUMP!, dump.join("\n"));
  } else if (message.cmd === "exit") {
    socket.terminate();
    process.exit(0);
  }
});
