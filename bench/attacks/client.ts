// The hostile clients' side of the wire: sockets and requests to the attacked peer, and the checks
// of what still gets through while an attack runs.
import { request } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { say } from "./findings";

export const HOST = "127.0.0.116";
export const OWN = `http://${HOST}:8080`;
export const FOREIGN = "http://127.0.0.119:8080";
/** Whether the peer of the current run serves TLS. */
export const target = { tls: false };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a socket; resolves with it once open, or with the status (0: reset) that refused it. */
export function ws(pathname: string, headers: Record<string, string> = {}, from?: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${target.tls ? "wss" : "ws"}://${HOST}:8080${pathname}`, {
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

export function closeOf(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("close", (code, reason) => resolve(`${code} "${String(reason)}"`)));
}

export function http(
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

/** The dashboard feed's messages, from the peer's own origin. */
export async function dashboard(): Promise<{
  socket: WebSocket;
  bytes: () => number;
  last: (type: string) => unknown;
}> {
  const socket = (await ws("/dashboard", { origin: target.tls ? OWN.replace("http:", "https:") : OWN })) as WebSocket;
  let bytes = 0;
  const last = new Map<string, unknown>();
  socket.on("message", (data: Buffer) => {
    bytes += data.length;
    const message = JSON.parse(String(data)) as { type: string };
    last.set(message.type, message);
  });
  return { socket, bytes: () => bytes, last: (type) => last.get(type) };
}

/**
 * The app on the peer's own machine: its control connection and handshake, with a dashboard open so
 * the peer answers with its first request. Milliseconds until that request, or null within waitMs.
 */
export async function appConnects(waitMs = 5000): Promise<number | null> {
  const start = performance.now();
  const own = target.tls ? OWN.replace("http:", "https:") : OWN;
  const opened = await Promise.race([ws("/", { origin: own }, HOST), sleep(waitMs).then(() => null)]);
  if (opened === null || typeof opened === "number") return null;
  const asked = new Promise<number>((resolve) => opened.once("message", () => resolve(performance.now() - start)));
  opened.send(`{"id":"${HOST}"}`);
  const ms = await Promise.race([asked, sleep(Math.max(0, waitMs - (performance.now() - start))).then(() => null)]);
  opened.terminate();
  return ms;
}

/** One small page from another host: true if it was served within waitMs. */
export function pageServed(from = "127.0.0.118", waitMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const get = target.tls ? httpsRequest : request;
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
export async function meanwhile(label: string, tries: number): Promise<void> {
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

/** Clients from one address that ask and never read a byte of the answer. */
export function unreadRequests(count: number, text: string, from = "127.0.0.117"): Socket[] {
  return Array.from({ length: count }, () => {
    const socket = connect({ host: HOST, port: 8080, localAddress: from });
    socket.on("error", () => {});
    socket.pause();
    socket.write(text);
    return socket;
  });
}
