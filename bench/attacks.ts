// The four ways a hostile client can wear the reference peer down, each tried on a peer process and
// measured from outside, so the same figures can be taken of any version of the peer:
//   npx tsx bench/attacks.ts [ROOT]       (ROOT: a checkout whose peer/PeerServer.ts is run; default this one)
//   npx tsx bench/attacks.ts [ROOT] [NAME]  (NAME: one of the runs below, e.g. idle)
// Run it in a network namespace of its own (it listens on 127.0.0.116:8080 and connects from .117–.119).
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { SAMPLE_STREAM } from "../protocol/stream";

const HOST = "127.0.0.116";
const OWN = `http://${HOST}:8080`;
const FOREIGN = "http://127.0.0.119:8080";
const root = path.resolve(process.argv[2] ?? ".");
const stopFile = path.join(tmpdir(), `attacks-stop-${process.pid}`);
/** What a run leaves running if it fails midway (peers, brokers): ended when the script ends. */
const leftovers = new Set<ChildProcess>();
/** Whether the peer of the current run serves TLS. */
let tls = false;

interface Peer {
  readonly child: ChildProcess;
  readonly lines: string[];
}

/**
 * The peer, started as its command does, but with only its own address taken as its machine: the
 * attackers here come from other loopback addresses, and stand for other hosts (a checkout that
 * takes every loopback address as the machine's would otherwise let them past every share).
 */
const PEER_SCRIPT = `
const [host, appDir, ...args] = process.argv.slice(1);
const { PeerServer } = await import(process.cwd() + "/peer/PeerServer.ts");
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const peer = await PeerServer.start({
  host,
  port: 8080,
  appDir,
  tls: args.includes("--tls"),
  mqtt: option("--mqtt") ? { url: option("--mqtt") } : null,
  record: option("--record") ?? null,
  ownAddresses: [host],
  print: (line) => console.log(line),
});
console.log("Dashboard: " + peer.url);
`;

async function startPeer(appDir: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Peer> {
  const script = ["--input-type=module", "-e", PEER_SCRIPT, HOST, appDir];
  const child = spawn(process.execPath, ["--import", "tsx", ...script, ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  leftovers.add(child);
  child.once("exit", () => leftovers.delete(child));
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
    const socket = new WebSocket(`${tls ? "wss" : "ws"}://${HOST}:8080${pathname}`, {
      headers,
      localAddress: from,
      perMessageDeflate: false,
      rejectUnauthorized: false,
      handshakeTimeout: 10_000,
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
    stream: SAMPLE_STREAM,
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
  const socket = (await ws("/dashboard", { origin: tls ? OWN.replace("http:", "https:") : OWN })) as WebSocket;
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

/** CPU seconds the peer has used so far. */
function cpuSeconds(peer: Peer): number {
  const fields = readFileSync(`/proc/${peer.child.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The app on the peer's own machine: its control connection and handshake, with a dashboard open so
 * the peer answers with its first request. Milliseconds until that request, or null within waitMs.
 */
async function appConnects(waitMs = 5000): Promise<number | null> {
  const start = performance.now();
  const own = tls ? OWN.replace("http:", "https:") : OWN;
  const opened = await Promise.race([ws("/", { origin: own }, HOST), sleep(waitMs).then(() => null)]);
  if (opened === null || typeof opened === "number") return null;
  const asked = new Promise<number>((resolve) => opened.once("message", () => resolve(performance.now() - start)));
  opened.send(`{"id":"${HOST}"}`);
  const ms = await Promise.race([asked, sleep(Math.max(0, waitMs - (performance.now() - start))).then(() => null)]);
  opened.terminate();
  return ms;
}

/** One small page from another host: true if it was served within waitMs. */
function pageServed(from = "127.0.0.118", waitMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const get = tls ? httpsRequest : request;
    const req = get(
      { host: HOST, port: 8080, path: "/", localAddress: from, agent: false, rejectUnauthorized: false },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode === 200));
      },
    );
    req.setTimeout(waitMs, () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

/** Tries the app and a page from another host once a second while `attack` runs; prints what got through. */
async function meanwhile(label: string, tries: number): Promise<void> {
  const times: number[] = [];
  let pages = 0;
  for (let i = 0; i < tries; i++) {
    const [ms, page] = await Promise.all([appConnects(), pageServed(), sleep(1000)]);
    if (ms !== null) times.push(ms);
    if (page) pages++;
  }
  times.sort((a, b) => a - b);
  const median = times.length > 0 ? `, median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms` : "";
  say(
    `${label}: the app connected ${times.length} of ${tries} times${median}; pages from another host ${pages} of ${tries}`,
  );
}

/** Holds `count` TCP connections from one address that never send a byte, opening a new one as each closes. */
function idleSockets(count: number, from: string): { stop: () => void; closed: () => number } {
  let stopped = false;
  let closed = 0;
  const open = new Set<Socket>();
  const one = (): void => {
    if (stopped) return;
    const socket = connect({ host: HOST, port: 8080, localAddress: from });
    open.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      open.delete(socket);
      closed++;
      // Not at once: a refused socket would spin.
      setTimeout(one, 100);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    stop: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
    closed: () => closed,
  };
}

async function idle(appDir: string): Promise<void> {
  say("## 5. Idle TCP sockets from one host");
  const certDir = await mkdtemp(path.join(tmpdir(), "attacks-cert-"));
  try {
    for (const secure of [false, true]) {
      tls = secure;
      const peer = await startPeer(appDir, secure ? ["--tls"] : [], { XDG_CONFIG_HOME: certDir });
      const board = await dashboard();
      await meanwhile(`${secure ? "TLS, " : ""}no attack`, 3);
      const attack = idleSockets(256, "127.0.0.117");
      await sleep(1000);
      await meanwhile(`${secure ? "TLS, " : ""}256 idle sockets from one host, each reopened as it closes, 20 s`, 20);
      say(`  the peer closed ${attack.closed()} idle sockets meanwhile; ${rssMB(peer)} MB`);
      attack.stop();
      board.socket.terminate();
      await stopPeer(peer);
    }
  } finally {
    tls = false;
    await rm(certDir, { recursive: true, force: true });
  }
}

/** A stream of its own that sends `frames` frames of 1000 samples; the phone's key on the dashboard is its name. */
async function streamOf(frames: number): Promise<WebSocket> {
  const phone = (await ws("/samples")) as WebSocket;
  phone.send(hello());
  await sendAll(phone, frames, samplesFrame(0, 1000));
  return phone;
}

/** Clients from one address that ask and never read a byte of the answer. */
function unreadRequests(count: number, text: string, from = "127.0.0.117"): Socket[] {
  return Array.from({ length: count }, () => {
    const socket = connect({ host: HOST, port: 8080, localAddress: from });
    socket.on("error", () => {});
    socket.pause();
    socket.write(text);
    return socket;
  });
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

async function unread(appDir: string): Promise<void> {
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

async function settings(appDir: string): Promise<void> {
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

async function churn(appDir: string): Promise<void> {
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

/** The flooding client, run as a process of its own so the figures are the peer's, not this script's. */
const FLOODER = `
const { WebSocket } = require("ws");
const [host, from, seconds] = process.argv.slice(1);
const end = Date.now() + Number(seconds) * 1000;
let frames = 0;
for (let c = 0; c < 4; c++) {
  const socket = new WebSocket("ws://" + host + ":8080/", { localAddress: from, perMessageDeflate: false });
  socket.on("error", () => {});
  socket.on("open", () => {
    socket.send('{"id":"10.9.9.' + c + '"}');
    const pump = () => {
      while (socket.readyState === 1 && socket.bufferedAmount < 1 << 20 && Date.now() < end) {
        socket.send('{"id":"10.9.9.' + c + '","frequency":' + (frames++ % 1000 + 1) + "}");
      }
      if (Date.now() < end && socket.readyState === 1) setImmediate(pump);
      else socket.terminate();
    };
    pump();
  });
}
setTimeout(() => { console.log(frames); process.exit(0); }, Number(seconds) * 1000 + 500);
`;

async function flood(appDir: string): Promise<void> {
  say("## 9. Small control frames as fast as they go");
  const peer = await startPeer(appDir);
  const board = await dashboard();
  await meanwhile("no attack", 3);
  const flooder = spawn(process.execPath, ["-e", FLOODER, HOST, "127.0.0.117", "20"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  flooder.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
  await sleep(2000);
  await meanwhile("4 control connections from one host sending frequency frames", 10);
  await new Promise((resolve) => flooder.once("exit", resolve));
  say(`  the flooder wrote ${Number(out.trim()).toLocaleString("en")} frames in 20 s; ${rssMB(peer)} MB`);
  board.socket.terminate();
  await stopPeer(peer);
}

const appDir = await mkdtemp(path.join(tmpdir(), "attacks-app-"));
await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
try {
  const only = process.argv[3];
  for (const [name, run] of Object.entries({
    takeover,
    memory,
    downloads,
    texts,
    idle,
    unread,
    settings,
    churn,
    flood,
  }))
    if (only === undefined || only === name) await run(appDir);
} finally {
  for (const child of leftovers) child.kill("SIGKILL");
  await rm(appDir, { recursive: true, force: true });
}
console.log(`\n${report.join("\n")}`);
