import { spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { WebSocket } from "ws";
import type { Launch } from "../processes/AttackedPeer";
import { say } from "./findings";
import { hello, samplesFrames } from "./frames";
import { type Answer, sendAll, Target } from "./Target";

const stopFile = path.join(tmpdir(), `attacks-stop-${process.pid}`);
/** Samples the phone sends, each its own: as many as the peer keeps for the CSV by default. */
const SAMPLES = 200_000;

/** A download as the client got it: the rows it held (the header left out), or why it held none. */
function download(answer: Answer): string {
  if (answer.status !== 200) return `${answer.status} after ${answer.ms.toFixed(0)} ms`;
  const rows = Math.max(0, answer.body.split("\r\n").filter(Boolean).length - 1);
  return `${rows.toLocaleString("en")} rows (${(answer.body.length / 1e6).toFixed(1)} MB) in ${answer.ms.toFixed(0)} ms`;
}

/** Waits until the dashboard shows `count` samples of the first stream, or `ms` have passed; the count shown. */
async function counted(target: Target, count: number, ms = 20_000): Promise<number> {
  const board = await target.dashboard();
  const end = performance.now() + ms;
  let shown = 0;
  while (performance.now() < end) {
    const stream = board.last("stream") as { stream: { figures: { count: number }[] } } | undefined;
    shown = stream?.stream.figures[0]?.count ?? 0;
    if (shown >= count) break;
    await sleep(100);
  }
  board.socket.terminate();
  return shown;
}

export async function downloads(launch: Launch): Promise<void> {
  const peer = await launch();
  const target = Target.at(peer.url);
  say("## 3. The CSV download");
  const phone = (await target.ws("/samples")) as WebSocket;
  phone.send(hello());
  await sendAll(phone, samplesFrames(0, SAMPLES / 1000));
  const taken = await counted(target, SAMPLES);
  const one = await target.http("/samples.csv");
  const second = await target.http("/samples.csv");
  const head = await target.http("/samples.csv", { method: "HEAD" });
  say(
    `${SAMPLES.toLocaleString("en")} samples sent (${taken.toLocaleString("en")} counted by the peer); ` +
      `GET ${download(one)}; again ${download(second)}; HEAD ${head.status} in ${head.ms.toFixed(0)} ms`,
  );
  // 40 downloads at once while a tiny request is sent every 20 ms; both in processes of their own, so
  // the times are the peer's, not this script's.
  const url = target.own;
  const pinger = spawn(
    "bash",
    [
      "-c",
      `while [ ! -e "$0" ]; do curl -s -o /dev/null -w '%{time_total}\\n' ${url}/favicon.ico; sleep 0.02; done`,
      stopFile,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let times = "";
  pinger.stdout!.on("data", (chunk: Buffer) => (times += String(chunk)));
  await sleep(300);
  const start = performance.now();
  // Each download's status and size, so a refused or short one shows.
  let answers = "";
  await new Promise((resolve) => {
    const all = spawn(
      "bash",
      [
        "-c",
        `for i in $(seq 40); do curl -s -o /dev/null -w '%{http_code} %{size_download}\\n' ${url}/samples.csv & done; wait`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    all.stdout!.on("data", (chunk: Buffer) => (answers += String(chunk)));
    all.once("exit", resolve);
  });
  const all = performance.now() - start;
  await sleep(300);
  await writeFile(stopFile, "");
  await new Promise((resolve) => pinger.once("exit", resolve));
  await rm(stopFile, { force: true });
  const tiny = times
    .trim()
    .split("\n")
    .map((t) => Number(t) * 1000);
  const sizes = answers
    .trim()
    .split("\n")
    .filter((line) => line.startsWith("200 "))
    .map((line) => Number(line.slice(4)) / 1e6);
  const range = sizes.length > 0 ? ` (${Math.min(...sizes).toFixed(1)}–${Math.max(...sizes).toFixed(1)} MB)` : "";
  say(
    `40 downloads at once: all done in ${(all / 1000).toFixed(1)} s, ${sizes.length} of 40 answered${range}; ` +
      `${tiny.length} tiny requests meanwhile, slowest ${Math.max(...tiny).toFixed(0)} ms`,
  );

  const rss = peer.rssMB;
  const readers = target.unread(50, target.get("/samples.csv"));
  await sleep(5000);
  say(`50 clients that never read: ${rss} MB → ${peer.rssMB} MB`);
  for (const socket of readers) socket.destroy();
  phone.terminate();
  await peer.stop();
}
