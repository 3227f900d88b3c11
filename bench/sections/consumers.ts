/*
 * Times samples on their way from a sender through a server process to consumer processes'
 * sockets, and counts those that go missing, for the peer and for a bare relay. One run starts the
 * server, then the consumers, streams from this process, and collects the consumers' figures
 * together with the server's collector pauses. The order is fixed by need: the consumers' address
 * contains the server's port, and they must be ready before the first sample or it would count as
 * missed. Several runs of each server are then reduced to medians for the rows.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocket } from "ws";
import type { ServerSnapshot } from "../processes/benchServer";
import { Bundle } from "../processes/Bundle";
import { PEER_NODE_FLAGS } from "../processes/ClassRun";
import { measureClass } from "./class";
import { ms, ratio, spread } from "../report/format";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";
import { helloFrame, samplesFrame, type Sample } from "../../protocol/frames";
import { SENSOR_SERVICES, STREAM_SENSORS, type SensorService } from "../../protocol/stream";

const HOST = process.env.BENCH_CONSUMER_HOST ?? "127.0.0.81";
const RATE = 1000;
/** Each sensor's readings at about the size a phone gives them. */
const SCALE: Record<SensorService, number> = {
  Accelerometer: 9.81,
  Orientation: 1.5,
  MagneticField: 4.5e-5,
  Proximity: 5,
  Light: 300,
};
/** Readings that vary, written once so that making them costs the timed sender nothing. */
const VALUES = SENSOR_SERVICES.map((sensor) =>
  Array.from({ length: 64 }, (_, k) =>
    Array.from({ length: STREAM_SENSORS[sensor]! }, (_, i) =>
      Number((SCALE[sensor] * Math.sin(k / 10 + i) + 0.001 * k).toPrecision(6)),
    ),
  ),
);
/**
 * Warm-up instants are streamed like the others; the consumers are given their number, 2 × 1000 =
 * 2000, at start.
 */
const WARMUP_S = 2;
const WINDOW_S = 8;
const ROUNDS = 3;

interface Run {
  p50: number;
  p99: number;
  timed: number;
  /**
   * One count per consumer, each held against the full number sent.
   */
  received: number[];
  dropped: number;
  /**
   * Covers the warm-up too: 10 s × 1000 Hz × 5 sensors = 50,000.
   */
  sent: number;
  /** The server's collector pauses, ms per second of the run. */
  gcPerSecond: number;
}

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function firstLine(reader: AsyncIterator<string>, what: string): Promise<string> {
  // Takes the next unread line, so a second call on the same reader gets the following one. Output
  // that ends early becomes an error here.
  const next = await reader.next();
  if (next.done) throw new Error(`${what} ended before it said anything`);
  return next.value;
}

/** A sample stream at RATE per sensor, five sensors, each instant sent as it falls due; resolves with the samples sent. */
async function stream(url: string, seconds: number): Promise<number> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await once(socket, "open");
  socket.send(helloFrame({ device: "bench", frequency: RATE, sensors: SENSOR_SERVICES }));
  await sleep(200);
  const total = seconds * RATE;
  // Wall-clock milliseconds with a fraction, so that another process on this machine can subtract
  // a sample's time from its own clock.
  const start = performance.timeOrigin + performance.now();
  let seq = 0;
  while (seq < total) {
    // The number of instants due so far. The 1 is added because instant 0 is due at once: 2.4 ms
    // after the start this gives 3, for instants 0, 1 and 2. The cap keeps a late turn from
    // running past the total.
    const due = Math.min(total, Math.floor(((performance.timeOrigin + performance.now() - start) * RATE) / 1000) + 1);
    // A frame per instant: the peer's hardest case, most frames for the samples.
    if (due > seq) {
      const samples: Sample[] = [];
      // Normally one instant, but a late turn of the loop puts every overdue instant into the same
      // frame.
      for (; seq < due; seq++) {
        // The time the instant was due, not the time it is sent, so any lateness of the sender
        // counts towards the measured latency.
        const t = start + (seq * 1000) / RATE;
        SENSOR_SERVICES.forEach((sensor, s) => samples.push({ sensor, seq, t, values: VALUES[s]![seq % 64]! }));
      }
      socket.send(samplesFrame(samples));
    }
    // A timer of 1 ms fires up to several ms late and would time the sender; a turn of the loop does not.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Leaves the last frames time to pass through the server before the socket closes and the caller
  // takes its second snapshot.
  await sleep(500);
  socket.close();
  return total * SENSOR_SERVICES.length;
}

export async function run(mode: "peer" | "relay", consumers: number): Promise<Run> {
  const flags = mode === "peer" ? PEER_NODE_FLAGS : [];
  const server = spawn(process.execPath, [...flags, await Bundle.of("benchServer.ts"), mode, HOST], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Declared outside the try so that the cleanup can reach it; it stays null if the server ends
  // before it listens.
  let clients: ChildProcess | null = null;
  try {
    // Whichever event comes first settles the promise, so the exit caused later by the kill has no
    // effect on it.
    const port = await new Promise<number>((resolve, reject) => {
      server.once("message", (message: { port?: number }) => resolve(message.port ?? 0));
      server.once("exit", () => reject(new Error(`the ${mode} ended before it listened`)));
    });
    const snap = (): Promise<ServerSnapshot> =>
      new Promise((resolve) => {
        // The next message is taken as the answer, so snapshots must be awaited one at a time.
        server.once("message", resolve);
        server.send({ cmd: "snap" });
      });
    clients = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "bench/processes/consumerClients.ts",
        `ws://${HOST}:${port}/stream`,
        String(consumers),
        String(WARMUP_S * RATE),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    // One reader serves the whole run; both the ready line and the figures are read from it.
    const out = lines(clients);
    if ((await firstLine(out, "the consumers")) !== "ready") throw new Error("the consumers did not start");
    // The two snapshots enclose the whole stream, so the pause figure includes the warm-up, unlike
    // the latencies.
    const before = await snap();
    const sent = await stream(`ws://${HOST}:${port}/samples`, WARMUP_S + WINDOW_S);
    const after = await snap();
    // Asks the consumers for their results, which come back as a single line of JSON.
    clients.stdin!.write("done\n");
    const figures = JSON.parse(await firstLine(out, "the consumers")) as Omit<Run, "sent" | "gcPerSecond">;
    // Pauses of 21 ms over a run of 10,500 ms give 2 ms per second.
    return { ...figures, sent, gcPerSecond: ((after.gcMs - before.gcMs) * 1000) / (after.time - before.time) };
  } finally {
    clients?.kill();
    server.kill();
  }
}

/**
 * From a sample's time on the phone to its receipt by consumers on /stream, at 1000 Hz × 5
 * sensors, beside a bare relay that passes the same frames from one socket to the same consumers.
 */
export async function measureConsumers(report: Report): Promise<void> {
  // Runs first, so the class rows stand at the head of this section.
  await measureClass(report);
  for (const consumers of [1, 10]) {
    const runs: Record<"peer" | "relay", Run[]> = { peer: [], relay: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds 0 and 2 start with the peer and round 1 with the relay, so neither has the same
      // place throughout.
      const order: ("peer" | "relay")[] = round % 2 === 0 ? ["peer", "relay"] : ["relay", "peer"];
      for (const mode of order) runs[mode].push(await run(mode, consumers));
    }
    // One value per run goes in, so the median and the spread are those of three runs, not of
    // single samples.
    const of = (mode: "peer" | "relay", key: "p50" | "p99") => new Stats(runs[mode].map((r) => r[key]));
    for (const key of ["p50", "p99"] as const) {
      const app = of("peer", key);
      const floor = of("relay", key);
      report.add({
        section: "consumers",
        figure: `sample → ${consumers === 1 ? "1 consumer" : `${consumers} consumers`}, ${key}`,
        app: `${ms(app.median, 2)} ${spread(app)}`,
        floor: `${ms(floor.median, 2)} ${spread(floor)}`,
        ratio: ratio(app.median, floor.median),
        target: key === "p99" ? "≤ 1.25×" : "–",
        met: key === "p99" ? app.median <= 1.25 * floor.median : null,
      });
    }
    const gc = (mode: "peer" | "relay") => new Stats(runs[mode].map((r) => r.gcPerSecond)).median;
    report.add({
      section: "consumers",
      figure: `${consumers === 1 ? "1 consumer" : `${consumers} consumers`}: GC pauses`,
      app: `${gc("peer").toFixed(1)} ms/s`,
      floor: `${gc("relay").toFixed(1)} ms/s`,
      ratio: ratio(gc("peer"), gc("relay")),
      target: "–",
      met: null,
    });
    // Summed over runs and consumers: a sample that none of 10 consumers received counts 10 times.
    const short = runs.peer.flatMap((r) => r.received.map((got) => r.sent - got)).reduce((a, b) => a + b, 0);
    const dropped = runs.peer.reduce((sum, r) => sum + r.dropped, 0);
    report.add({
      section: "consumers",
      figure: `${consumers === 1 ? "1 consumer" : `${consumers} consumers`}: samples missed, ${ROUNDS} runs`,
      app: `${short} (${dropped} told dropped)`,
      floor: `${runs.peer[0]!.sent} sent a run`,
      ratio: "–",
      target: "0",
      met: short === 0 && dropped === 0,
    });
  }
  report.note(
    `Consumers: a sender streams ${RATE} Hz × 5 sensors, a frame per instant as it falls due (${WARMUP_S} s warm-up, then ${WINDOW_S} s timed), to /samples; ` +
      "the peer, in a process of its own, passes them to /stream; the consumers, in a third process, time each sample " +
      "from its time t to its receipt. The floor is a bare Node relay in the same place that passes each frame unchanged " +
      `from one socket to the others. ${ROUNDS} runs each, peer and floor in turn, the order swapped every run; figures are medians of the runs.`,
  );
}
