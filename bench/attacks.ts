// The four ways a hostile client can wear the reference peer down, each tried on a peer process and
// measured from outside, so the same figures can be taken of any version of the peer:
//   npx tsx bench/attacks.ts [ROOT]       (ROOT: a checkout whose peer entry is run; default this one)
// Run it in a network namespace of its own (it listens on 127.0.0.116:8080 and connects from .117–.119).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";

const HOST = "127.0.0.116";
const OWN = `http://${HOST}:8080`;
const FOREIGN = "http://127.0.0.119:8080";
const root = path.resolve(process.argv[2] ?? ".");
const stopFile = path.join(tmpdir(), `attacks-stop-${process.pid}`);

interface Peer {
  readonly child: ChildProcess;
  readonly lines: string[];
}

async function startPeer(appDir: string): Promise<Peer> {
  // Checkouts from before the peer's rooms keep the entry at the top of peer/.
  const entry = existsSync(path.join(root, "peer/commands/main.ts")) ? "peer/commands/main.ts" : "peer/main.ts";
  const child = spawn(process.execPath, ["--import", "tsx", entry, "--host", HOST, "--app", appDir], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let rest = "";
  child.stdout!.setEncoding("utf8");
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop()!;
      // The log is kept short: only the lines the figures need.
      for (const line of parts) if (/Dashboard:|\u202e|\u2066|\\u202e|\\u2066/.test(line)) lines.push(line);
      if (parts.some((line) => line.startsWith("Dashboard:"))) resolve();
    });
    child.once("exit", () => reject(new Error("peer ended")));
  });
  return { child, lines };
}

async function stopPeer(peer: Peer): Promise<void> {
  peer.child.kill("SIGKILL");
  await new Promise((resolve) => peer.child.once("exit", resolve));
}

function rssMB(peer: Peer): number {
  const status = readFileSync(`/proc/${peer.child.pid}/status`, "utf8");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a socket; resolves with it once open, or with the status (0: reset) that refused it. */
function ws(pathname: string, headers: Record<string, string> = {}, from?: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${HOST}:8080${pathname}`, {
      headers,
      localAddress: from,
      perMessageDeflate: false,
    });
    socket.on("error", () => resolve(0));
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
  });
}

function closeOf(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("close", (code, reason) => resolve(`${code} "${String(reason)}"`)));
}

function http(
  pathname: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number | string; ms: number; body: string }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: HOST, port: 8080, path: pathname, method, headers, agent: false }, (response) => {
      const parts: Buffer[] = [];
      response.on("data", (chunk: Buffer) => parts.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          ms: performance.now() - start,
          body: Buffer.concat(parts).toString("utf8"),
        }),
      );
    });
    req.on("error", (error: NodeJS.ErrnoException) =>
      resolve({ status: error.code ?? "error", ms: performance.now() - start, body: "" }),
    );
    req.end();
  });
}

const hello = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "hello",
    stream: "tessaly-samples",
    version: 1,
    device: "10.0.0.4",
    frequency: 100,
    sensors: ["Accelerometer"],
    ...fields,
  });

function samplesFrame(from: number, count: number, values = [1, 2, 3]): string {
  return JSON.stringify({
    type: "samples",
    samples: Array.from({ length: count }, (_, i) => ({
      sensor: "Accelerometer",
      seq: from + i,
      t: 1.7e12 + i,
      values,
    })),
  });
}

async function sendAll(socket: WebSocket, frames: number, text: string): Promise<void> {
  for (let i = 0; i < frames; i++) await new Promise<void>((resolve) => socket.send(text, () => resolve()));
}

/** The dashboard feed's messages, from the peer's own origin. */
async function dashboard(): Promise<{ socket: WebSocket; bytes: () => number; last: (type: string) => unknown }> {
  const socket = (await ws("/dashboard", { origin: OWN })) as WebSocket;
  let bytes = 0;
  const last = new Map<string, unknown>();
  socket.on("message", (data: Buffer) => {
    bytes += data.length;
    const message = JSON.parse(String(data)) as { type: string };
    last.set(message.type, message);
  });
  return { socket, bytes: () => bytes, last: (type) => last.get(type) };
}

const report: string[] = [];
const say = (line: string) => {
  report.push(line);
  console.log(line);
};

async function takeover(appDir: string): Promise<void> {
  const peer = await startPeer(appDir);
  say("## 1. Slots taken from another origin");
  const board = await dashboard();
  const tries = await Promise.all([
    ...Array.from({ length: 64 }, () => ws("/", { origin: FOREIGN })),
    ...Array.from({ length: 16 }, () => ws("/samples", { origin: FOREIGN })),
  ]);
  const held = tries.filter((t): t is WebSocket => typeof t !== "number");
  say(`foreign origin: ${held.length} of 80 sockets opened (64 on /, 16 on /samples)`);
  for (const socket of held.slice(0, 64)) {
    if (socket.url.endsWith("/samples")) continue;
    socket.send('{"id":"attacker"}');
    socket.send('{"id":"attacker", "frequency":123456}');
  }
  for (const socket of held.filter((s) => s.url.endsWith("/samples")).slice(0, 1)) {
    socket.send(hello({ device: "attacker" }));
    for (let i = 0; i < 200; i++) socket.send(samplesFrame(i * 1000, 1000, [6, 6, 6]));
  }
  await sleep(1500);
  const app = await ws("/", { origin: OWN });
  say(`the app's control connection: ${typeof app === "number" ? `refused ${app}` : "open"}`);
  if (typeof app !== "number") {
    app.send(`{"id":"${HOST}"}`);
    app.send(`{"id":"${HOST}", "frequency":10}`);
  }
  const phone = await ws("/samples", { origin: OWN });
  say(`the app's sample stream: ${typeof phone === "number" ? `refused ${phone}` : "open"}`);
  if (typeof phone !== "number") {
    phone.send(hello({ device: HOST }));
    phone.send(samplesFrame(0, 100));
  }
  await sleep(1000);
  const control = (board.last("control") as { control: { id: string; frequency: number } | null } | undefined)?.control;
  say(`dashboard shows as the app: ID ${control?.id ?? "(none)"}, ${control?.frequency ?? "–"} Hz`);
  const csv = (await http("/samples.csv")).body.split("\r\n").filter(Boolean).slice(1);
  say(`CSV: ${csv.filter((line) => line.endsWith(",6,6,6")).length} of ${csv.length} rows the attacker's`);
  for (const socket of held) socket.terminate();
  if (typeof app !== "number") app.terminate();
  if (typeof phone !== "number") phone.terminate();

  // Programs (no Origin) that never shake hands, from three addresses.
  const idle = await Promise.all(
    Array.from({ length: 64 }, (_, i) => ws("/", {}, ["127.0.0.117", "127.0.0.118", "127.0.0.119"][i % 3])),
  );
  say(
    `idle programs from 3 addresses: ${idle.filter((s) => typeof s !== "number").length} of 64 control sockets opened`,
  );
  await sleep(1000);
  const late = await ws("/", { origin: OWN });
  say(`the app 1 s later: ${typeof late === "number" ? `refused ${late}` : "open"}`);
  for (const socket of idle) if (typeof socket !== "number") socket.terminate();
  if (typeof late !== "number") late.terminate();
  board.socket.terminate();
  await stopPeer(peer);
}

async function memory(appDir: string): Promise<void> {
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

async function downloads(appDir: string): Promise<void> {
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

async function texts(appDir: string): Promise<void> {
  const peer = await startPeer(appDir);
  say("## 4. Texts and numbers from the network");
  const board = await dashboard();
  const phone = (await ws("/samples")) as WebSocket;
  phone.send(hello({ device: "d".repeat(4_000_000) }));
  await sleep(500);
  const before = board.bytes();
  await sleep(10_000);
  say(`a 4 MB device in a hello: ${((board.bytes() - before) / 1e3).toFixed(0)} kB to one dashboard in 10 s`);
  phone.terminate();

  for (const frequency of ["1e308", "1e-300"]) {
    const app = (await ws("/")) as WebSocket;
    app.send('{"id":"10.0.0.9"}');
    app.send(`{"id":"10.0.0.9", "frequency":${frequency}}`);
    await sleep(300);
    const control = (board.last("control") as { control: { frequency: unknown } | null }).control;
    const stream = (await ws("/samples")) as WebSocket;
    const closed = closeOf(stream);
    stream.send(hello({ frequency: Number(frequency) }));
    await sleep(300);
    const shown = (board.last("stream") as { stream: { settings: { frequency: unknown } | null } } | undefined)?.stream
      ?.settings?.frequency;
    say(
      `frequency ${frequency}: control shown as ${JSON.stringify(control?.frequency)}; in a hello: ${stream.readyState === stream.OPEN ? `kept, shown as ${JSON.stringify(shown)}` : `closed ${await closed}`}`,
    );
    app.terminate();
    stream.terminate();
  }
  const app = (await ws("/")) as WebSocket;
  app.send('{"id":"abc\u202egnp.exe \u2066x\u2069"}');
  await sleep(500);
  say(
    `bidi characters in a frame: ${peer.lines.some((l) => /[\u202e\u2066]/.test(l)) ? "printed raw" : peer.lines.some((l) => /\\u202e/.test(l)) ? "printed escaped" : "not printed"}`,
  );
  app.terminate();

  say("## Smaller");
  const long = await http("/" + "a".repeat(20_000));
  const fat = await http("/", "GET", { "x-big": "b".repeat(20_000) });
  say(`20 KB request line: ${long.status}; 20 KB header: ${fat.status}`);
  for (const [name, frame] of [
    ["frequency 0", hello({ frequency: 0 })],
    ['sensor "__proto__"', hello({ sensors: ["__proto__"] })],
  ]) {
    const stream = (await ws("/samples")) as WebSocket;
    const closed = closeOf(stream);
    stream.send(frame!);
    say(`hello with ${name}: closed ${await closed}`);
  }
  const stream = (await ws("/samples")) as WebSocket;
  stream.send(hello());
  const seqs = (list: number[]) =>
    JSON.stringify({
      type: "samples",
      samples: list.map((seq) => ({ sensor: "Accelerometer", seq, t: 1.7e12 + seq, values: [1, 2, 3] })),
    });
  stream.send(seqs([5, 4, 3, 10]));
  await sleep(800);
  const figures = (board.last("stream") as { stream: { figures: { gaps: number; outOfOrder: number }[] } }).stream
    .figures[0];
  say(`seq 5,4,3,10: ${figures?.gaps} gaps, ${figures?.outOfOrder} out of order`);
  stream.send(seqs([2 ** 53 - 1]));
  await sleep(800);
  const huge = (board.last("stream") as { stream: { figures: { gaps: number }[] } }).stream.figures[0];
  say(`then seq 2^53−1: ${huge?.gaps.toLocaleString("en")} gaps`);
  stream.terminate();
  for (const pathname of ["//dashboard", "//samples"]) {
    const outcome = await ws(pathname, pathname === "//dashboard" ? { origin: OWN } : {});
    say(`${pathname}: ${typeof outcome === "number" ? `refused ${outcome}` : "upgraded"}`);
    if (typeof outcome !== "number") outcome.terminate();
  }
  board.socket.terminate();
  await stopPeer(peer);
}

const appDir = await mkdtemp(path.join(tmpdir(), "attacks-app-"));
await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
try {
  const only = process.argv[3];
  for (const [name, run] of Object.entries({ takeover, memory, downloads, texts }))
    if (only === undefined || only === name) await run(appDir);
} finally {
  await rm(appDir, { recursive: true, force: true });
}
console.log(`\n${report.join("\n")}`);
