// A peer for the network-fault tests, run inside a namespace of its own. It prints JSON lines:
// {"ready":true} once it listens, {"consumer":FRAME} for every frame but samples that its own
// /stream consumer gets, {"resumedAt":MS,"connection":N} for the first samples after a stream
// waited for its phone, {"log":TEXT} for the sample streams' and control connections' log lines; on the line "report" it
// prints {"report":…} with what its CSV holds per stream and sensor; on "phones" it prints
// {"phones":…}, the dashboard's list of phones; on "stop" it stops.
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { PeerServer } from "../../peer/PeerServer";

const host = process.argv[2] ?? "127.0.0.1";
const print = (line: unknown): void => void process.stdout.write(JSON.stringify(line) + "\n");

const peer = await PeerServer.start({
  host,
  port: 8080,
  // The fleet comes from one address, a class of phones behind one router.
  phones: 64,
  print: (line) => {
    if (line.includes("samples#") || line.includes("control#")) print({ log: line });
  },
});
const consumer = new WebSocket(`ws://${host}:8080/stream`);
/** Connections back to streaming after waiting for their phone, whose first samples frame is still to come. */
const resuming = new Set<number>();
consumer.on("message", (data) => {
  const text = String(data);
  const frame = JSON.parse(text) as { type?: string; connection?: number; state?: string };
  if (frame.type === "samples") {
    if (frame.connection !== undefined && resuming.delete(frame.connection))
      print({ resumedAt: Date.now(), connection: frame.connection });
    return;
  }
  if (frame.type === "status" && frame.connection !== undefined) {
    if (frame.state === "reconnecting") resuming.add(frame.connection);
  }
  print({ consumer: frame });
});
await new Promise((resolve) => consumer.once("open", resolve));
print({ ready: true });

/** Per stream and sensor: rows, distinct sequence numbers, the lowest and the highest. */
async function report(): Promise<unknown> {
  const csv = (await peer.store.csv()).toString("utf8").trim().split("\r\n").slice(1);
  const series = new Map<string, { rows: number; seqs: Set<number>; min: number; max: number }>();
  for (const row of csv) {
    const [stream, sensor, seqText] = row.split(",");
    const seq = Number(seqText);
    const key = `${stream}/${sensor}`;
    let entry = series.get(key);
    if (entry === undefined) series.set(key, (entry = { rows: 0, seqs: new Set(), min: seq, max: seq }));
    entry.rows++;
    entry.seqs.add(seq);
    entry.min = Math.min(entry.min, seq);
    entry.max = Math.max(entry.max, seq);
  }
  return {
    csv: [...series].map(([key, { rows, seqs, min, max }]) => ({ key, rows, distinct: seqs.size, min, max })),
    streams: peer.sampleStreams
      .filter((stream) => stream.settings !== null)
      .map((stream) => ({
        number: stream.number,
        device: stream.settings?.device ?? null,
        state: stream.state,
        links: stream.links,
        figures: stream.stats.figures().map(({ sensor, count, gaps, repeats, dropped }) => ({
          sensor,
          count,
          gaps,
          repeats,
          dropped,
        })),
      })),
  };
}

createInterface({ input: process.stdin }).on("line", (command) => {
  if (command === "report") void report().then((value) => print({ report: value }));
  if (command === "phones") print({ phones: peer.roster.list() });
  if (command === "stop") {
    consumer.close();
    void peer.stop().then(() => process.exit(0));
  }
});
