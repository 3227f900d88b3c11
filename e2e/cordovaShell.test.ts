import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/PeerServer";
import { AppBuild } from "./harness/AppBuild";
import { AppPage, type PluginCall } from "./harness/AppPage";
import { Chromium } from "../testing/browser/Chromium";
import { eventually } from "./harness/eventually";

const HOST = "127.0.0.220";
const run = promisify(execFile);

/**
 * What Cordova's hook runner (cordova-lib's HooksRunner) does with config.xml's before_prepare
 * hooks, in a Node of its own: a hook named .js is require()d from the project, and a function it
 * exports is called with the hook's context and awaited; any other file would be run as a program
 * (and one that is not executable fails there with EACCES). The project is a copy of this repository's, whose package.json says
 * "type": "module", so a .js hook that is not CommonJS by its own folder fails here as it would there.
 */
const RUNNER = `
const path = require("node:path");
const root = process.cwd();
const xml = require("node:fs").readFileSync(path.join(root, "config.xml"), "utf8");
const hooks = [...xml.matchAll(/<hook\\s+type="before_prepare"\\s+src="([^"]+)"/g)].map((m) => m[1]);
(async () => {
  if (hooks.length !== 1) throw new Error("config.xml names " + hooks.length + " before_prepare hooks");
  for (const src of hooks) {
    if (path.extname(src).toLowerCase() !== ".js") throw new Error("Cordova would run " + src + " as a program");
    const fullPath = path.join(root, src);
    const hook = require(fullPath);
    if (!(hook instanceof Function)) throw new Error(src + " exports no function: Cordova would skip it");
    const opts = { projectRoot: root, platforms: ["android"], options: {}, cordova: { platforms: ["android"], plugins: [], version: "13.0.0" } };
    await Promise.resolve(hook({ hook: "before_prepare", opts, scriptLocation: fullPath }));
  }
})().catch((error) => {
  console.error(error.message);
  process.exitCode = 1;
});
`;

/** A copy of the project as Cordova sees it: config.xml, package.json, the hook's folder and dist/. */
async function project(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "tessaly-cordova-"));
  for (const file of ["config.xml", "package.json"]) await cp(file, path.join(dir, file));
  const [, src] = /<hook\s+type="before_prepare"\s+src="([^"]+)"/.exec(await readFile("config.xml", "utf8")) ?? [];
  await cp(path.dirname(src!), path.join(dir, path.dirname(src!)), { recursive: true });
  await cp(await AppBuild.ensure(), path.join(dir, "dist"), { recursive: true });
  return dir;
}

/** Runs the project's hook as `cordova prepare` would; the promise fails with what the hook said. */
async function prepare(dir: string): Promise<void> {
  await run(process.execPath, ["--input-type=commonjs", "-e", RUNNER], { cwd: dir });
}

/**
 * The shell's bridge as far as the app uses it: every exec is recorded and answered at once, and
 * deviceready comes once the page has parsed, as the shell's own file fires it.
 */
const FAKE_CORDOVA = `
window.cordovaCalls = [];
window.cordova = {
  exec(success, failure, service, action, args) {
    window.cordovaCalls.push({ service, action, args });
    const answer = (callback, value) => setTimeout(() => callback && callback(value), 0);
    if (service === "networkinterface" && action === "getIPAddress") answer(success, "${HOST}");
    else if (/Available$/.test(action)) answer(success, { available: !["Orientation", "Proximity"].includes(service) });
  },
};
document.addEventListener("DOMContentLoaded", () => setTimeout(() => document.dispatchEvent(new Event("deviceready")), 0));
`;

let root: string;
let distPage: string;
let wwwPage: string;
const made: string[] = [];

beforeAll(async () => {
  root = await project();
  made.push(root);
  distPage = await readFile(path.join(root, "dist", "shell", "index.html"), "utf8");
  // Cordova runs it on every prepare: on a www/ of its own making too.
  await mkdir(path.join(root, "www"));
  await prepare(root);
  await prepare(root);
  wwwPage = await readFile(path.join(root, "www", "index.html"), "utf8");
});
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

describe("the Cordova hook's page", () => {
  it("loads cordova.js before the app's script and allows the page's own origin beside the hashes", async () => {
    const policy = (html: string) => /content="([^"]*script-src[^"]*)"/.exec(html)?.[1] ?? "";
    // Splits the directive into its sources: "script-src 'self' 'sha256-a'; img-src *" gives
    // 'self' and 'sha256-a'. Without a script-src it gives undefined.
    const scriptSrc = (html: string) => /script-src ([^;]*)/.exec(policy(html))?.[1]?.split(" ");
    const hashes = scriptSrc(distPage)!;
    expect(hashes.length).toBeGreaterThan(0);
    // The order counts too: 'self', which lets cordova.js load as a file, and then the build's
    // hashes as they were, which the inline script still needs.
    expect(scriptSrc(wwwPage)).toEqual(["'self'", ...hashes]);
    expect(wwwPage).not.toMatch(/unsafe-/);
    // A classic script runs as it is parsed and a module only after parsing, so window.cordova is
    // there before the app's code starts.
    expect(wwwPage).toMatch(/<script src="cordova\.js"><\/script>\s*<script type="module">/);
    // Nothing else changed, and the browser build still asks for no cordova.js.
    expect(
      wwwPage.replace('<script src="cordova.js"></script>\n', "").replace("script-src 'self' ", "script-src "),
    ).toBe(distPage);
    expect(await readFile(path.join(root, "dist", "shell", "index.html"), "utf8")).toBe(distPage);
    expect(distPage).not.toContain("cordova.js");
    // One text file is compared to show that www gets more of the build than the page, and
    // unchanged.
    expect(await readFile(path.join(root, "www", "keys", "en.json"), "utf8")).toBe(
      await readFile(path.join(root, "dist", "shell", "keys", "en.json"), "utf8"),
    );
  });

  it.each([
    ["no content policy", variant((html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"/, "<meta"))],
    ["no inline module script", variant((html) => html.replace('<script type="module">', "<script>"))],
    ["a script file already", variant((html) => html.replace("</head>", '<script src="cordova.js"></script></head>'))],
    [
      "'self' already in script-src",
      variant((html) => html.replace("script-src 'sha256-", "script-src 'self' 'sha256-")),
    ],
    [
      "'unsafe-inline' in script-src",
      variant((html) => html.replace("script-src 'sha256-", "script-src 'unsafe-inline' 'sha256-")),
    ],
    ["no script-src", variant((html) => html.replace(/script-src '[^;]*; /, ""))],
  ])("refuses a page with %s", async (_name, page) => {
    const dir = await project();
    made.push(dir);
    await writeFile(path.join(dir, "dist", "shell", "index.html"), page());
    await expect(prepare(dir)).rejects.toMatchObject({
      stderr: expect.stringMatching(/dist\/shell\/index\.html is not the page the build makes/),
    });
  });

  it("refuses to run before the build, saying what to run", async () => {
    const dir = await project();
    made.push(dir);
    await rm(path.join(dir, "dist"), { recursive: true });
    await expect(prepare(dir)).rejects.toMatchObject({
      stderr: expect.stringContaining("dist/shell/ has no build: run `npm run build` before `cordova prepare`"),
    });
  });
});

/** A variant of the built page, made when the test runs (the build comes in beforeAll). */
function variant(change: (html: string) => string): () => string {
  return () => {
    const changed = change(distPage);
    // A replace that finds nothing gives back the same text. Without this check, a case whose
    // pattern no longer fits the build would hand the hook an unaltered page.
    expect(changed).not.toBe(distPage);
    return changed;
  };
}

describe("the app in a Cordova shell's web view", () => {
  let peer: PeerServer;
  let browser: Browser;

  beforeAll(async () => {
    // In a real shell the platform supplies this file; here it has to be in www before the page is
    // opened.
    await writeFile(path.join(root, "www", "cordova.js"), FAKE_CORDOVA);
    peer = await PeerServer.start({ host: HOST, port: 8080, appDir: path.join(root, "www") });
    browser = await Chromium.launch();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.stop();
  });

  it("runs on the shell's bridge, shows the address it answered and breaks no content policy", async () => {
    const app = await AppPage.open(await browser.newContext({ viewport: { width: 390, height: 760 } }), peer.appUrl());
    try {
      expect(await (await peer.nextControl()).handshake()).toBe(HOST);
      await eventually(() => app.idLabel.textContent()).toBe(HOST);
      // The fake bridge reports Orientation and Proximity as not available, so three of the five
      // rows are left.
      await eventually(() => app.visibleRows()).toEqual(["Accelerometer", "MagneticField", "Light"]);
      const calls = await app.page.evaluate(
        () => (window as Window & { cordovaCalls?: PluginCall[] }).cordovaCalls ?? [],
      );
      // Other calls and their order do not matter here; these three have to be among them.
      expect(calls.map((call) => `${call.service} ${call.action}`)).toEqual(
        expect.arrayContaining(["Accelerometer isAvailable", "networkinterface getIPAddress", "Settings setID"]),
      );
      expect(calls.find((call) => call.action === "setID")?.args).toEqual([HOST]);
      // With a bridge from the shell, the page must not set up the simulated phone that it has in
      // a plain browser.
      expect(await app.page.evaluate(() => "simulatedPhone" in window)).toBe(false);
      expect(app.problems).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
