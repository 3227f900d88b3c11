/*
 * Checks the built pages as files and as Chromium runs them: code and styles inline, a content
 * policy that admits them by hash, and a start from a file: URL. It also covers what the user sees
 * when the later script is missing, and tries the inlining plugin on small pages built for the
 * purpose. The app's build and the browser are shared by all tests, so a test that needs a damaged
 * build works on a copy.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { inlinePage } from "../scripts/inlinePage";
import { AppBuild } from "./harness/AppBuild";
import { AppPage } from "./harness/AppPage";
import { Chromium } from "../testing/browser/Chromium";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/page.test.ts"].peer;

let browser: Browser;
let appDir: string;

beforeAll(async () => {
  appDir = await AppBuild.ensure();
  browser = await Chromium.launch();
});
afterAll(() => browser?.close());

/**
 * A policy's source for inline code: the SHA-256 of the exact text between the tags, in base64 and
 * within single quotes. One changed space gives another hash, and the browser then blocks the
 * code.
 */
const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The page's content policy, directive by directive. */
function policyOf(html: string): Map<string, string[]> {
  // The policy's own single quotes, as in 'self', are no obstacle, since the attribute is
  // delimited by double quotes.
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  if (content === undefined) throw new Error("no content policy");
  // "img-src 'self' data:" becomes the key img-src with ["'self'", "data:"]. The empty piece after
  // a closing semicolon is dropped.
  return new Map(
    content
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * The match ends at the first closing tag, as it does for a browser, so a script cut short by a
 * tag within its text would show up here.
 */
const texts = (html: string, tag: string) =>
  [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, "g"))].map((m) => m[1]!);

describe("the built page", () => {
  // The browser's page loads the phone's services from beside itself after the first screen; the shell's loads nothing.
  it.each([
    ["the browser's page", "", ["'self'"], [/^phone-[0-9a-f]{8}\.js$/]],
    ["the shell's page", "shell", [], []],
  ])(
    "%s carries its script and stylesheet inline, and its policy allows those by their hashes",
    async (_name, folder, origin, files) => {
      const html = await readFile(path.join(appDir, folder, "index.html"), "utf8");
      const policy = policyOf(html);
      const scripts = texts(html, "script");
      const styles = texts(html, "style");
      expect(scripts).toHaveLength(1);
      expect(styles).toHaveLength(1);
      expect(html).not.toMatch(/<script\b[^>]*\bsrc=|<link\b[^>]*stylesheet/);
      // Exact equality, so a source added to the policy fails the test as surely as a missing
      // hash.
      expect(policy.get("script-src")).toEqual([...origin, ...scripts.map(hash)]);
      expect(policy.get("style-src")).toEqual(styles.map(hash));
      expect(policy.get("img-src")).toEqual(["'self'", "data:"]);
      expect(policy.get("default-src")).toEqual(["'self'"]);
      expect(html).not.toMatch(/unsafe-/);
      // Nothing beside the page that it would fetch as code or pictures, but the later script.
      const beside = [
        ...(await readdir(path.join(appDir, folder))),
        ...(await readdir(path.join(appDir, folder, "assets")).catch(() => [])),
      ].filter((name) => /\.(js|css|png)$/.test(name));
      // The count comes first, because the loop below looks only at as many names as are expected
      // and would pass over an extra file.
      expect(beside).toHaveLength(files.length);
      files.forEach((file, i) => expect(beside[i]).toMatch(file));
    },
  );

  it("works from a file: URL, with nothing the policy blocks: Start streams", async () => {
    // A plain browser's file: page has the origin "null", which the peer refuses: a bare socket server hears the stream.
    const server = new WebSocketServer({ host: HOST, port: 8080 });
    const streams: string[] = [];
    server.on("connection", (socket, request) => {
      // A stream counts once it has sent something; a socket that opens and stays silent is not
      // enough.
      socket.once("message", () => streams.push(new URL(request.url!, "ws://peer").pathname));
    });
    await new Promise((listening) => server.once("listening", listening));
    const url = `${pathToFileURL(path.join(appDir, "index.html")).href}?ip=${HOST}`;
    const app = await AppPage.open(await browser.newContext({ viewport: { width: 390, height: 760 } }), url);
    try {
      await eventually(() => app.visibleRows()).toHaveLength(5);
      // A blocked or broken picture can be complete too, but its natural width is 0, so both are
      // asked for.
      const pictures = await app.page
        .locator("img")
        .evaluateAll((images) =>
          images.map((image) => (image as HTMLImageElement).naturalWidth > 0 && (image as HTMLImageElement).complete),
        );
      // Without this, a page with no pictures would pass the next check, since every() is true of
      // an empty list.
      expect(pictures.length).toBeGreaterThan(5);
      expect(pictures.every(Boolean)).toBe(true);
      await app.startStop.click();
      await eventually(() => streams).toContain("/samples");
      // The notice would mean that the later script had not loaded, and then Start could send
      // nothing.
      expect(await app.page.locator(".simServicesNotice").count()).toBe(0);
      // A plain browser lets no file: page fetch a file (a shell's web view may), so the key file fails alone.
      expect(app.problems.filter((p) => !/fetch at 'file:.*\/keys\/en\.json'.*CORS|ERR_FAILED/.test(p))).toEqual([]);
    } finally {
      // The page goes first, so that its sockets do not keep the server's close waiting.
      await app.close();
      await new Promise((closed) => server.close(closed));
    }
  });

  it("tells in the page, not only the console, when the phone's later script cannot load", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tessaly-page-"));
    try {
      // The shared build stays whole for the other tests; only the copy loses its script.
      await cp(appDir, dir, { recursive: true });
      for (const name of await readdir(dir)) if (/^phone-.*\.js$/.test(name)) await rm(path.join(dir, name));
      const app = await AppPage.open(
        await browser.newContext({ viewport: { width: 390, height: 760 } }),
        `${pathToFileURL(path.join(dir, "index.html")).href}?ip=fail`,
      );
      try {
        const note = app.page.locator(".simServicesNotice");
        // The note has to name the missing file as well as say what no longer works.
        await eventually(() => note.textContent()).toMatch(
          /could not load, so Start sends nothing.*phone-[0-9a-f]+\.js/,
        );
        expect(await note.isVisible()).toBe(true);
        // The note pushes the app's screen down rather than covering its title.
        const [noteBottom, titleTop] = await app.page.evaluate(() => [
          document.querySelector(".simServicesNotice")!.getBoundingClientRect().bottom,
          document.querySelector(".appName")!.getBoundingClientRect().top,
        ]);
        expect(titleTop).toBeGreaterThanOrEqual(noteBottom);
      } finally {
        await app.close();
      }
    } finally {
      // The outer finally removes the copy even when the page could not be opened.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("putting a page's code inline", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "tessaly-inline-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Builds a one-script page with Vite and the inlining plugin and returns the path of the result.
  // A failure in the build rejects the promise, which the last test relies on.
  async function buildPage(code: string): Promise<string> {
    // Each page gets a folder of its own, so that one build's output never mixes with another's.
    const root = await mkdtemp(path.join(dir, "page-"));
    await writeFile(
      path.join(root, "index.html"),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'"><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>`,
    );
    // The import gives the build a stylesheet to put inline beside the script.
    await writeFile(path.join(root, "main.js"), `import "./page.css";\n${code}`);
    await writeFile(path.join(root, "page.css"), "body { color: rgb(1, 2, 3); }");
    const { build } = await import("vite");
    // No config file is read, so inlinePage is the only plugin added here. The relative base lets
    // the page work from a file: URL, and without the preload polyfill the script holds little
    // beyond the code under test.
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      base: "./",
      plugins: [inlinePage()],
      build: { outDir: "out", modulePreload: { polyfill: false } },
    });
    return path.join(root, "out", "index.html");
  }

  it("keeps a script that holds the closing tag whole, and it runs with its style", async () => {
    // Left as they are in an inline script, these strings would end it early: HTML ignores case in
    // a closing tag and allows a space before its bracket. The title read back shows that the
    // strings kept their value.
    const page = await buildPage('document.title = ["</script>", "</SCRIPT >"].join("|");');
    const app = await AppPage.open(await browser.newContext(), pathToFileURL(page).href);
    try {
      await eventually(() => app.page.title()).toBe("</script>|</SCRIPT >");
      // The colour arrives only if the policy admits the inline style as well as the script.
      expect(await app.page.evaluate(() => getComputedStyle(document.body).color)).toBe("rgb(1, 2, 3)");
      expect(app.problems).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("refuses a script that would change how the page is parsed", async () => {
    // After "<!--" an HTML parser reads script text by other rules, under which a later "<script"
    // can keep the closing tag from ending the element. The build has to fail and name the
    // sequence.
    await expect(buildPage('document.title = "<!--";')).rejects.toThrow(/<!--/);
  });
});
