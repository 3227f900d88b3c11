import { spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { rssMB, startPeer, stopPeer } from "./AttackedPeer";
import { HOST, http, sleep, ws } from "./client";
import { say } from "./findings";
import { hello, samplesFrame, sendAll } from "./frames";

const stopFile = path.join(tmpdir(), `attacks-stop-${process.pid}`);

export async function downloads(appDir: string): Promise<void> {
  const peer = await startPeer(appDir);
  say("## 3. The CSV download");
  const phone = (await ws("/samples")) as WebSocket;
  phone.send(hello());
  await sendAll(phone, 200, samplesFrame(0, 1000));
  await sleep(1000);
  const one = await http("/samples.csv");
  const second = await http("/samples.csv");
  const head = await http("/samples.csv", "HEAD");
  say(
    `200,000 rows: GET ${one.ms.toFixed(0)} ms (${(one.body.length / 1e6).toFixed(1)} MB), again ${second.ms.toFixed(0)} ms, HEAD ${head.ms.toFixed(0)} ms`,
  );
  // 40 downloads at once while a tiny request is sent every 20 ms; both in processes of their own, so
  // the times are the peer's, not this script's.
  const url = `http://${HOST}:8080`;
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
  await new Promise((resolve) =>
    spawn("bash", ["-c", `for i in $(seq 40); do curl -s -o /dev/null ${url}/samples.csv & done; wait`], {
      stdio: "ignore",
    }).once("exit", resolve),
  );
  const all = performance.now() - start;
  await sleep(300);
  await writeFile(stopFile, "");
  await new Promise((resolve) => pinger.once("exit", resolve));
  await rm(stopFile, { force: true });
  const tiny = times
    .trim()
    .split("\n")
    .map((t) => Number(t) * 1000);
  say(
    `40 downloads at once: all done in ${(all / 1000).toFixed(1)} s; ${tiny.length} tiny requests meanwhile, slowest ${Math.max(...tiny).toFixed(0)} ms`,
  );

  const rss = rssMB(peer);
  const readers: Socket[] = [];
  for (let i = 0; i < 50; i++) {
    const socket = connect(8080, HOST);
    socket.on("error", () => {});
    socket.pause();
    socket.write(`GET /samples.csv HTTP/1.1\r\nHost: ${HOST}:8080\r\n\r\n`);
    readers.push(socket);
  }
  await sleep(5000);
  say(`50 clients that never read: ${rss} MB → ${rssMB(peer)} MB`);
  for (const socket of readers) socket.destroy();
  phone.terminate();
  await stopPeer(peer);
}
