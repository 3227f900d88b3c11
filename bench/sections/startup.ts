import { createHash } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { benchContext } from "../processes/benchContext";
import type { BenchSite } from "../processes/BenchSite";
import { page } from "../processes/BenchSite";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";
import { ms, ratio, spread } from "../report/format";

const LOADS = 25;
const WARM_UP = 3;

/**
 * Marks, in page time from navigation start, the first moment the screen has the language's texts
 * and a visible row. A mutation observer sees it in the same task that made it so.
 */
function markReady(): void {
  const ready = () => {
    const label = document.querySelector(".frequencyPanel");
    const row = [...document.querySelectorAll<HTMLElement>(".setting")].some((r) => !r.hidden);
    return row && label !== null && label.textContent!.includes("Frequency (Hz)");
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    (window as unknown as { __ready: number }).__ready = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** The app's screen as it stands before any answer: keys for texts, rows hidden, marked for the floor's script. */
function snapshot(): { body: string; elements: number } {
  const body = document.body.cloneNode(true) as HTMLElement;
  const mark = (element: Element | null, key: string, suffix = "") => {
    if (element === null) throw new Error(`nothing for ${key}`);
    element.setAttribute("data-key", key);
    if (suffix) element.setAttribute("data-suffix", suffix);
    element.textContent = key + suffix;
  };
  body.querySelectorAll("script").forEach((s) => s.remove());
  mark(body.querySelector(".frequencyPanel > :first-child"), "FrequencyHz");
  mark(body.querySelector(".idContainer > :first-child"), "Key", ":");
  mark(body.querySelector(".startStopButton"), "Start");
  const keys = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"];
  body.querySelectorAll<HTMLElement>(".setting").forEach((row, i) => {
    mark(row.querySelector(".sensorLabel"), keys[i]!);
    row.hidden = true;
  });
  body.querySelectorAll("img").forEach((img) => {
    if (!img.src.startsWith("data:")) img.setAttribute("src", new URL(img.src).pathname);
  });
  body.querySelectorAll("input").forEach((input) => input.setAttribute("value", input.value));
  body.querySelector(".idLabel")!.textContent = "";
  // The page's policy takes no style attributes from markup; the floor's script sets them as the app does.
  body.querySelectorAll("[style]").forEach((element) => {
    element.setAttribute("data-style", element.getAttribute("style")!);
    element.removeAttribute("style");
  });
  return { body: body.innerHTML, elements: body.querySelectorAll("*").length };
}

const FLOOR_SCRIPT = `for (const element of document.querySelectorAll("[data-style]")) element.style.cssText = element.dataset.style;
fetch("/app/keys/en.json")
  .then((response) => response.json())
  .then((texts) => {
    for (const element of document.querySelectorAll("[data-key]")) element.textContent = texts[element.dataset.key] + (element.dataset.suffix ?? "");
    for (const row of document.querySelectorAll(".setting")) row.hidden = false;
  });
`;

async function load(browser: Browser, url: string): Promise<number> {
  const context = await benchContext(browser, { viewport: { width: 390, height: 760 } });
  try {
    const tab: Page = await context.newPage();
    await tab.addInitScript(markReady);
    await tab.goto(url);
    await tab.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
      timeout: 20_000,
    });
    return await tab.evaluate(() => (window as unknown as { __ready: number }).__ready);
  } finally {
    await context.close();
  }
}

/** The static page loads its pictures as files, as static pages do; the app may carry them as data. */
async function picturesAsFiles(site: BenchSite, body: string): Promise<string> {
  const DATA = /src="data:image\/(\w+);base64,([^"]*)"/g;
  const files = new Map<string, Buffer>();
  const page = body.replace(DATA, (_m, type: string, data: string) => {
    const name = `picture-${createHash("sha256").update(data).digest("hex").slice(0, 12)}.${type}`;
    files.set(name, Buffer.from(data, "base64"));
    return `src="/${name}"`;
  });
  for (const [name, bytes] of files) await site.write(name, bytes);
  return page;
}

/** Writes floor.html from the app's loaded screen: the same elements and stylesheet. Gives the element counts. */
export async function writeFloor(site: BenchSite, browser: Browser): Promise<{ floor: number; app: number }> {
  const context = await benchContext(browser, { viewport: { width: 390, height: 760 } });
  const tab = await context.newPage();
  await tab.goto(site.peer.appUrl());
  await tab.waitForFunction(() => document.querySelectorAll(".setting:not([hidden])").length === 5);
  const { body: markup, elements } = await tab.evaluate(snapshot);
  const body = await picturesAsFiles(site, markup);
  const app = await tab.evaluate(() => document.body.querySelectorAll("*").length);
  await context.close();
  await site.write("floor.js", FLOOR_SCRIPT);
  await site.write(
    "floor.html",
    page(
      "floor",
      `<link rel="stylesheet" href="${site.stylesheet}">\n<script type="module" src="floor.js"></script>`,
      body,
    ),
  );
  return { floor: elements, app };
}

/** From navigation start to texts and first row, the app against a static page of the same screen. */
export async function measureStartup(report: Report, site: BenchSite, browser: Browser): Promise<void> {
  // The floor is cut from the app's own screen, so both have the same elements and stylesheet.
  const { floor: elements, app: appElements } = await writeFloor(site, browser);

  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + LOADS; i++) {
    const a = await load(browser, site.peer.appUrl());
    const f = await load(browser, site.url("floor.html"));
    if (i < WARM_UP) continue;
    app.push(a);
    floor.push(f);
  }
  const a = new Stats(app);
  const f = new Stats(floor);
  report.add({
    section: "start-up",
    figure: `to texts and first row (${LOADS} loads)`,
    app: `${ms(a.median)} ${spread(a)}`,
    floor: `${ms(f.median)} ${spread(f)}`,
    ratio: ratio(a.median, f.median),
    target: "≤ 1.25×",
    met: a.median / f.median <= 1.25,
  });
  report.note(
    `Start-up floor: the app's own screen as static HTML (${elements} elements; the app has ${appElements} once loaded), the same stylesheet and pictures as files, a script that fetches the same key file and writes its texts in. Each load in a fresh browser context, app and floor in turn.`,
  );
}
