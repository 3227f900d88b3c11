/*
 * Runs the peer as a child process, closes the reading end of its standard output and checks that
 * it still takes connections and answers HTTP. The order matters: the start-up text is read first,
 * then the pipe is closed, and only then do connections make the peer write to it. Exit and
 * standard error are watched from the start, so an early end is reported with what the peer
 * printed.
 */
import { spawn } from "node:child_process";
import { request } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/commands/BrokenStdout.test.ts"].peer;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function status(pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port: 8080, path: pathname, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

it("serves on when its standard output is a pipe that was closed, as with `| head -n 3`", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", "peer/commands/main.ts", "--host", HOST], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let exited: string | null = null;
  // A process ended by a signal has a null code, so the signal's name is kept instead; null in
  // `exited` means it still runs.
  child.once("exit", (code, signal) => (exited = `${code ?? signal}`));
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += String(chunk)));
  try {
    // Read up to the dashboard's line, then close the pipe as head does after its lines.
    await new Promise<void>((resolve, reject) => {
      let text = "";
      // A chunk may end in the middle of a line, so the text is gathered before it is searched.
      child.stdout!.on("data", (chunk: Buffer) => {
        text += String(chunk);
        if (text.includes("Dashboard:")) resolve();
      });
      // Once the promise has resolved this rejection does nothing, so the kill in `finally` does
      // not trip it.
      child.once("exit", () => reject(new Error(`peer ended: ${errors}`)));
    });
    child.stdout!.destroy();
    // Every connection writes a log line to the closed pipe.
    for (let i = 0; i < 3; i++) {
      const socket = await PeerClient.open(socketUrl(HOST));
      socket.send(`{"id":"10.0.0.${i}"}`);
      socket.close();
      await socket.closed();
    }
    expect(await status("/favicon.ico")).toBe(204);
    expect(exited).toBeNull();
    expect(errors).not.toMatch(/EPIPE/);
  } finally {
    child.kill("SIGKILL");
  }
}, 30_000);
