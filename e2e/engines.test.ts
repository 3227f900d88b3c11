import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/PeerServer";
import { AppBuild } from "./harness/AppBuild";
import type { EngineBrowser } from "./harness/EngineBrowser";
import { eventually } from "./harness/eventually";
import { Firefox } from "./harness/Firefox";
import { WebKitGtk } from "./harness/WebKitGtk";
import type { Sample } from "../protocol/frames";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/engines.test.ts"].peer;
const DEG = Math.PI / 180;
const MOTION = { x: 0.5, y: -1.5, z: 9.8 };
const TURN = { alpha: 30, beta: 20, gamma: 10 };

let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir: await AppBuild.ensure() });
});
afterAll(() => peer?.stop());

/**
 * In the page: motion and orientation events every 20 ms, as a phone without the Generic Sensor API
 * gives them. Engines without the event classes (WebKitGTK's desktop build) get plain events with
 * the same members, which is all the page reads.
 */
const PUMP = `
  const motion = ${JSON.stringify(MOTION)};
  const turn = ${JSON.stringify(TURN)};
  const make = (type, Class, members) => {
    if (typeof Class === "function") return new Class(type, members);
    return Object.assign(new Event(type), members);
  };
  setInterval(() => {
    dispatchEvent(make("devicemotion", window.DeviceMotionEvent, { accelerationIncludingGravity: motion, interval: 20 }));
    dispatchEvent(make("deviceorientation", window.DeviceOrientationEvent, { ...turn, absolute: false }));
  }, 20);
  return true;
`;

const ROWS = `return [...document.querySelectorAll(".setting")].map((row) => !row.hidden);`;
const RUNNING = `return document.querySelector(".sensorView").classList.contains("running");`;
const click = (selector: string, index = 0) =>
  `document.querySelectorAll(${JSON.stringify(selector)})[${index}].click(); return true;`;

describe.each([
  ["Firefox ESR, over WebDriver BiDi", () => Firefox.launch()],
  ["WebKitGTK, over WebKitWebDriver", () => WebKitGtk.launch()],
])("the browser phone in %s", (_name, launch) => {
  let browser: EngineBrowser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(() => browser?.close());

  it("takes acceleration and orientation from devicemotion and deviceorientation and streams them in m/s² and rad", async () => {
    peer.skipPending();
    await browser.open(peer.appUrl("sensors=auto&locale=en"));
    // The page counts a sensor as there once it reads within a second of asking: the events start at once.
    await browser.evaluate(PUMP);
    await (await peer.nextControl()).handshake();
    await eventually(() => browser.evaluate<boolean[]>(ROWS)).toEqual([true, true, true, false, false]);
    await browser.evaluate(click(".setting", 1));
    const samples: Sample[] = [];
    const removeSink = peer.sinks.add({ name: "test", samples: (_channel, batch) => void samples.push(...batch) });
    const started = Date.now();
    await browser.evaluate(click(".startStopButton"));
    const stream = await peer.nextSampleStream();
    await eventually(() => samples.filter((s) => s.sensor === "Orientation").length).toBeGreaterThanOrEqual(20);
    // Stop is there once the countdown has run out.
    await eventually(() => browser.evaluate<boolean>(RUNNING)).toBe(true);
    await browser.evaluate(click(".startStopButton"));
    await stream.closed;
    removeSink();

    expect(stream.settings).toMatchObject({
      sensors: ["Accelerometer", "Orientation"],
      source: "browser",
      frequency: 10,
    });
    const of = (sensor: string) => samples.filter((s) => s.sensor === sensor);
    for (const sensor of ["Accelerometer", "Orientation"]) {
      const list = of(sensor);
      expect(list.map((s) => s.seq)).toEqual(list.map((_, i) => i));
      for (const sample of list) {
        expect(sample.t).toBeGreaterThanOrEqual(started - 1000);
        expect(sample.t).toBeLessThanOrEqual(Date.now() + 1000);
      }
    }
    expect(new Set(of("Accelerometer").map((s) => s.values.join(" ")))).toEqual(new Set(["0.5 -1.5 9.8"]));
    for (const sample of of("Orientation"))
      [TURN.alpha, TURN.beta, TURN.gamma].forEach((degrees, i) =>
        expect(sample.values[i]).toBeCloseTo(degrees * DEG, 5),
      );
    // Events at 50 Hz against samples at 10 Hz: each sample carries a reading of its own.
    expect(of("Accelerometer").every((s) => s.fresh !== false)).toBe(true);
    expect(stream.stats.figuresOf("Orientation")).toMatchObject({ gaps: 0 });
  });
});
