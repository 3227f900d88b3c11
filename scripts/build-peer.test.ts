/*
 * Builds the peer's commands, lays them out in a temporary folder like an installed package,
 * starts the bin there and checks it from outside: over HTTP, over WebSockets and by its command
 * line. The setup fills dir, peer and printed, which the tests then read, so they all share one
 * running process. The teardown stops that process before it removes the folder it runs in.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { builtinModules } from "node:module";
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["scripts/build-peer.test.ts"].peer;
/**
 * The peer is started with a host but no port, so 8080 has to be its default and free on this
 * address.
 */
const ORIGIN = `http://${HOST}:8080`;
const run = promisify(execFile);

interface Lock {
  packages: Record<string, { dev?: boolean }>;
}

/**
 * The package as `npm run build` and `npm prune --omit=dev` leave it, in a folder of its own: the
 * bin, the build, package.json, a stand-in app in dist/, the dashboard's files (its own and those it
 * shares with the peer), and a node_modules
 * with only the packages the lock does not mark as for development (linked from this checkout's).
 * No TypeScript source is there, and neither tsx nor esbuild.
 */
let dir: string;
let peer: ChildProcess;
let printed = "";

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tessaly-bin-"));
  // The script's path is relative, as are those copied below, so the tests must run from the
  // repository's root.
  await run(process.execPath, ["scripts/build-peer.mjs", path.join(dir, "build", "peer")]);
  await cp("package.json", path.join(dir, "package.json"));
  await cp("bin", path.join(dir, "bin"), { recursive: true });
  await cp("peer/dashboard/public", path.join(dir, "peer", "dashboard", "public"), { recursive: true });
  await cp("peer/common/web", path.join(dir, "peer", "common", "web"), { recursive: true });
  await mkdir(path.join(dir, "dist"));
  await writeFile(path.join(dir, "dist", "index.html"), "<!doctype html><title>the app</title>\n");
  const lock = JSON.parse(await readFile("package-lock.json", "utf8")) as Lock;
  // The keys are install paths. For "node_modules/a/node_modules/b" the last "node_modules/"
  // starts at 15, not 0, so the entry is skipped.
  for (const [at, entry] of Object.entries(lock.packages)) {
    // Top-level packages only: nested ones come inside them.
    if (entry.dev || !at.startsWith("node_modules/") || at.lastIndexOf("node_modules/") !== 0) continue;
    await mkdir(path.dirname(path.join(dir, at)), { recursive: true });
    await symlink(path.resolve(at), path.join(dir, at));
  }
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: dir };
  // Inherited options could load a TypeScript loader into the child and hide that the build needs
  // one. env is a copy, so the test's own environment keeps them.
  delete env.NODE_OPTIONS;
  peer = spawn(process.execPath, [path.join(dir, "bin", "tessaly-peer.js"), "--host", HOST], {
    cwd: dir,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening once it says how to stop it; an end before that is the failure, with what it printed.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the peer did not start in 10 s: ${printed}`)), 10_000);
    const read = (chunk: string) => {
      // The awaited sentence may arrive split over two chunks, so the search runs over all the
      // text so far. Reading goes on after the start, which keeps the pipes from filling up.
      printed += chunk;
      if (printed.includes("Press Ctrl+C to stop.")) {
        clearTimeout(timer);
        resolve();
      }
    };
    peer.stdout!.setEncoding("utf8").on("data", read);
    peer.stderr!.setEncoding("utf8").on("data", read);
    // Once the promise has resolved this rejection does nothing, so the exit that the teardown
    // causes is harmless.
    peer.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the peer ended (${code}): ${printed}`));
    });
  });
});

afterAll(async () => {
  if (peer && peer.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = once(peer, "exit");
    peer.kill("SIGTERM");
    await exited;
  }
  // The linked packages are removed as links; the checkout's own stay.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the peer as a command, with no development packages and no TypeScript", () => {
  it("serves the dashboard, its plotting library and the app", async () => {
    const dashboard = await fetch(`${ORIGIN}/`);
    expect(dashboard.status).toBe(200);
    expect(await dashboard.text()).toBe(await readFile("peer/dashboard/public/index.html", "utf8"));
    const uplot = await fetch(`${ORIGIN}/vendor/uPlot.min.css`);
    expect(uplot.status).toBe(200);
    expect(await uplot.text()).toBe(await readFile("node_modules/uplot/dist/uPlot.min.css", "utf8"));
    const shared = await fetch(`${ORIGIN}/common/web/escapeUnseen.js`);
    expect(shared.status).toBe(200);
    expect(await shared.text()).toBe(await readFile("peer/common/web/escapeUnseen.js", "utf8"));
    const app = await fetch(`${ORIGIN}/app/`);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain("<title>the app</title>");
    expect(printed).toContain(`Dashboard: ${ORIGIN}/`);
  });

  it("keeps its own code off HTTP", async () => {
    // These files do exist in the peer's folder, so a 404 comes from what it chooses to serve, not
    // from their absence.
    for (const url of ["/build/peer/main.mjs", "/app/../build/peer/main.mjs", "/bin/tessaly-peer.js", "/package.json"])
      expect((await fetch(`${ORIGIN}${url}`)).status, url).toBe(404);
  });

  it.each(["/", "/samples", "/dashboard", "/stream"])("takes a WebSocket on %s", async (socketPath) => {
    const socket = new WebSocket(`ws://${HOST}:8080${socketPath}`, { origin: ORIGIN });
    try {
      // once() rejects if the socket emits an error first, so a refused upgrade fails the test.
      await once(socket, "open");
    } finally {
      socket.terminate();
    }
  });

  it("runs under plain Node: no loader, and the build imports only Node's modules and the dependencies", async () => {
    // Linux separates the arguments in this file with NUL bytes and ends with one, hence the
    // filter. The first is Node itself; a loader flag would show up right after it.
    const command = (await readFile(`/proc/${peer.pid}/cmdline`, "utf8")).split("\0").filter(Boolean);
    expect(command.slice(1)).toEqual([path.join(dir, "bin", "tessaly-peer.js"), "--host", HOST]);
    const { dependencies } = JSON.parse(await readFile("package.json", "utf8")) as { dependencies: object };
    const allowed = new Set([...Object.keys(dependencies), ...builtinModules.map((name) => `node:${name}`)]);
    for (const file of await readdir(path.join(dir, "build", "peer"))) {
      const code = await readFile(path.join(dir, "build", "peer", file), "utf8");
      // Matches import … from "a", import "a" and import("a"); the first two only at the start of
      // a line.
      const imported = [...code.matchAll(/(?:^import .*? from |^import |\bimport\()"([^"]+)"/gm)].map((m) => m[1]!);
      // Without this, a pattern that matched nothing would let the check below pass on an empty
      // list.
      expect(imported.length, file).toBeGreaterThan(0);
      const packages = imported.map((name) =>
        name.startsWith("node:")
          ? name
          : name
              .split("/")
              .slice(0, name.startsWith("@") ? 2 : 1)
              .join("/"),
      );
      expect(
        packages.filter((name) => !allowed.has(name)),
        file,
      ).toEqual([]);
    }
  });

  it.each([
    ["phones", ["--count", "0"], /--count must be a whole number/],
    ["replay", [], /Usage: npm run replay/],
    ["csv", [], /Usage: npm run -s csv/],
    ["xdf", [], /Usage: npm run xdf/],
  ])("the %s command's build starts and reads its command line", async (name, args, usage) => {
    // A non-zero exit rejects the promise with an error that holds the exit code and stderr, which
    // the next line matches.
    const failed = run(process.execPath, [path.join(dir, "build", "peer", `${name}.mjs`), ...args], { cwd: dir });
    await expect(failed).rejects.toMatchObject({ code: 2, stderr: expect.stringMatching(usage) });
  });
});
