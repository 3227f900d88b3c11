import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { WebSocket } from "ws";
import { Mosquitto } from "../../testing/peer/Mosquitto";
import type { Launch } from "../processes/AttackedPeer";
import { say } from "./findings";
import { hello, samplesFrame } from "./frames";
import { closeOf, OTHER_HOSTS, PEER_HOST, Target } from "./Target";

export async function settings(launch: Launch): Promise<void> {
  say("## 7. A flood of settings frames with --mqtt");
  const broker = await Mosquitto.start(PEER_HOST);
  try {
    const peer = await launch(["--mqtt", broker.url]);
    const target = Target.at(peer.url);
    const board = await target.dashboard();
    await sleep(1000);
    const before = peer.rssMB;
    const stream = (await target.ws("/samples", {}, OTHER_HOSTS[0])) as WebSocket;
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
      peak = Math.max(peak, peer.rssMB);
    }
    const open = stream.readyState === stream.OPEN;
    stream.terminate();
    const cpu = peer.cpuSeconds;
    const ms = await target.appConnects(10_000);
    await sleep(5000);
    say(
      `${sent.toLocaleString("en")} settings frames in 10 s (stream ${open ? "still open" : "closed by the peer"}): ${before} MB → ${peak} MB; ` +
        `the app then connected ${ms === null ? "not within 10 s" : `in ${ms.toFixed(0)} ms`}; ` +
        `CPU in the 5 s after: ${(peer.cpuSeconds - cpu).toFixed(1)} s; ${peer.rssMB} MB`,
    );
    board.socket.terminate();
    await peer.stop();
  } finally {
    await broker.stop();
  }
}

/** The retained messages on a topic, as an independent subscriber counts them within 3 s. */
function retained(broker: Mosquitto, topic: string): Promise<number> {
  return new Promise((resolve) => {
    let lines = 0;
    const args = ["-h", broker.host, "-p", String(broker.port), "-t", topic, "--retained-only", "-W", "3"];
    const sub = spawn("mosquitto_sub", args, { stdio: ["ignore", "pipe", "ignore"] });
    sub.stdout!.on("data", (chunk: Buffer) => (lines += String(chunk).split("\n").length - 1));
    sub.once("exit", () => resolve(lines));
  });
}

export async function churn(launch: Launch): Promise<void> {
  say("## 8. Streams with ever-new IDs");
  const broker = await Mosquitto.start(PEER_HOST);
  const record = await mkdtemp(path.join(tmpdir(), "attacks-record-"));
  try {
    const peer = await launch(["--mqtt", broker.url, "--record", record]);
    const target = Target.at(peer.url);
    let made = 0;
    const end = performance.now() + 30_000;
    while (made < 5000 && performance.now() < end) {
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const id = `10.${made >> 16}.${(made >> 8) & 255}.${made++ & 255}`;
          const stream = await target.ws("/samples", {}, OTHER_HOSTS[0]);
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
    const topics = await retained(broker, "tessaly/+/info");
    const files = readdirSync(record);
    const bytes = files.reduce((sum, file) => sum + statSync(path.join(record, file)).size, 0);
    say(
      `${made} short streams with new IDs from one host: ${topics} retained info topics, ${files.length} recording files (${(bytes / 1e6).toFixed(1)} MB)`,
    );
    await peer.stop();
  } finally {
    await broker.stop();
    await rm(record, { recursive: true, force: true });
  }
}
