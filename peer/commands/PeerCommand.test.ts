import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CommandRun, mismatches, type CommandCase } from "../../testing/commands/CommandRun";
import { LOOPBACK } from "../../testing/peer/loopback";

const { peer: HOST, holder: HOLDER } = LOOPBACK["peer/commands/PeerCommand.test.ts"];
const MAIN = "peer/commands/main.ts";
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "peer-command-"));
  await writeFile(path.join(dir, "file"), "");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Rows that end at once, before the peer listens; `DIR` stands for the test's own folder. */
const REFUSED: [string, CommandCase][] = [
  ["help", { args: ["--help"], code: 0, stdout: ["Usage: tessaly-peer [--phone]", "npm run peer -- take the same"] }],
  ["an unknown option", { args: ["--bogus"], code: 2, stderr: ["Unknown option '--bogus'", "Usage: tessaly-peer"] }],
  ["no phones", { args: ["--phones", "0"], code: 2, stderr: [/^--phones takes a whole number from 1 up: 0$/m] }],
  ["a port past the last", { args: ["--port", "70000"], code: 2, stderr: ["--port takes a port from 0 to 65535"] }],
  ["an empty host", { args: ["--host", ""], code: 2, stderr: [/^--host needs an address$/m] }],
  ["a bad origin", { args: ["--allow-origin", "x"], code: 2, stderr: [/^--allow-origin: Not an origin/m] }],
  ["a bad broker", { args: ["--mqtt", "x:1"], code: 2, stderr: [/^--mqtt: Not a broker URL/m] }],
  [
    "a record folder that cannot be made",
    {
      args: ["--host", HOST, "--record", "DIR/file/rec"],
      code: 1,
      stderr: [/^--record DIR\/file\/rec: .* cannot be written \(ENOTDIR.*leave out --record\.$/m],
    },
  ],
  [
    "a record folder that takes no file",
    { args: ["--host", HOST, "--record", "/proc"], code: 1, stderr: [/^--record \/proc: \/proc cannot be written/m] },
  ],
];

describe("npm run peer", () => {
  it.each(REFUSED)("%s", async (_name, row) => {
    const args = row.args.map((arg) => arg.replace("DIR", dir));
    const expected = { ...row, stderr: row.stderr?.map((text) => (typeof text === "string" ? text : fill(text))) };
    expect(mismatches(await CommandRun.tsx(MAIN, args).within(), expected)).toEqual([]);
    // A refused start leaves nothing in a folder it was to record to.
    expect(await readdir(dir)).toEqual(["file"]);
  });

  it("on every address, with the port held on one, names that address and this machine's own", async () => {
    // A port of the holder's own: the wildcard cannot be had while it holds it, so nothing here ever
    // listens beyond loopback.
    const holder = await listen(HOLDER);
    const port = (holder.address() as { port: number }).port;
    const network = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info?.family === "IPv4" && !info.internal)
      .map((info) => info!.address);
    const suggestion =
      network.length > 0
        ? `listen on this machine's network address alone: --phone --host ${network[0]}`
        : "connect this machine";
    try {
      for (const args of [["--host", "0.0.0.0"], ["--phone"]]) {
        const run = CommandRun.tsx(MAIN, [...args, "--port", String(port)], { XDG_CONFIG_HOME: dir });
        const row: CommandCase = {
          args,
          code: 1,
          stderr: [`Port ${port} on 0.0.0.0 (every address) is taken: ${HOLDER}:${port} already listens`, suggestion],
        };
        expect(mismatches(await run.within(), row)).toEqual([]);
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      await rm(path.join(dir, "tessaly-sensors"), { recursive: true, force: true });
    }
  }, 30_000);

  it("without a built app says to build first, and /app/ says so too", async () => {
    const empty = await mkdtemp(path.join(dir, "app-"));
    const run = CommandRun.tsx(MAIN, ["--host", HOST, "--app", empty]);
    try {
      await run.until("Press Ctrl+C");
      expect(run.stderr).toMatch(/^The app is not built \(no index\.html in .+\): run `npm run build` first/m);
      const page = await get(`http://${HOST}:8080/app/`);
      expect(page.status).toBe(404);
      expect(page.type).toBe("text/html; charset=utf-8");
      expect(page.body).toContain("Run <code>npm run build</code>");
    } finally {
      await run.stop();
      await rm(empty, { recursive: true, force: true });
    }
  }, 30_000);
});

/** A pattern with DIR written in it, for the test's folder. */
function fill(pattern: RegExp): RegExp {
  return new RegExp(pattern.source.replace("DIR", dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")), pattern.flags);
}

function listen(host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => resolve(server));
  });
}

function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, type: String(response.headers["content-type"]), body }),
      );
    })
      .on("error", reject)
      .end();
  });
}
