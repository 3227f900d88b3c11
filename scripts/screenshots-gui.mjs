// Builds the page, serves dist/ on 127.0.0.71, opens it in Chromium as a 412 x 915 phone and saves
// screenshots of the screen's states, then measures the layout the resize rule depends on.
//   node scripts/screenshots-gui.mjs [output folder, default /tmp/shots]
// The phone shell is played from outside: a stand-in `cordova` object answers the plugins (which
// sensors exist, the address 127.0.0.71) and a small WebSocket server on 127.0.0.71:8080 plays the peer.
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build, preview } from "vite";
import { tsImport } from "tsx/esm/api";
import { WebSocketServer } from "ws";

const HOST = "127.0.0.71";
const out = resolve(process.argv[2] ?? "/tmp/shots");
const WAIT_MS = 8000;
const problems = [];

await mkdir(out, { recursive: true });
await build({ logLevel: "warn" });
const server = await preview({ logLevel: "warn", preview: { host: HOST, port: 4171, strictPort: false, open: false } });
const pageUrl = server.resolvedUrls?.local[0] ?? `http://${HOST}:4171/`;

const peerSockets = new Set();
const peer = new WebSocketServer({ host: HOST, port: 8080 });
peer.on("connection", (socket) => {
  peerSockets.add(socket);
  socket.on("close", () => peerSockets.delete(socket));
});
await new Promise((done, fail) => peer.once("listening", done).once("error", fail));

// Debian's Chromium with the flags the browser tests use.
const { Chromium } = await tsImport("../testing/browser/Chromium.ts", import.meta.url);
const browser = await Chromium.launch();

try {
  await shoot("de", { locale: "de-DE", sensors: ["Accelerometer", "MagneticField", "Light"] }, async (page) => {
    await waitFor(page, () => document.querySelector(".idLabel")?.textContent !== "", "sharing code shown");
    await save(page, "1-idle-german-three-rows");
    await measure(page, "de 412");
    await page.locator(".setting", { hasText: "Magnetfeld" }).click();
    await page.locator(".startStopButton").click();
    await page.waitForTimeout(200);
    await save(page, "2-countdown-german", { animations: "disabled" });
    await checkCentred(page, ".countdown", "countdown");
    await waitFor(page, () => document.querySelector(".sensorView.running") !== null, "running state");
    await page.waitForTimeout(700);
    await save(page, "3-running-german");
    // Losing the network: the network dialog, then the socket's close brings the WebSocket one on top.
    await page.evaluate(() => document.dispatchEvent(new Event("offline")));
    await waitFor(page, () => document.querySelectorAll(".errorDialog").length === 2, "both dialogs");
    await save(page, "4-both-dialogs-german");
    await page.locator(".errorDialog").last().getByRole("button").click();
    await save(page, "5-websocket-dialog-closed-german");
  });

  await shoot(
    "hu",
    { locale: "hu-HU", sensors: ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"] },
    async (page) => {
      await waitFor(page, () => document.querySelector(".idLabel")?.textContent !== "", "sharing code shown");
      await page.locator(".setting", { hasText: "Távolság" }).click();
      await save(page, "6-idle-hungarian-five-rows");
      await measure(page, "hu 412");
      for (const socket of peerSockets) socket.close();
      await waitFor(page, () => document.querySelectorAll(".errorDialog").length === 1, "WebSocket dialog");
      await save(page, "7-websocket-dialog-hungarian");
      // Turning the phone: the dialog takes the new width and centres again; the rows area follows.
      await page.setViewportSize({ width: 915, height: 412 });
      await page.waitForTimeout(100);
      await save(page, "7b-websocket-dialog-hungarian-turned");
      await checkCentred(page, ".errorDialog", "dialog after turning");
      await measure(page, "hu turned");
    },
  );

  const five = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"];
  await shoot("short", { locale: "en-GB", sensors: five, height: 330 }, async (page) => {
    await waitFor(page, () => document.querySelectorAll(".setting:not([hidden])").length === 5, "five rows");
    const scrolls = await page.evaluate(() => {
      const c = document.querySelector(".settingsContainer");
      c.scrollTop = c.scrollHeight;
      return c.scrollHeight > c.clientHeight && c.scrollTop > 0;
    });
    if (!scrolls) problems.push("short window: the rows area does not scroll");
    await save(page, "13-short-window-scrolled");
    await measure(page, "short");
  });

  // The narrowest phone the texts are made for.
  for (const [locale, name] of [
    ["de-DE", "8-narrow-german"],
    ["hu-HU", "9-narrow-hungarian"],
    ["en-GB", "10-narrow-english"],
  ]) {
    await shoot(
      name,
      {
        locale,
        sensors: ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"],
        width: 360,
        height: 640,
      },
      async (page) => {
        await waitFor(page, () => document.querySelector(".idLabel")?.textContent !== "", "sharing code shown");
        // The longest address a phone on a home network is likely to show.
        await page.evaluate(() => (document.querySelector(".idLabel").textContent = "192.168.100.200"));
        await page.locator(".startStopButton").click();
        await waitFor(page, () => document.querySelector(".sensorView.running") !== null, "running state");
        await save(page, name);
        await measure(page, `${locale} 360`);
      },
    );
  }

  // The rows and the footer up close, at a phone's pixel density, to check how things line up.
  await shoot("detail", { locale: "en-GB", sensors: ["Accelerometer", "Orientation"], scale: 3 }, async (page) => {
    await waitFor(page, () => document.querySelector(".idLabel")?.textContent !== "", "sharing code shown");
    await page.locator(".startStopButton").click();
    await waitFor(page, () => document.querySelector(".sensorView.running") !== null, "running state");
    await save(page, "11-rows-close-up", { clip: { x: 0, y: 0, width: 412, height: 150 } });
    await save(page, "12-footer-close-up", { clip: { x: 0, y: 915 - 62, width: 412, height: 62 } });
  });
} finally {
  await browser.close();
  for (const socket of peerSockets) socket.terminate();
  await new Promise((done) => peer.close(done));
  await new Promise((done) => server.httpServer.close(done));
}

if (problems.length > 0) {
  console.error(`\n${problems.length} problem(s):\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(`\nscreenshots in ${out}`);

async function shoot(name, { locale, sensors, width = 412, height = 915, scale = 1 }, steps) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  await context.addInitScript(phoneShell, { sensors, address: HOST });
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`${name}: page error ${error.message}`));
  // The content policy's refusals (an inline style, a picture from elsewhere) show up here.
  page.on("console", (message) => {
    // A desktop browser asks for a favicon by itself; a phone's web view does not.
    const url = message.location().url ?? "";
    if (message.type() === "error" && !url.endsWith("/favicon.ico")) {
      problems.push(`${name}: console error ${message.text()} ${url}`);
    }
  });
  try {
    await page.goto(pageUrl);
    await page.waitForSelector(".application");
    await steps(page);
  } catch (error) {
    problems.push(`${name}: ${error.message.split("\n")[0]}`);
    await save(page, `${name}-failed`).catch(() => {});
  } finally {
    await context.close();
  }
}

/** Runs in the page before the app: a phone shell whose plugins answer at once. */
function phoneShell({ sensors, address }) {
  window.cordova = {
    exec(success, failure, service, action) {
      setTimeout(() => {
        if (service === "networkinterface") success?.(address);
        else if (/vailable$/.test(action)) success?.({ available: sensors.includes(service) });
      }, 0);
    },
  };
  document.addEventListener("DOMContentLoaded", () => document.dispatchEvent(new Event("deviceready")));
}

async function save(page, name, options = {}) {
  await page.screenshot({ path: join(out, `${name}.png`), ...options });
  console.log(`saved ${name}.png`);
}

async function waitFor(page, condition, what) {
  try {
    await page.waitForFunction(condition, undefined, { timeout: WAIT_MS });
  } catch {
    problems.push(`${page.url()}: no ${what} within ${WAIT_MS} ms`);
  }
}

/** The heights the resize rule takes for given, and texts that would run into each other. */
async function measure(page, label) {
  const m = await page.evaluate(() => {
    const box = (selector) => document.querySelector(selector)?.getBoundingClientRect();
    const overlaps = [];
    const id = box(".idContainer");
    const button = box(".startStopButton");
    if (id.right > button.left - 8) overlaps.push(`sharing code reaches the button (${id.right} > ${button.left})`);
    for (const row of document.querySelectorAll(".setting:not([hidden])")) {
      const text = row.querySelector(".sensorLabel").getBoundingClientRect();
      // Five dots of 6 px with 3 px before each, their right end 59 px from the row's.
      const dots = row.getBoundingClientRect().right - 59 - 45;
      if (text.right > dots - 8) overlaps.push(`"${row.textContent}" reaches the dots (${text.right} > ${dots})`);
    }
    return {
      header: box(".header").height,
      footer: box(".footer").height,
      container: box(".settingsContainer").height,
      containerBottom: box(".settingsContainer").bottom,
      footerTop: box(".footer").top,
      window: document.documentElement.clientHeight,
      overlaps,
    };
  });
  console.log(`${label}: header ${m.header} px, footer ${m.footer} px, rows area ${m.container} px of ${m.window} px`);
  if (m.header !== 51) problems.push(`${label}: header is ${m.header} px, not 51`);
  if (m.footer !== 62) problems.push(`${label}: footer is ${m.footer} px, not 62`);
  if (m.container !== m.window - 113) problems.push(`${label}: rows area ${m.container} px, not ${m.window - 113}`);
  if (m.containerBottom !== m.footerTop)
    problems.push(`${label}: rows end at ${m.containerBottom}, footer at ${m.footerTop}`);
  for (const overlap of m.overlaps) problems.push(`${label}: ${overlap}`);
}

async function checkCentred(page, selector, what) {
  const { left, right, top, bottom, width, height } = await page.evaluate((s) => {
    const r = document.querySelector(s).getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: innerWidth, height: innerHeight };
  }, selector);
  if (Math.abs(left - (width - right)) > 1 || Math.abs(top - (height - bottom)) > 1) {
    problems.push(`${what} not centred: ${left},${top} to ${right},${bottom} in ${width}x${height}`);
  }
}
