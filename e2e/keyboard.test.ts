/*
 * Drives the built app in a real browser by keys and taps, and checks where the focus lands, which
 * state the button shows and which settings calls reach the simulated phone. One browser and peer
 * serve the whole file, while the tests open pages of their own, closed after each test. Tests
 * that need a live connection go through connected(), which pairs the page with its control
 * channel; those about a failing address open the page themselves. The countdown is passed by
 * moving the page's fake clock, whereas eventually() polls in real time for what the browser and
 * peer do on their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ControlChannel } from "../peer/control/ControlChannel";
import type { AppPage } from "./harness/AppPage";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

/**
 * Serves twice: the address the peer listens on, and the text the id label shows once the page is
 * connected.
 */
const HOST = LOOPBACK["e2e/keyboard.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
// If the start in beforeAll failed there is no session; the ?. keeps that first error from being
// joined by a second one.
afterAll(() => session?.stop());

/** The app in English on a clock the test moves, connected, with the rows of sensors shown. */
async function connected(query = "sensors=Accelerometer,Light"): Promise<{ app: AppPage; control: ControlChannel }> {
  // The clock goes in through the prepare callback, which runs before the page loads, so the app's
  // timers are set on the fake clock from its first script on.
  const app = await session.openApp(`locale=en-GB&${query}`, (page) => page.clock.install());
  // openApp has passed over older connections, so this is the new page's channel and not one left
  // by an earlier test.
  const control = await session.peer.nextControl();
  await control.handshake();
  // A finished handshake says nothing about what is on screen, so the button's face and the label
  // are awaited too. Callers can then press keys and read states without polling first.
  await eventually(() => app.startStop.textContent()).toBe("Start");
  await eventually(() => app.idLabel.textContent()).toBe(HOST);
  return { app, control };
}

/** What has the focus, by its style name (and a row by its text); "body" for nothing. */
function focused(app: AppPage): Promise<string> {
  return app.page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    // A row is named by its label on screen, not by its name in ROWS: the row "Light" gives "row
    // Illuminance".
    if (element.classList.contains("setting")) return `row ${element.querySelector(".sensorLabel")!.textContent}`;
    // This is the whole class attribute, so an element with a second class would give both and
    // fail an exact comparison.
    return element.className;
  });
}

/** Presses key count times and notes where the focus is after each. */
async function walk(app: AppPage, key: string, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await app.page.keyboard.press(key);
    stops.push(await focused(app));
  }
  return stops;
}

/** Idle, Starting, Running or Locked, by what shows; anything else as it shows. */
async function state(app: AppPage): Promise<string> {
  // These are separate trips to the page, not one snapshot. While the page is still changing they
  // can disagree, so poll state() with eventually there.
  const [face, disabled, running, countdown] = [
    await app.startStop.textContent(),
    /\bdisabled\b/.test((await app.startStop.getAttribute("class")) ?? ""),
    /\brunning\b/.test((await app.sensorView.getAttribute("class")) ?? ""),
    (await app.countdown()) !== null,
  ];
  // The parts join in a fixed order: face "Stop" with the running class gives "Stop running",
  // hence "Running". A mix not in the table, say "Stop disabled", comes back as it is, so a failed
  // expectation shows what was on screen.
  const shown = `${face}${disabled ? " disabled" : ""}${running ? " running" : ""}${countdown ? " countdown" : ""}`;
  return (
    { Start: "Idle", "Stop countdown": "Starting", "Stop running": "Running", "Start disabled": "Locked" }[shown] ??
    shown
  );
}

async function runOut(app: AppPage): Promise<void> {
  // Needs a page with the fake clock installed. 4100 ms is enough to carry a countdown just begun
  // past its end.
  await app.page.clock.runFor(4100);
  await eventually(() => state(app)).toBe("Running");
}

describe("the keyboard reaches what a tap reaches", () => {
  it("Tab walks the box, each shown row and Start; Space and Enter switch a row as a tap does", async () => {
    const { app, control } = await connected();
    expect(await walk(app, "Tab", 5)).toEqual([
      "frequencyTextBox",
      "row Acceleration",
      "row Magnetic Field",
      "row Illuminance",
      "startStopButton",
    ]);
    // One step back from the button puts the focus on the light row, which the Space and Enter
    // below then act on.
    expect(await walk(app, "Shift+Tab", 1)).toEqual(["row Illuminance"]);
    const light = app.row("Light");
    await app.page.keyboard.press("Space");
    // Frames are taken one by one, so a press that switched twice would leave an extra frame and
    // put the next expectation out of step.
    expect((await control.nextFrame()).text).toContain(`"light":"true"`);
    expect(await light.getAttribute("aria-checked")).toBe("true");
    await app.page.keyboard.press("Enter");
    expect((await control.nextFrame()).text).toContain(`"light":"false"`);
    expect(await light.getAttribute("aria-checked")).toBe("false");
    // A tap still switches once, and the row it focuses is no second press.
    await light.click();
    expect((await control.nextFrame()).text).toContain(`"light":"true"`);
    expect(await light.getAttribute("aria-checked")).toBe("true");
    // slice(1) drops the setID call made on connecting. Exactly three calls for Space, Enter and
    // the tap show that none of them switched twice.
    expect((await app.settingsCalls()).slice(1)).toEqual(["light [true]", "light [false]", "light [true]"]);
    // Space on the focused button starts, as a tap does.
    await walk(app, "Tab", 1);
    await app.page.keyboard.press("Space");
    expect(await state(app)).toBe("Starting");
    expect(app.problems).toEqual([]);
  });
});

describe("locked means locked for every input", () => {
  it("after Stop and a lost network, no key starts a collection, and Tab passes the button by", async () => {
    const { app, control } = await connected();
    await app.startStop.click();
    await runOut(app);
    // Stop by tap: the focus stays on the button, which the lost network then locks.
    await app.startStop.click();
    expect(await focused(app)).toBe("startStopButton");
    await app.goOffline();
    await control.closed;
    await eventually(async () => (await app.dialogs()).length).toBe(2);
    // Four presses for two dialogs: the ones left over after both are dismissed go wherever the
    // focus is then, and must not start anything.
    for (const key of ["Space", "Space", "Space", "Enter"]) await app.page.keyboard.press(key);
    // Longer than the 4100 ms of runOut, so a countdown started by mistake would have ended and
    // shown up in the state and the calls.
    await app.page.clock.runFor(5000);
    expect(await state(app)).toBe("Locked");
    expect(await app.dialogs()).toEqual([]);
    // The first stop is the tap; the second comes from going offline, which sends one even when
    // nothing is collecting.
    expect((await app.settingsCalls()).filter((call) => call.includes("DataCollection"))).toEqual([
      "startDataCollection []",
      "stopDataCollection []",
      "stopDataCollection []",
    ]);
    expect(await walk(app, "Tab", 4)).toEqual([
      "frequencyTextBox",
      "row Acceleration",
      "row Magnetic Field",
      "row Illuminance",
    ]);
    // Where the fifth Tab goes is left open; it just must not be the locked button.
    expect(await walk(app, "Tab", 1)).not.toEqual(["startStopButton"]);

    // Back online the button is a button again, for keys and taps.
    await app.goOnline();
    // The old channel is closed, so the page's new connection has to be taken and greeted before
    // the button can be expected to unlock.
    await (await session.peer.nextControl()).handshake();
    await eventually(() => state(app)).toBe("Idle");
    await app.startStop.focus();
    await app.page.keyboard.press("Enter");
    expect(await state(app)).toBe("Starting");
    await runOut(app);
    await app.startStop.click();
    expect(await state(app)).toBe("Idle");
    expect(app.problems).toEqual([]);
  });

  it("while running no key reaches a setting and no tap changes one; Stop still works, and after it the settings do", async () => {
    const { app } = await connected();
    // With nothing focused yet, going backwards enters the page at its last stop, the button.
    await walk(app, "Shift+Tab", 1);
    expect(await focused(app)).toBe("startStopButton");
    await app.page.keyboard.press("Enter");
    await runOut(app);
    expect(await focused(app)).toBe("startStopButton");
    // The settings have left the tab order while running, so stepping back from the button finds
    // no stop in the page.
    expect(await walk(app, "Shift+Tab", 1)).toEqual(["body"]);
    await app.page.keyboard.type("50");
    await app.page.keyboard.press("Enter");
    await app.page.keyboard.press("Space");
    // Taps by coordinates: the settings take no pointer events, so a locator click would wait for them.
    for (const target of [app.frequencyBox, app.row("Light")]) {
      const box = (await target.boundingBox())!;
      await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await app.page.keyboard.type("7");
    await app.page.keyboard.press("Enter");
    expect(await app.frequencyBox.inputValue()).toBe("10");
    expect(await app.row("Light").getAttribute("aria-checked")).toBe("false");
    // The full list, setID included, so any setting that slipped through by key or tap would show
    // as an extra call.
    expect(await app.settingsCalls()).toEqual([`setID ["${HOST}"]`, "startDataCollection []"]);

    await app.startStop.focus();
    await app.page.keyboard.press("Space");
    expect(await state(app)).toBe("Idle");
    expect(await walk(app, "Shift+Tab", 4)).toEqual([
      "row Illuminance",
      "row Magnetic Field",
      "row Acceleration",
      "frequencyTextBox",
    ]);
    // Reaching a text box by Tab selects its content, so "50" replaces the "10" instead of making
    // "1050".
    await app.page.keyboard.type("50");
    await app.page.keyboard.press("Enter");
    expect((await app.settingsCalls()).slice(-2)).toEqual(["stopDataCollection []", "setFrequency [50]"]);
    expect(app.problems).toEqual([]);
  });
});

describe("the countdown and the error dialogs", () => {
  it("a countdown started under a dialog lies below it, as does one a dialog comes up over: OK takes taps", async () => {
    const app = await session.openApp("locale=en-GB&ip=fail", (page) => page.clock.install());
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    // The dialog has the focus; the screen behind the veil is still reached by key, as the dialog is not modal.
    expect(await focused(app)).toBe("okButton");
    expect(await walk(app, "Shift+Tab", 1)).toEqual(["startStopButton"]);
    await app.page.keyboard.press("Enter");
    expect(await state(app)).toBe("Starting");
    // Lists the countdown and the dialogs in the order they stand in the body, by first class name
    // only.
    const order = () =>
      app.page.evaluate(() =>
        [...document.body.children]
          .map((node) => node.className)
          .filter((name) => /countdown|errorDialog/.test(name))
          .map((name) => name.split(" ")[0]),
      );
    // The countdown began after the dialog was shown, yet stands before it.
    expect(await order()).toEqual(["countdown", "errorDialog"]);
    // Playwright clicks only once the element itself would receive the click, so a countdown lying
    // over the button would make this time out.
    await app.page.locator(".okButton").click();
    expect(await app.dialogs()).toEqual([]);
    expect(await app.countdown()).toBe("3");

    await app.goOffline();
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    expect(await order()).toEqual(["countdown", "errorDialog"]);
    // The new dialog's OK has the focus, so Enter closes it and does not press the Start button
    // behind.
    await app.page.keyboard.press("Enter");
    expect(await app.dialogs()).toEqual([]);
    await app.page.clock.runFor(4100);
    expect(await app.countdown()).toBeNull();
    expect(app.problems).toEqual([]);
  });
});

describe("the focus and the dialogs", () => {
  it("a dialog leaves the frequency box being edited alone: going offline sends no frequency half typed", async () => {
    const { app, control } = await connected();
    await app.frequencyBox.click();
    // Selecting all first makes "2" replace the "10"; without Enter the edit stays unfinished.
    await app.page.keyboard.press("ControlOrMeta+A");
    await app.page.keyboard.type("2");
    await app.goOffline();
    await control.closed;
    await eventually(async () => (await app.dialogs()).length).toBe(2);
    expect(await focused(app)).toBe("frequencyTextBox");
    expect((await app.settingsCalls()).slice(1)).toEqual(["stopDataCollection []"]);
    // Looks at the peer's side as well: no frequency went out over the socket. A frame may have no
    // text, hence the ?.
    expect(control.texts().filter((text) => text?.includes('"frequency"'))).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it("OK gives the focus back neither behind the countdown nor into a setting that is then locked", async () => {
    const app = await session.openApp("locale=en-GB&ip=fail", (page) => page.clock.install());
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    await app.page.locator(".okButton").click();
    await app.goOffline();
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    await app.page.locator(".okButton").click();
    // Puts the focus in the box before the next dialog appears, making the box a place that OK
    // could hand it back to. By the time OK is tapped, the countdown has begun.
    await app.frequencyBox.click();
    await app.goOnline();
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    await app.startStop.focus();
    await app.page.keyboard.press("Space");
    expect(await state(app)).toBe("Starting");
    await app.page.locator(".okButton").click();
    expect(await focused(app)).toBe("body");
    // A soft keyboard types without key events.
    await app.page.keyboard.insertText("5");
    await runOut(app);
    await app.page.clock.runFor(1000);
    // Had the box regained the focus, the inserted "5" would have changed this value.
    expect(await app.frequencyBox.inputValue()).toBe("10");
    expect((await app.settingsCalls()).filter((call) => call.startsWith("setFrequency"))).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it("shows the focus ring where the focus came by keyboard, not on a dialog shown before any key", async () => {
    const app = await session.openApp("locale=en-GB&ip=fail");
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    // Reads the computed outline of whatever has the focus, so call it only after checking which
    // element that is.
    const ring = () => app.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(await focused(app)).toBe("okButton");
    expect(await ring()).toBe("none");
    await app.page.keyboard.press("Shift+Tab");
    expect([await focused(app), await ring()]).toEqual(["startStopButton", "solid"]);
    await app.page.keyboard.press("Tab");
    expect([await focused(app), await ring()]).toEqual(["okButton", "solid"]);
    // A tap ends it: a dialog shown after a tap has no ring.
    await app.page.locator(".okButton").click();
    await app.goOffline();
    await eventually(async () => (await app.dialogs()).length).toBe(1);
    expect([await focused(app), await ring()]).toEqual(["okButton", "none"]);
    expect(app.problems).toEqual([]);
  });
});

describe("an empty face", () => {
  it("keeps the button one line high, so header and footer still take 113 px", async () => {
    const app = await session.openApp("locale=en-GB", async (page) => {
      // The language file is cut to two texts, so the face shown after Start has none and is
      // empty. The route must be in place before the page loads, hence in the prepare callback.
      await page.route("**/keys/en.json", (route) => route.fulfill({ json: { Start: "Start", Key: "Sharing Code" } }));
      await page.clock.install();
    });
    await eventually(() => app.idLabel.textContent()).toBe(HOST);
    const heights = () =>
      app.page.evaluate(() => ({
        button: document.querySelector(".startStopButton")!.getBoundingClientRect().height,
        footer: document.querySelector(".footer")!.getBoundingClientRect().height,
      }));
    expect(await heights()).toEqual({ button: 41, footer: 62 });
    await app.startStop.click();
    expect(await app.startStop.textContent()).toBe("");
    // Same numbers as with the text "Start": losing the face must not shrink the button, nor the
    // footer with it.
    expect(await heights()).toEqual({ button: 41, footer: 62 });
  });
});
