// The consumers of the consumer benchmark, in a process of their own: N sockets on a URL, each
// timing every sample from its time t to its receipt. Prints "ready" once all are open; on a line
// on standard input, prints the figures as JSON and exits.
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { quantile } from "../../peer/common/quantile";

const [url, countText, fromText] = process.argv.slice(2);
const count = Number(countText);
/** Samples taken before this (ms since the epoch) warm up and are not timed. */
const from = Number(fromText ?? 0);
const latencies: number[] = [];
const received: number[] = new Array<number>(count).fill(0);
let dropped = 0;
const now = (): number => performance.timeOrigin + performance.now();

const sockets = await Promise.all(
  Array.from(
    { length: count },
    (_, i) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(url!, { perMessageDeflate: false });
        socket.on("message", (data) => {
          const at = now();
          const frame = JSON.parse(String(data)) as { type: string; count?: number; samples?: { t: number }[] };
          if (frame.type === "dropped") dropped += frame.count ?? 0;
          if (!Array.isArray(frame.samples)) return;
          received[i]! += frame.samples.length;
          // Every consumer's receipts count: the tenth waits for the nine before it.
          for (const sample of frame.samples) if (sample.t >= from) latencies.push(at - sample.t);
        });
        socket.once("open", () => resolve(socket));
        socket.once("error", reject);
      }),
  ),
);
console.log("ready");
createInterface({ input: process.stdin }).once("line", () => {
  latencies.sort((a, b) => a - b);
  const at = (q: number): number => quantile(latencies, q);
  console.log(JSON.stringify({ p50: at(0.5), p99: at(0.99), timed: latencies.length, received, dropped }));
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
