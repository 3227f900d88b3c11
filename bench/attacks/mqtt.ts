import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { cpuSeconds, leftovers, rssMB, startPeer, stopPeer } from "./AttackedPeer";
import { appConnects, closeOf, dashboard, HOST, sleep, ws } from "./client";
import { say } from "./findings";
import { hello, samplesFrame } from "./frames";

/** Debian's broker on the peer's address and a free port, for as long as the run needs it. */
async function broker(): Promise<{ url: string; port: number; stop: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "attacks-mosquitto-"));
  const port = 18830 + (process.pid % 1000);
  await writeFile(
    path.join(dir, "mosquitto.conf"),
    [`listener ${port} ${HOST}`, "allow_anonymous true", "persistence false", ""].join("\n"),
  );
  const child = spawn("/usr/sbin/mosquitto", ["-c", path.join(dir, "mosquitto.conf")], { stdio: "ignore" });
  leftovers.add(child);
  child.once("exit", () => leftovers.delete(child));
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, HOST, () => (socket.destroy(), resolve(true)));
      socket.on("error", () => resolve(false));
    });
    if (up) break;
    await sleep(50);
  }
  return {
    url: `mqtt://${HOST}:${port}`,
    port,
    stop: async () => {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function settings(appDir: string): Promise<void> {
  say("## 7. A flood of settings frames with --mqtt");
  const mqtt = await broker();
  const peer = await startPeer(appDir, ["--mqtt", mqtt.url]);
  const board = await dashboard();
  await sleep(1000);
  const before = rssMB(peer);
  const stream = (await ws("/samples", {}, "127.0.0.117")) as WebSocket;
  stream.on("error", () => {});
  stream.send(hello());
  const frame = JSON.stringify({ type: "settings", device: "10.0.0.4", frequency: 50, sensors: ["Accelerometer"] });
  let sent = 0;
  let peak = before;
  const end = performance.now() + 10_000;
  while (performance.now() < end && stream.readyState === stream.OPEN && peak < 2000) {
    for (let i = 0; i < 500; i++) stream.send(frame);
    sent += 500;
    await new Promise<void>((resolve) => stream.send(frame, () => resolve()));
    sent++;
    // A turn of the event loop, so that a close from the peer is read.
    await new Promise((resolve) => setImmediate(resolve));
    peak = Math.max(peak, rssMB(peer));
  }
  const open = stream.readyState === stream.OPEN;
  stream.terminate();
  const cpu = cpuSeconds(peer);
  const ms = await appConnects(10_000);
  await sleep(5000);
  say(
    `${sent.toLocaleString("en")} settings frames in 10 s (stream ${open ? "still open" : "closed by the peer"}): ${before} MB → ${peak} MB; ` +
      `the app then connected ${ms === null ? "not within 10 s" : `in ${ms.toFixed(0)} ms`}; ` +
      `CPU in the 5 s after: ${(cpuSeconds(peer) - cpu).toFixed(1)} s; ${rssMB(peer)} MB`,
  );
  board.socket.terminate();
  await stopPeer(peer);
  await mqtt.stop();
}

export async function churn(appDir: string): Promise<void> {
  say("## 8. Streams with ever-new IDs");
  const mqtt = await broker();
  const record = await mkdtemp(path.join(tmpdir(), "attacks-record-"));
  const peer = await startPeer(appDir, ["--mqtt", mqtt.url, "--record", record]);
  let made = 0;
  const end = performance.now() + 30_000;
  while (made < 5000 && performance.now() < end) {
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        const id = `10.${made >> 16}.${(made >> 8) & 255}.${made++ & 255}`;
        const stream = await ws("/samples", {}, "127.0.0.117");
        if (typeof stream === "number") return;
        stream.on("error", () => {});
        stream.send(hello({ device: id }));
        stream.send(samplesFrame(0, 1));
        const closed = closeOf(stream);
        stream.close();
        await closed;
      }),
    );
  }
  await sleep(2000);
  const retained = await new Promise<number>((resolve) => {
    let lines = 0;
    const sub = spawn(
      "mosquitto_sub",
      ["-h", HOST, "-p", String(mqtt.port), "-t", "tessaly/+/info", "--retained-only", "-W", "3"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    sub.stdout!.on("data", (chunk: Buffer) => (lines += String(chunk).split("\n").length - 1));
    sub.once("exit", () => resolve(lines));
  });
  const files = readdirSync(record);
  const bytes = files.reduce((sum, file) => sum + statSync(path.join(record, file)).size, 0);
  say(
    `${made} short streams with new IDs from one host: ${retained} retained info topics, ${files.length} recording files (${(bytes / 1e6).toFixed(1)} MB)`,
  );
  await stopPeer(peer);
  await mqtt.stop();
  await rm(record, { recursive: true, force: true });
}
