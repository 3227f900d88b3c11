import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppPage } from "./harness/AppPage";
import { UNANSWERED_MS } from "../browser-phone/sensors/MotionPermission";
import { askingMotionPermission } from "./harness/askingMotionPermission";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/pageLife.test.ts"].peer;

let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

/**
 * One loose shape for the different frames: state and reason are read from status frames, samples
 * from sample frames, hence the optional fields.
 */
interface Frame {
  type: string;
  state?: string;
  reason?: string;
  sensors?: string[];
  samples?: { sensor: string; values: number[]; fresh: boolean }[];
}

declare global {
  interface Window {
    /** What the page sent on /samples, as parsed JSON. */
    sentFrames: Frame[];
    /** The stand-in wake lock's log, and the page shown or hidden as a browser would. */
    pageLife: { log: string[]; show(state: "visible" | "hidden"): void };
  }
}

/**
 * Before the page's own script: a record of every frame sent on /samples, a wake lock that logs
 * what it is asked and is taken away when the page hides, and a visibility the test sets.
 */
function standIns(): void {
  window.sentFrames = [];
  // Kept so that the replacement can still send the data; without it the peer would hear nothing.
  const send = WebSocket.prototype.send;
  // A function and not an arrow, because the socket it is called on arrives as this.
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    if (new URL(this.url).pathname === "/samples") window.sentFrames.push(JSON.parse(data) as Frame);
    return send.call(this, data);
  };
  const log: string[] = [];
  // Locks not yet ended, by number, each with the function that ends it.
  const held = new Map<number, () => void>();
  let count = 0;
  let state: "visible" | "hidden" = "visible";
  const wakeLock = {
    request(type: string) {
      // Numbers start at 1 and tell a renewed lock from the first one in the log.
      const id = ++count;
      log.push(`request ${id} ${type}`);
      const listeners: (() => void)[] = [];
      const sentinel = {
        type,
        released: false,
        release() {
          // A second release, or one after the lock was lost, logs nothing and calls no listener
          // again.
          if (!sentinel.released) {
            log.push(`release ${id}`);
            end();
          }
          return Promise.resolve();
        },
        addEventListener(name: string, listener: () => void) {
          if (name === "release") listeners.push(listener);
        },
      };
      // The common end of a release and a loss. The log line is written by the caller beforehand,
      // which is how the two stay distinguishable.
      const end = () => {
        sentinel.released = true;
        held.delete(id);
        for (const listener of listeners) listener();
      };
      held.set(id, end);
      return Promise.resolve(sentinel);
    },
  };
  // These getters go on the prototypes, where the page's lookups through navigator and document
  // find them.
  Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => state });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => state === "hidden" });
  window.pageLife = {
    log,
    show(next) {
      // Set before the event goes out, so that a listener reading visibilityState sees the new
      // value.
      state = next;
      // As a browser does: a hidden page loses its wake lock.
      if (next === "hidden")
        for (const [id, end] of [...held]) {
          log.push(`lost ${id}`);
          end();
        }
      // The locks have ended by now, so a page that asks for a new one on this event does not find
      // the old one still held.
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

/** A page on sensors=auto whose accelerometer reads as set, with the stand-ins; decision: the motion permission's, if asked. */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

async function open(
  query: string,
  decision: "granted" | "denied" | "never" | null = null,
  /** The page's timers run as the wall clock does until the test moves its clock on (page.clock). */
  clock = false,
  /** The browser the page takes itself for; null: Chromium as it is. */
  userAgent: string | null = null,
): Promise<{ app: AppPage; cdp: CDPSession }> {
  let cdp: CDPSession | null = null;
  const app = await session.openApp(`sensors=auto&${query}`, async (page: Page) => {
    cdp = await page.context().newCDPSession(page);
    if (userAgent !== null) await cdp.send("Emulation.setUserAgentOverride", { userAgent });
    await cdp.send("Emulation.setSensorOverrideEnabled", { enabled: true, type: "accelerometer" } as never);
    await cdp.send("Emulation.setSensorOverrideReadings", {
      type: "accelerometer",
      reading: { xyz: { x: 0, y: 0, z: 9.8 } },
    } as never);
    await page.addInitScript(standIns);
    if (clock) await page.clock.install();
    if (decision === null) return;
    // As iOS Safari does: no motion events of any kind until the user allows them, asked only during a tap.
    await page.addInitScript(() => delete (window as unknown as Record<string, unknown>).Accelerometer);
    await page.addInitScript(askingMotionPermission, decision);
  });
  await (await session.peer.nextControl()).handshake();
  return { app, cdp: cdp! };
}

/**
 * A copy of the record so far, taken at the moment of the call; later frames need another call.
 */
const frames = (app: AppPage) => app.page.evaluate(() => window.sentFrames);
/**
 * Gives "paused hidden" for a status frame with a reason and plain "streaming" for one without.
 */
const states = async (app: AppPage) =>
  (await frames(app)).filter((f) => f.type === "status").map((f) => `${f.state}${f.reason ? ` ${f.reason}` : ""}`);

/** The top of the page's prompt area against the bottom of the app's title bar. */
/** Where the page's own area ends and the app's screen, title first, begins. */
const placement = (app: AppPage) =>
  app.page.evaluate(() => ({
    area: document.querySelector(".simPromptArea")!.getBoundingClientRect().bottom,
    title: document.querySelector(".appName")!.getBoundingClientRect().top,
    header: document.querySelector(".header")!.getBoundingClientRect().top,
  }));

describe("the browser phone in real use, in Chromium", () => {
  it("keeps the screen on from Start to Stop, tells the peer of a hidden page, and asks again for the lock when it shows", async () => {
    const { app, cdp } = await open("locale=en");
    await eventually(() => app.visibleRows()).toContain("Accelerometer");
    await app.startStop.click();
    await eventually(() => app.page.evaluate(() => window.pageLife.log)).toEqual(["request 1 screen"]);
    await eventually(async () => (await frames(app)).filter((f) => f.type === "samples").length).toBeGreaterThan(2);
    await app.page.evaluate(() => window.pageLife.show("hidden"));
    // Hidden: the browser gives no readings, so every sample repeats the last; some go out so.
    await eventually(async () => {
      const sent = await frames(app);
      const paused = sent.findIndex((f) => f.type === "status");
      return paused >= 0 && sent.slice(paused).some((f) => (f.samples?.length ?? 0) > 0);
    }).toBe(true);
    await app.page.evaluate(() => window.pageLife.show("visible"));
    await cdp.send("Emulation.setSensorOverrideReadings", {
      type: "accelerometer",
      reading: { xyz: { x: 1, y: 2, z: 3 } },
    } as never);
    await eventually(async () => (await frames(app)).some((f) => f.samples?.some((s) => s.values[2] === 3))).toBe(true);
    await eventually(() => app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    await app.startStop.click();
    await eventually(() => app.page.evaluate(() => window.pageLife.log)).toEqual([
      "request 1 screen",
      "lost 1",
      "request 2 screen",
      "release 2",
    ]);

    expect(await states(app)).toEqual(["paused hidden", "streaming"]);
    const sent = await frames(app);
    const paused = sent.findIndex((f) => f.type === "status");
    const shown = sent.findIndex((f, i) => i > paused && f.type === "status");
    const whileHidden = sent.slice(paused, shown).flatMap((f) => f.samples ?? []);
    expect(whileHidden.length).toBeGreaterThan(0);
    expect(whileHidden.filter((s) => s.fresh)).toEqual([]);
    expect(
      sent
        .slice(shown)
        .flatMap((f) => f.samples ?? [])
        .filter((s) => s.fresh).length,
    ).toBeGreaterThan(0);
    expect(await app.page.locator(".simWakeLockNotice").count()).toBe(0);
    expect(app.problems).toEqual([]);
  });

  it.each([
    [
      "en",
      "denied",
      "an iPhone",
      "Allow motion sensors",
      "The motion sensors were not allowed",
      "Settings → Safari → Motion & Orientation Access",
    ],
    [
      "de-DE",
      "denied",
      "an iPhone",
      "Bewegungssensoren erlauben",
      "Die Bewegungssensoren wurden nicht erlaubt",
      "Einstellungen → Safari → Bewegungs- & Ausrichtungszugriff",
    ],
    [
      "hu-HU",
      "denied",
      "Chromium",
      "Mozgásérzékelők engedélyezése",
      "A mozgásérzékelők nincsenek engedélyezve",
      "Engedélyezze a „Mozgásérzékelők” beállítást a webhely beállításaiban",
    ],
    [
      "de-DE",
      "denied",
      "Chromium",
      "Bewegungssensoren erlauben",
      "Die Bewegungssensoren wurden nicht erlaubt",
      "Erlauben Sie „Bewegungssensoren“ in den Einstellungen dieser Website",
    ],
    [
      "en",
      "never",
      "Chromium",
      "Allow motion sensors",
      "The browser has not answered",
      "Allow “Motion sensors” in this site's settings",
    ],
  ] as const)(
    "locale %s, permission %s, on %s: told in the page's own area above the app's screen, in the app's language, with the advice for that browser, until the user acts; the peer hears a pause",
    async (locale, decision, browser, button, told, advice) => {
      const { app } = await open(`locale=${locale}`, decision, true, browser === "an iPhone" ? IPHONE : null);
      const prompt = app.page.locator(".simPermissionPrompt");
      await eventually(() => prompt.locator("button").textContent()).toBe(button);
      const before = await placement(app);
      expect(before.header).toBeGreaterThanOrEqual(before.area);
      await prompt.locator("button").click();
      // A browser that never answers is given up on after a while, here at once.
      if (decision === "never") await app.page.clock.fastForward(UNANSWERED_MS);
      const notice = app.page.locator(".simPermissionNotice");
      await eventually(() => notice.locator("span").textContent()).toContain(told);
      expect(await notice.locator("span").textContent()).toContain(advice);
      await app.startStop.click();
      // The stream's first status follows all that Start does at once: the notice outlives it.
      await eventually(() => states(app)).toEqual(["paused permission"]);
      expect(await notice.isVisible()).toBe(true);
      const after = await placement(app);
      expect(after.title).toBeGreaterThanOrEqual(after.area);
      await notice.locator("button").last().click();
      expect(await notice.count()).toBe(0);
      expect(app.problems).toEqual([]);
    },
  );

  it("a permission granted after Start: the row shows and runs like the others, its dots and its samples", async () => {
    const { app } = await open("locale=en", "granted");
    const prompt = app.page.locator(".simPermissionPrompt");
    await eventually(() => prompt.isVisible()).toBe(true);
    await app.startStop.click();
    const stream = await session.peer.nextSampleStream();
    await eventually(() => app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    // The accelerometer row has to be absent here, or its appearance after the tap would prove
    // nothing.
    expect(await app.visibleRows()).toEqual(["MagneticField"]);
    await prompt.locator("button").click();
    // The page's events stand in for the sensor iOS would give once allowed.
    await app.page.evaluate(() =>
      setInterval(
        () =>
          dispatchEvent(
            new DeviceMotionEvent("devicemotion", { accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 } }),
          ),
        20,
      ),
    );
    // The events sent every 20 ms now give readings, so the row joins a stream that is already
    // running.
    await eventually(() => app.visibleRows()).toEqual(["Accelerometer", "MagneticField"]);
    await eventually(() => app.row("Accelerometer").locator(".animationPanel").isVisible()).toBe(true);
    // The new row must start by itself without switching on its neighbour.
    expect(await app.row("MagneticField").locator(".animationPanel").isVisible()).toBe(false);
    // The page's own record shows that samples were sent; the peer's count further down shows that
    // they arrived.
    await eventually(
      async () =>
        (await frames(app)).flatMap((f) => f.samples ?? []).filter((s) => s.sensor === "Accelerometer").length,
    ).toBeGreaterThan(3);
    // Starting without permission reports the pause, and the grant ends it with one status frame.
    expect(await states(app)).toEqual(["paused permission", "streaming"]);
    // The peer takes the status frames in its stride: the stream goes on.
    await eventually(() => stream.stats.figuresOf("Accelerometer")?.count ?? 0).toBeGreaterThan(3);
    expect(app.problems).toEqual([]);
  });
});
