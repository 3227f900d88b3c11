import { readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { MAX_IN_FLIGHT } from "./ConnectionShares";
import { LOOPBACK } from "../../testing/peer/loopback";
import { WAIT_MS } from "../../testing/peer/PeerClient";

const { peer: HOST, client: CLIENT, other: OTHER } = LOOPBACK["peer/server/OpenFiles.test.ts"];
let appDir: string;
let peer: PeerServer;

/** This process's open descriptors: every one, and those of the app's files the peer serves. */
function descriptors(): { all: number; files: number } {
  let files = 0;
  const fds = readdirSync("/proc/self/fd");
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(appDir + path.sep)) files++;
    } catch {
      // Closed since it was listed.
    }
  }
  return { all: fds.length, files };
}

/** Descriptors once no file of the app is open, as when nobody asks for one. */
async function atRest(): Promise<number> {
  await expect.poll(() => descriptors().files, { timeout: WAIT_MS }).toBe(0);
  return descriptors().all;
}

function page(from: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port: 8080, path: `/app/${file}`, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.once("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), "peer-open-files-"));
  // Larger than a socket's buffer, so a response that is not read keeps its file open while it waits.
  await writeFile(path.join(appDir, "index.html"), `<!doctype html><title>app</title>${"x".repeat(64 * 1024)}`);
  // Sparse: no disk, and far more than any socket buffers.
  await writeFile(path.join(appDir, "big.bin"), "");
  await truncate(path.join(appDir, "big.bin"), 256 * 1024 * 1024);
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir, ownAddresses: [HOST] });
});
afterAll(async () => {
  await peer?.stop();
  await rm(appDir, { recursive: true, force: true });
});

describe("the files a client has the peer open", () => {
  it("bounds pipelined requests that are never read, and closes every file once the client leaves", async () => {
    const before = await atRest();
    const socket = connect({ host: HOST, port: 8080, localAddress: CLIENT });
    socket.on("error", () => {});
    // Never read: what the peer answers piles up on its side, and the client sees no close.
    socket.pause();
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, descriptors().files)), 5);
    try {
      await expect.poll(() => peer.connections.from(CLIENT)).toBe(1);
      const one = `GET /app/index.html HTTP/1.1\r\nHost: ${HOST}:8080\r\n\r\n`;
      for (let i = 0; i < 40; i++) socket.write(one.repeat(500));
      // The peer closes it.
      await expect.poll(() => peer.connections.from(CLIENT), { timeout: WAIT_MS }).toBe(0);
    } finally {
      clearInterval(watch);
      socket.destroy();
    }
    expect(most).toBeLessThanOrEqual(MAX_IN_FLIGHT);
    await atRest();
    await expect.poll(() => descriptors().all, { timeout: WAIT_MS }).toBeLessThanOrEqual(before + 2);
    expect(peer.log.recent().map((entry) => entry.text)).toContain(
      `refused connections from ${CLIENT}: more than ${MAX_IN_FLIGHT} requests unanswered on one connection`,
    );
    expect(await page(OTHER, "index.html")).toBe(200);
  });

  it("closes the file of a large download its client abandoned", async () => {
    await atRest();
    const requests = Array.from({ length: 20 }, () => {
      const req = request({ host: HOST, port: 8080, path: "/app/big.bin", localAddress: CLIENT, agent: false });
      req.on("error", () => {});
      // Its status came; its body is left unread, then the client goes.
      const answered = new Promise<number>((resolve) => req.once("response", (res) => resolve(res.statusCode ?? 0)));
      req.end();
      return { req, answered };
    });
    expect(await Promise.all(requests.map((r) => r.answered))).toEqual(requests.map(() => 200));
    await expect.poll(() => descriptors().files).toBe(20);
    for (const { req } of requests) req.destroy();
    await atRest();
    expect(await page(OTHER, "index.html")).toBe(200);
  });
});
