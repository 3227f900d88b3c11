/*
 * Drives the app in a browser page against a peer and checks both ends of each user action: the
 * frame that arrives on the control channel and the call the app made to its native settings. One
 * session serves the whole file, while every test gets its own page and control connection from
 * connected(). Frames are taken one by one with nextFrame(), so the expectations must stand in the
 * order of the actions that cause them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppPage } from "./harness/AppPage";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import type { ControlChannel } from "../peer/control/ControlChannel";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/screen.test.ts"].peer;
/**
 * One digit per sensor, in the order of the destructured names: "10001" gives Ax and light "true"
 * and the other three "false". Loudness is fixed. The result is compared as text, so spacing and
 * key order count too.
 */
const sensorMessage = (flags: string) => {
  const [ax, ox, mx, proximity, light] = flags.split("").map((f) => (f === "1" ? "true" : "false"));
  return `{"id":"${HOST}", "Ax":"${ax}", "Ox":"${ox}", "Mx":"${mx}", "proximity":"${proximity}", "light":"${light}", "loudness":"false"}`;
};
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

/** The app connected, with its rows shown. */
async function connected(
  query = "",
  prepare?: Parameters<E2ESession["openApp"]>[1],
): Promise<{ app: AppPage; control: ControlChannel }> {
  const app = await session.openApp(query, prepare);
  const control = await session.peer.nextControl();
  // The rows are awaited only after the handshake, as they appear once the peer has answered. The
  // tests then take the first frame they read to be the result of their own action.
  await control.handshake();
  await eventually(() => app.visibleRows()).toHaveLength(5);
  return { app, control };
}

describe("the user's actions reach the peer and the native service", () => {
  it("a row tap flips the row, sends the sensor message and switches the sensor natively", async () => {
    const { app, control } = await connected();
    const onPicture = () => app.row("Light").locator(".sensorOnOff img").getAttribute("src");
    const off = await onPicture();
    await app.row("Light").click();
    expect((await control.nextFrame()).text).toBe(sensorMessage("10001"));
    expect(await onPicture()).not.toBe(off);
    // The message carries the state of all sensors, not just the tapped one: with Light still on,
    // switching the accelerometer off turns "10001" into "00001".
    await app.row("Accelerometer").locator(".sensorLabel").click();
    expect((await control.nextFrame()).text).toBe(sensorMessage("00001"));
    await app.row("Light").locator(".iconBackground").click();
    expect((await control.nextFrame()).text).toBe(sensorMessage("00000"));
    expect(await onPicture()).toBe(off);
    // slice(1) skips the setID call made on connecting.
    expect((await app.settingsCalls()).slice(1)).toEqual(["light [true]", "accelerometer [false]", "light [false]"]);
    expect(app.problems).toEqual([]);
  });

  it("the frequency box applies on Enter and on focus loss, and puts back what it rejects", async () => {
    const { app, control } = await connected();
    const box = app.frequencyBox;
    await box.fill("50");
    await box.press("Enter");
    expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":50}`);

    // Clicking the header takes the focus away, which applies the box. 2147483648 is 2^31, one
    // more than a signed 32-bit integer holds.
    for (const rejected of ["abc", "0", "-3", "2.5", " 25", "2147483648", ""]) {
      await box.fill(rejected);
      await app.page.locator(".header").click();
      expect(await box.inputValue(), rejected).toBe("50");
    }
    // Nothing was sent for them: the next frame is the answer to this request.
    control.requestFrequency();
    expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":50}`);

    // A sign and leading zeros are accepted and sent as 25, but the box keeps the text as typed.
    await box.fill("+025");
    await app.page.locator(".header").click();
    expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":25}`);
    expect(await box.inputValue()).toBe("+025");
    expect(await app.settingsCalls()).toEqual([`setID ["${HOST}"]`, "setFrequency [50]", "setFrequency [25]"]);
  });

  it("Start counts 3 2 1 0 a second apart, then runs; the collection starts at once; Stop ends it", async () => {
    const { app } = await connected("", (page) => page.clock.install());
    // The clock was installed while the page was prepared and ran on during the connection.
    // pauseAt() can only go forward, hence the minute's margin; from here the countdown moves only
    // with runFor().
    await app.page.clock.pauseAt(Date.now() + 60_000);
    expect(await app.settingsCalls()).toEqual([`setID ["${HOST}"]`]);
    await app.startStop.click();
    expect(await app.settingsCalls()).toContain("startDataCollection []");
    // One reading before any time passes and one after each of four seconds make five; the last is
    // null because the countdown is gone.
    const seen = [await app.countdown()];
    for (let i = 0; i < 4; i++) {
      await app.page.clock.runFor(1000);
      seen.push(await app.countdown());
    }
    expect(seen).toEqual(["3", "2", "1", "0", null]);
    expect(await app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    expect(await app.startStop.textContent()).toBe("Stop");
    await eventually(() => app.row("Accelerometer").locator(".animationPanel").isVisible()).toBe(true);
    expect(await app.row("Light").locator(".animationPanel").isVisible()).toBe(false);

    await app.startStop.click();
    expect(await app.sensorView.getAttribute("class")).not.toMatch(/\brunning\b/);
    expect(await app.startStop.textContent()).toBe("Start");
    expect((await app.settingsCalls()).slice(-2)).toEqual(["startDataCollection []", "stopDataCollection []"]);
    expect(app.problems).toEqual([]);
  });
});
