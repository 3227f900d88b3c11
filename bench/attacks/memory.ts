import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { WebSocket } from "ws";
import type { AttackedPeer, Launch } from "../processes/AttackedPeer";
import { say } from "./findings";
import { hello, samplesFrame, samplesFrames } from "./frames";
import { closeOf, OTHER_HOSTS, sendAll, Target } from "./Target";

export async function memory(launch: Launch): Promise<void> {
  const peer = await launch();
  const target = Target.at(peer.url);
  say("## 2. Memory of closed connections");
  await sleep(500);
  const start = peer.rssMB;
  const big = "x".repeat(60 * 1024);
  const sockets = (await Promise.all([target.ws("/"), target.ws("/"), target.ws("/")])) as WebSocket[];
  await Promise.all(sockets.map((s) => sendAll(s, Array<string>(2000).fill(big))));
  await sleep(1000);
  const full = peer.rssMB;
  for (const s of sockets) s.close();
  await sleep(10_000);
  say(
    `360 MB over 3 control connections: ${start} MB → ${full} MB while open → ${peer.rssMB} MB 10 s after they closed`,
  );

  const before = peer.rssMB;
  for (let batch = 0; batch < 2000; batch++) {
    const opened = (await Promise.all(Array.from({ length: 10 }, () => target.ws("/")))).filter(
      (s): s is WebSocket => typeof s !== "number",
    );
    for (const s of opened) s.send(`{"id":"10.0.${batch}.1"}`);
    await Promise.all(opened.map((s) => (s.close(), closeOf(s))));
  }
  await sleep(3000);
  say(`20,000 short connections: ${before} MB → ${peer.rssMB} MB`);
  await peer.stop();
}

/** A phone's stream that has sent `frames` frames of 1000 samples, each sample its own (seq 0 on). */
async function streamOf(target: Target, frames: number): Promise<WebSocket> {
  const phone = (await target.ws("/samples")) as WebSocket;
  phone.send(hello());
  await sendAll(phone, samplesFrames(0, frames));
  return phone;
}

/** Watches the peer's memory for up to ms (stopping early past 2 GB), counting pages served meanwhile. */
async function watch(
  peer: AttackedPeer,
  target: Target,
  ms: number,
): Promise<{ peak: number; pages: number; tries: number }> {
  let peak = peer.rssMB;
  let pages = 0;
  let tries = 0;
  const end = performance.now() + ms;
  while (performance.now() < end && peak < 2000) {
    const [page] = await Promise.all([target.pageServed(OTHER_HOSTS[1], 2000), sleep(500)]);
    tries++;
    if (page) pages++;
    peak = Math.max(peak, peer.rssMB);
  }
  return { peak, pages, tries };
}

export async function unread(launch: Launch): Promise<void> {
  say("## 6. Downloads that are never read");
  // One phone's CSV asked and never read: by many connections, then pipelined on one.
  const unread = async (what: string, connections: number, request: (target: Target) => string): Promise<void> => {
    const peer = await launch();
    const target = Target.at(peer.url);
    const phone = await streamOf(target, 100);
    await sleep(1000);
    const before = peer.rssMB;
    const readers = target.unread(connections, request(target), OTHER_HOSTS[0]);
    const seen = await watch(peer, target, 15_000);
    say(
      `${what}: ${before} MB → ${seen.peak} MB${seen.peak >= 2000 ? " (stopped)" : ""}; pages ${seen.pages} of ${seen.tries}`,
    );
    for (const socket of readers) socket.destroy();
    phone.terminate();
    await peer.stop();
  };
  const phoneCsv = "/samples.csv?phone=samples%231";
  await unread("100,000 samples, 200 unread /samples.csv?phone=KEY", 200, (target) => target.get(phoneCsv));
  await unread("100 pipelined on one connection", 1, (target) => target.get(phoneCsv).repeat(100));
  {
    const peer = await launch();
    const target = Target.at(peer.url);
    const phone = await streamOf(target, 100);
    await sleep(1000);
    const before = peer.rssMB;
    const readers: Socket[] = [];
    let peak = before;
    for (let i = 0; i < 40 && peak < 2000; i++) {
      phone.send(samplesFrame(100_000 + i * 1000, 1000));
      readers.push(...target.unread(1, target.get("/samples.csv"), OTHER_HOSTS[0]));
      await sleep(500);
      peak = Math.max(peak, peer.rssMB);
    }
    say(`the whole CSV asked (never read) every 0.5 s for 20 s while a phone streams: ${before} MB → ${peak} MB`);
    for (const socket of readers) socket.destroy();
    phone.terminate();
    await peer.stop();
  }
}
