/*
 * Drives Chromium against a PeerServer started with TLS and compares what reaches the peer with
 * the readings set through the DevTools protocol. One peer and one browser serve the whole block,
 * while a test opens its own context and adds it to a shared list that is emptied afterwards.
 * Sensor overrides and init scripts go in through the callback given to AppPage.open, because they
 * have to be in place before the app's scripts run. The two streaming tests then handshake, start
 * with a tap, gather samples through a sink and compare them only once the stream has closed.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/PeerServer";
import { AppBuild } from "./harness/AppBuild";
import { AppPage } from "./harness/AppPage";
import { askingMotionPermission } from "./harness/askingMotionPermission";
import { Chromium } from "../testing/browser/Chromium";
import { eventually } from "./harness/eventually";
import type { Sample } from "../protocol/frames";
import { LOOPBACK } from "../testing/peer/loopback";

/**
 * The table is looked up by this file's path, so moving or renaming the file means changing the
 * key too.
 */
const HOST = LOOPBACK["e2e/phone.test.ts"].peer;
const DEG = Math.PI / 180;

let peer: PeerServer;
let browser: Browser;
let configHome: string;
/**
 * Contexts still to be closed. A test that opens one must push it here, or it stays open until the
 * browser itself closes.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  configHome = await mkdtemp(path.join(tmpdir(), "tessaly-xdg-"));
  // Set before the peer starts, so that code in this process looking up the XDG config directory
  // finds the temporary one and not the user's own.
  process.env.XDG_CONFIG_HOME = configHome;
  // The peer has to be up before the browser is launched, since the launch flag below is computed
  // from the certificate it serves.
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir: await AppBuild.ensure(), tls: true });
  // Chromium trusts exactly the peer's own certificate, by the hash of its public key, so the page is a secure one.
  const spki = createHash("sha256")
    .update(new X509Certificate(peer.certificate!.cert).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  browser = await Chromium.launch([
    `--ignore-certificate-errors-spki-list=${spki}`,
    // Magnetometer and AmbientLightSensor are behind this feature.
    "--enable-features=GenericSensorExtraClasses",
  ]);
});
afterEach(async () => {
  // splice(0) returns the contexts and empties the list in one go, so the next test starts with
  // none. A failed close is swallowed and does not fail a test that has already passed.
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when the browser or the peer was
  // never assigned.
  await browser?.close();
  await peer?.stop();
  delete process.env.XDG_CONFIG_HOME;
  await rm(configHome, { recursive: true, force: true });
});

/**
 * The three payload shapes used for an override: xyz for the accelerometer, single for ambient
 * light, quaternion for the orientation sensors.
 */
type Reading =
  { xyz: { x: number; y: number; z: number } } | { single: { value: number } } | { quaternion: Quaternion };
type Quaternion = { x: number; y: number; z: number; w: number };

/** A phone-sized, touch, mobile context whose listed sensors give the readings the test sets. */
async function phoneContext(
  sensors: Record<string, Reading>,
): Promise<{ context: BrowserContext; cdp: (page: Page) => Promise<CDPSession> }> {
  // No sensor is overridden yet at this point. That takes a page, so the caller runs the returned
  // cdp function on its page before the app loads.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  contexts.push(context);
  const cdp = async (page: Page) => {
    const session = await context.newCDPSession(page);
    for (const [type, reading] of Object.entries(sensors)) {
      // The override has to be enabled first: the protocol takes readings only for a sensor type
      // that is already overridden.
      await session.send("Emulation.setSensorOverrideEnabled", { enabled: true, type } as never);
      await session.send("Emulation.setSensorOverrideReadings", { type, reading } as never);
    }
    // Handed back so that a test can send a new reading later, while the stream runs.
    return session;
  };
  return { context, cdp };
}

declare global {
  interface Window {
    /** Every Generic Sensor object the page made, oldest first: whether it runs and how many readings it gave. */
    genericSensors: { name: string; running: boolean; readings: number }[];
  }
}

/** An init script: notes each Generic Sensor object's readings, so a test knows when a new one has read. */
function noteSensorReadings(): void {
  // Playwright passes this function to the page as source text, so it can use nothing from the
  // module around it. Stopped objects stay in the list, which is why readers filter on the running
  // flag.
  window.genericSensors = [];
  for (const name of ["Accelerometer", "AbsoluteOrientationSensor", "AmbientLightSensor", "Magnetometer"]) {
    const Native = (window as unknown as Record<string, (new (options?: object) => EventTarget) | undefined>)[name];
    // A class the browser does not expose is skipped, so the page still finds it absent.
    if (Native === undefined) continue;
    const Noted = class extends Native {
      constructor(options?: object) {
        super(options);
        const note = { name, running: false, readings: 0 };
        window.genericSensors.push(note);
        // Registered inside the constructor, before the page can add a listener of its own, so the
        // count has already gone up when the page handles the same reading.
        this.addEventListener("reading", () => note.readings++);
        const sensor = this as unknown as { start(): void; stop(): void };
        // The native methods are picked up before the two assignments below shadow them on the
        // object. They need the sensor itself as receiver, hence call(this). The running flag
        // tells that start was called, not that a reading has come.
        const { start, stop } = sensor;
        sensor.start = () => ((note.running = true), start.call(this));
        sensor.stop = () => ((note.running = false), stop.call(this));
      }
    };
    Object.defineProperty(window, name, { configurable: true, writable: true, value: Noted });
  }
}

/** The turn alpha about z, then beta about x, then gamma about y, as a quaternion. */
function turn(alpha: number, beta: number, gamma: number): Quaternion {
  // A unit quaternion holds the half angle: 30 degrees about z gives z = sin 15° ≈ 0.259 and w =
  // cos 15° ≈ 0.966, with x and y zero.
  const about = (axis: "x" | "y" | "z", angle: number): Quaternion => ({
    x: axis === "x" ? Math.sin(angle / 2) : 0,
    y: axis === "y" ? Math.sin(angle / 2) : 0,
    z: axis === "z" ? Math.sin(angle / 2) : 0,
    w: Math.cos(angle / 2),
  });
  // The Hamilton product, in which order matters: times(a, b) turns by a and then by b about the
  // axes a has already turned.
  const times = (a: Quaternion, b: Quaternion): Quaternion => ({
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
  });
  // Multiplying z, x, y from left to right gives the device orientation convention, so the app
  // should get back the same alpha, beta and gamma. Another order would give other angles as soon
  // as two of them are not zero.
  return times(times(about("z", alpha), about("x", beta)), about("y", gamma));
}

describe("a phone's browser over HTTPS", () => {
  it("streams exactly the readings its sensors give, in the documented units, each flagged fresh or repeated, over wss://", async () => {
    const { context, cdp } = await phoneContext({
      accelerometer: { xyz: { x: 0.5, y: -1.5, z: 9.8 } },
      "absolute-orientation": { quaternion: turn(30 * DEG, 20 * DEG, 10 * DEG) },
      "ambient-light": { single: { value: 300 } },
    });
    const log: string[] = [];
    let session: CDPSession | null = null;
    const app = await AppPage.open(context, peer.appUrl("sensors=auto"), async (page) => {
      // Attached before the page loads, because the check on the log below compares the very first
      // four messages.
      page.on("console", (message) => log.push(message.text()));
      session = await cdp(page);
      await page.addInitScript(noteSensorReadings);
    });
    await (await peer.nextControl()).handshake();
    // No magnetometer reading: its row shows all the same (on any answer), but it is not there.
    await eventually(() => app.visibleRows()).toEqual(["Accelerometer", "Orientation", "MagneticField", "Light"]);
    await app.frequencyBox.fill("20");
    await app.frequencyBox.press("Enter");
    // Accelerometer is left untapped, yet the stream is expected to carry it. MagneticField is
    // tapped although it has no reading, to show that it stays out of the stream.
    for (const row of ["Orientation", "MagneticField", "Light"] as const) await app.row(row).tap();
    // The Generic Sensors start anew at 20 Hz and give their reading again before the stream begins.
    await eventually(() =>
      app.page.evaluate(() =>
        window.genericSensors
          .filter((s) => s.running)
          .map((s) => `${s.name} ${s.readings > 0 ? "read" : "waits"}`)
          .sort(),
      ),
    ).toEqual(["AbsoluteOrientationSensor read", "Accelerometer read", "AmbientLightSensor read"]);
    // A sink of its own, in place before the stream opens, so not even its first frame goes by.
    const samples: Sample[] = [];
    const removeSink = peer.sinks.add({ name: "test", samples: (_channel, batch) => void samples.push(...batch) });
    await app.startStop.tap();
    const stream = await peer.nextSampleStream();
    // At 20 Hz, 15 samples take about 0.75 seconds, enough for the first reading to be repeated
    // many times before it changes.
    await eventually(() => samples.filter((s) => s.sensor === "Accelerometer").length).toBeGreaterThanOrEqual(15);
    // Only the accelerometer changes, so light and orientation must have a single fresh sample in
    // the whole stream.
    await session!.send("Emulation.setSensorOverrideReadings", {
      type: "accelerometer",
      reading: { xyz: { x: 1, y: 2, z: 3 } },
    } as never);
    await eventually(
      () => samples.filter((s) => s.sensor === "Accelerometer" && s.values[2] === 3).length,
    ).toBeGreaterThanOrEqual(10);
    // The same button starts and stops, so the second tap waits until the app shows itself
    // running.
    await eventually(() => app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    await app.startStop.tap();
    // Waiting for the close lets the last samples arrive. The sink is removed only after that, and
    // the list no longer grows while it is compared.
    await stream.closed;
    removeSink();

    expect(log.slice(0, 4)).toEqual(["closed", `wss://${HOST}:8080`, "initMsgHandler", "starthandshake"]);
    expect(stream.settings).toMatchObject({ sensors: ["Accelerometer", "Orientation", "Light"], source: "browser" });
    const of = (sensor: string) => samples.filter((s) => s.sensor === sensor);
    expect(of("MagneticField")).toEqual([]);
    expect(of("Proximity")).toEqual([]);

    const accelerometer = of("Accelerometer");
    // The expected list is built around the first sample with the new reading, as the moment of
    // change is not fixed. If that is index 15 of 26 samples, it holds 1 fresh, 14 repeats, 1
    // fresh and 10 repeats. The waits above guarantee that the index exists; with -1 the array
    // length would be negative and throw.
    expect(accelerometer.map((s) => `${s.values.join(" ")} ${s.fresh ? "fresh" : "repeat"}`)).toEqual([
      "0.5 -1.5 9.8 fresh",
      ...Array<string>(accelerometer.findIndex((s) => s.values[2] === 3) - 1).fill("0.5 -1.5 9.8 repeat"),
      "1 2 3 fresh",
      ...Array<string>(accelerometer.length - accelerometer.findIndex((s) => s.values[2] === 3) - 1).fill(
        "1 2 3 repeat",
      ),
    ]);
    const light = of("Light");
    expect(light.map((s) => s.values)).toEqual(light.map(() => [300]));
    expect(light.map((s) => s.fresh)).toEqual(light.map((_, i) => i === 0));
    const orientation = of("Orientation");
    // Checked first, because the loop below would pass on an empty list.
    expect(orientation.length).toBeGreaterThan(10);
    // Chromium rounds orientation readings a little, as it does every motion sensor's, against fingerprinting.
    for (const sample of orientation) {
      // Three digits mean within 0.0005 radians; 30 degrees is about 0.5236.
      [30, 20, 10].forEach((degrees, i) => expect(sample.values[i]).toBeCloseTo(degrees * DEG, 3));
    }
    expect(orientation.map((s) => s.fresh)).toEqual(orientation.map((_, i) => i === 0));
    // Two fresh readings: the one in force at the start and the one sent during the stream.
    expect(stream.stats.figuresOf("Accelerometer")).toMatchObject({ gaps: 0, fresh: 2 });
    expect(app.problems).toEqual([]);
  });

  it("without the Generic Sensor API, takes motion and orientation from the events, at the events' own pace", async () => {
    // With the sensor classes removed, the angles expected below can only come through the
    // orientation event, which the relative-orientation override feeds.
    const { context, cdp } = await phoneContext({
      accelerometer: { xyz: { x: -0.5, y: 4, z: 8.8 } },
      "relative-orientation": { quaternion: turn(40 * DEG, -30 * DEG, 15 * DEG) },
    });
    const app = await AppPage.open(context, peer.appUrl("sensors=auto"), async (page) => {
      await cdp(page);
      // As Firefox and Safari are: the events only.
      await page.addInitScript(() => {
        // Deleted in an init script, so the globals are gone before the app looks for them.
        for (const name of ["Accelerometer", "AbsoluteOrientationSensor", "RelativeOrientationSensor"])
          delete (window as unknown as Record<string, unknown>)[name];
      });
    });
    await (await peer.nextControl()).handshake();
    await eventually(() => app.visibleRows()).toEqual(["Accelerometer", "Orientation", "MagneticField"]);
    await app.row("Orientation").tap();
    const samples: Sample[] = [];
    const removeSink = peer.sinks.add({ name: "test", samples: (_channel, batch) => void samples.push(...batch) });
    await app.startStop.tap();
    const stream = await peer.nextSampleStream();
    await eventually(() => samples.filter((s) => s.sensor === "Orientation").length).toBeGreaterThanOrEqual(20);
    await eventually(() => app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    await app.startStop.tap();
    await stream.closed;
    removeSink();

    const of = (sensor: string) => samples.filter((s) => s.sensor === sensor);
    // The set folds repeats together: however many samples came, they must all carry this one
    // reading.
    expect(new Set(of("Accelerometer").map((s) => s.values.join(" ")))).toEqual(new Set(["-0.5 4 8.8"]));
    for (const sample of of("Orientation"))
      [40, -30, 15].forEach((degrees, i) => expect(sample.values[i]).toBeCloseTo(degrees * DEG, 2));
    // The events come about 60 times a second, faster than the 10 Hz asked: nearly every sample is a new reading.
    const accelerometer = of("Accelerometer");
    // At 10 Hz about six events fall between two samples, so a repeat should be rare. Two are
    // tolerated: of 20 samples, 18 must be fresh.
    expect(accelerometer.filter((s) => s.fresh).length).toBeGreaterThanOrEqual(accelerometer.length - 2);
    expect(app.problems).toEqual([]);
  });

  // The decision is handed to the init script and the rows are what must show after the tap. Only
  // Accelerometer and Orientation depend on it; the other two show in all three cases.
  it.each([
    ["granted", ["Accelerometer", "Orientation", "MagneticField", "Light"]],
    ["denied", ["MagneticField", "Light"]],
    ["never", ["MagneticField", "Light"]],
  ])("where the browser asks first, the page asks on a tap on its own prompt: %s", async (decision, rows) => {
    const { context, cdp } = await phoneContext({
      accelerometer: { xyz: { x: 0, y: 0, z: 9.8 } },
      "absolute-orientation": { quaternion: turn(0, 0, 0) },
      "ambient-light": { single: { value: 100 } },
    });
    const app = await AppPage.open(context, peer.appUrl("sensors=auto"), async (page) => {
      await cdp(page);
      // The decision travels as an argument, since a function sent to the page cannot close over
      // the test's variables.
      await page.addInitScript(askingMotionPermission, decision);
      // The page's timers run as the wall clock does, until the test moves its clock on.
      await page.clock.install();
    });
    const prompt = app.page.locator(".simPermissionPrompt");
    await eventually(() => prompt.isVisible()).toBe(true);
    // The prompt is the page's own, above the app's screen and not part of it.
    expect(await prompt.evaluate((node) => node.closest(".simPromptArea")?.parentElement === document.body)).toBe(true);
    // The other sensors answer; the gated ones wait for the decision, past the second a sensor gets to read.
    await eventually(() => app.visibleRows()).toEqual(["MagneticField", "Light"]);
    await app.page.clock.fastForward(1200);
    // Read once, without retrying: the list already had this value, and the point is that 1.2
    // seconds on the page's clock did not change it.
    expect(await app.visibleRows()).toEqual(["MagneticField", "Light"]);
    await prompt.locator("button").tap();
    await eventually(() => prompt.count()).toBe(0);
    await eventually(() => app.visibleRows()).toEqual(rows);
    // The same wait after the decision shows that granted rows do not drop out and refused ones do
    // not turn up late.
    await app.page.clock.fastForward(1200);
    expect(await app.visibleRows()).toEqual(rows);
    expect(app.problems).toEqual([]);
  });

  it("the dashboard over HTTPS: its feed on wss://, the phone's address beside the app with its QR code", async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    // This context does not come from phoneContext, so it has to be added to the list by hand.
    contexts.push(context);
    const dashboard = await AppPage.open(context, peer.url);
    const page = dashboard.page;
    await eventually(() => page.locator("#feedState").textContent()).toBe("peer connected");
    const link = page.locator("#phoneLink");
    await eventually(() => link.isVisible()).toBe(true);
    expect(await link.locator("figcaption").allTextContents()).toEqual([`https://${HOST}:8080/app/?sensors=auto`]);
    // naturalWidth stays 0 until an image has loaded, and also when it is broken, so this shows
    // that the QR code could really be drawn.
    await eventually(() =>
      link.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    const svg = await page.evaluate(async () => {
      const response = await fetch("phone-qr-0.svg");
      return { type: response.headers.get("content-type"), text: await response.text() };
    });
    expect(svg.type).toBe("image/svg+xml");
    expect(svg.text).toMatch(/^<svg /);
    // The SVG comes from the dashboard's own origin, so it must hold no script element, no on...
    // attribute and no foreignObject, in whatever letter case.
    expect(svg.text).not.toMatch(/<script|\son\w+=|<foreignObject/i);
    await eventually(() => page.locator("#controlId").textContent()).toBe(HOST);
    expect(dashboard.problems).toEqual([]);
  });
});
