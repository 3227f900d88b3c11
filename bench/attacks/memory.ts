import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { type Peer, rssMB, startPeer, stopPeer } from "./AttackedPeer";
import { closeOf, HOST, pageServed, sleep, unreadRequests, ws } from "./client";
import { say } from "./findings";
import { hello, samplesFrame, sendAll } from "./frames";

export async function memory(appDir: string): Promise<void> {
  const peer = await startPeer(appDir);
  say("## 2. Memory of closed connections");
  await sleep(500);
  const start = rssMB(peer);
  const big = "x".repeat(60 * 1024);
  const sockets = (await Promise.all([ws("/"), ws("/"), ws("/")])) as WebSocket[];
  await Promise.all(sockets.map((s) => sendAll(s, 2000, big)));
  await sleep(1000);
  const full = rssMB(peer);
  for (const s of sockets) s.close();
  await sleep(10_000);
  say(
    `360 MB over 3 control connections: ${start} MB → ${full} MB while open → ${rssMB(peer)} MB 10 s after they closed`,
  );

  const before = rssMB(peer);
  for (let batch = 0; batch < 2000; batch++) {
    const opened = (await Promise.all(Array.from({ length: 10 }, () => ws("/")))).filter(
      (s): s is WebSocket => typeof s !== "number",
    );
    for (const s of opened) s.send(`{"id":"10.0.${batch}.1"}`);
    await Promise.all(opened.map((s) => (s.close(), closeOf(s))));
  }
  await sleep(3000);
  say(`20,000 short connections: ${before} MB → ${rssMB(peer)} MB`);
  await stopPeer(peer);
}

/** A stream of its own that sends `frames` frames of 1000 samples; the phone's key on the dashboard is its name. */
async function streamOf(frames: number): Promise<WebSocket> {
  const phone = (await ws("/samples")) as WebSocket;
  phone.send(hello());
  await sendAll(phone, frames, samplesFrame(0, 1000));
  return phone;
}

/** Watches the peer's memory for up to ms (stopping early past 2 GB), counting pages served meanwhile. */
async function watch(peer: Peer, ms: number): Promise<{ peak: number; pages: number; tries: number }> {
  let peak = rssMB(peer);
  let pages = 0;
  let tries = 0;
  const end = performance.now() + ms;
  while (performance.now() < end && peak < 2000) {
    const [page] = await Promise.all([pageServed("127.0.0.118", 2000), sleep(500)]);
    tries++;
    if (page) pages++;
    peak = Math.max(peak, rssMB(peer));
  }
  return { peak, pages, tries };
}

export async function unread(appDir: string): Promise<void> {
  say("## 6. Downloads that are never read");
  const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: ${HOST}:8080\r\n\r\n`;
  // One phone's CSV asked and never read: by many connections, then pipelined on one.
  const unread = async (what: string, connections: number, request: string): Promise<void> => {
    const peer = await startPeer(appDir);
    const phone = await streamOf(100);
    await sleep(1000);
    const before = rssMB(peer);
    const readers = unreadRequests(connections, request);
    const seen = await watch(peer, 15_000);
    say(
      `${what}: ${before} MB → ${seen.peak} MB${seen.peak >= 2000 ? " (stopped)" : ""}; pages ${seen.pages} of ${seen.tries}`,
    );
    for (const socket of readers) socket.destroy();
    phone.terminate();
    await stopPeer(peer);
  };
  await unread("100,000 samples, 200 unread /samples.csv?phone=KEY", 200, get("/samples.csv?phone=samples%231"));
  await unread("100 pipelined on one connection", 1, get("/samples.csv?phone=samples%231").repeat(100));
  {
    const peer = await startPeer(appDir);
    const phone = await streamOf(100);
    await sleep(1000);
    const before = rssMB(peer);
    const readers: Socket[] = [];
    let peak = before;
    for (let i = 0; i < 40 && peak < 2000; i++) {
      phone.send(samplesFrame(100_000 + i * 1000, 1000));
      readers.push(...unreadRequests(1, get("/samples.csv")));
      await sleep(500);
      peak = Math.max(peak, rssMB(peer));
    }
    say(`the whole CSV asked (never read) every 0.5 s for 20 s while a phone streams: ${before} MB → ${peak} MB`);
    for (const socket of readers) socket.destroy();
    phone.terminate();
    await stopPeer(peer);
  }
}
