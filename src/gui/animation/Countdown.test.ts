/*
 * Drives the countdown in a whole app with a clock that moves only when a test advances it, so
 * every tick falls at an exact millisecond. A tap on Start opens the popup and starts the timer;
 * four ticks later the popup closes and the screen either runs or stays as an interruption left
 * it. The tests also cover the second run, the blocking of input behind the popup and its place in
 * the window.
 */
import { describe, expect, it } from "vitest";
import { SensorType } from "../../sensors/SensorType";
import { ScreenFixture } from "../../../testing/app/ScreenFixture";

/** An app with the language loaded and the accelerometer's row shown, as after start-up. */
function started(): ScreenFixture {
  // The accelerometer's row comes up switched on, so a running screen has exactly one row with
  // dots to look for.
  const screen = new ScreenFixture();
  screen.loadLanguage();
  screen.available(SensorType.ACCELEROMETER);
  return screen;
}

/**
 * A hidden popup is taken out of the page, so a missing element means "hidden" and is not an
 * error.
 */
const digit = (screen: ScreenFixture) => screen.page.querySelector(".countdown")?.textContent ?? "hidden";

describe("the countdown", () => {
  it("counts 3, 2, 1, 0 a second apart after Start, and the screen runs 4 s after it", () => {
    const screen = started();
    screen.tap(screen.get(".startStopButton"));
    // The native collection starts with the countdown, not at its end.
    expect(screen.settingsCalls()).toEqual(["startDataCollection []"]);
    const seen: string[] = [];
    // Each pass samples first and then advances by half a second, so every digit is seen twice and
    // a tick that came 500 ms early or late would show. The sample at 4000 is taken after the
    // loop.
    for (let ms = 0; ms < 4000; ms += 500) {
      seen.push(`${ms} ${digit(screen)} ${screen.state()}`);
      screen.platform.clock.advance(500);
    }
    seen.push(`4000 ${digit(screen)} ${screen.state()}`);
    expect(seen).toEqual([
      "0 3 Starting",
      "500 3 Starting",
      "1000 2 Starting",
      "1500 2 Starting",
      "2000 1 Starting",
      "2500 1 Starting",
      "3000 0 Starting",
      "3500 0 Starting",
      "4000 hidden Running",
    ]);
    // The timer is cancelled at -1; left alone it would go on counting below zero behind a hidden
    // popup.
    expect(screen.platform.clock.running()).toBe(0);
    expect(screen.all(".animationPanel").filter((dots) => !dots.hidden).length).toBe(1);
  });

  // The screen may leave Starting while the countdown runs; the countdown runs out all the same,
  // but only a screen still showing Stop enters the running state.
  const interruptions: [string, string, (s: ScreenFixture) => void][] = [
    ["offline (reset)", "Locked", (s) => s.platform.bridge.fire("offline")],
    ["the socket closed (reset)", "Locked", (s) => s.controller.onWebSocketClosed()],
    [
      "offline, then online again",
      "Idle",
      (s) => (s.platform.bridge.fire("offline"), s.platform.bridge.fire("online")),
    ],
  ];

  // The steps of 1500 and 2500 ms add up to the full 4000, so the countdown does reach its end. By
  // then the button no longer shows Stop, and the countdown leaves the running state out.
  it.each(interruptions)("after %s during the countdown, ends %s, not running", (_name, end, interrupt) => {
    const screen = started();
    screen.tap(screen.get(".startStopButton"));
    screen.platform.clock.advance(1500);
    interrupt(screen);
    // The interruption resets the screen but not the popup, which goes on showing the digit of the
    // tick at 1000 ms.
    expect(digit(screen)).toBe("2");
    screen.platform.clock.advance(2500);
    expect(digit(screen)).toBe("hidden");
    expect(screen.state()).toBe(end);
    expect(screen.all(".animationPanel").filter((dots) => !dots.hidden)).toEqual([]);
  });

  it("runs the same way again after Stop, with a new timer", () => {
    const screen = started();
    screen.tap(screen.get(".startStopButton"));
    screen.platform.clock.advance(4000);
    screen.tap(screen.get(".startStopButton"));
    expect(screen.state()).toBe("Idle");
    screen.tap(screen.get(".startStopButton"));
    expect(digit(screen)).toBe("3");
    // One millisecond short of the fourth tick: the 0 stays up for its whole second, and the next
    // step ends the run.
    screen.platform.clock.advance(3999);
    expect([digit(screen), screen.state()]).toEqual(["0", "Starting"]);
    screen.platform.clock.advance(1);
    expect(screen.state()).toBe("Running");
    // Each run asks the clock for a timer of its own, hence one trace entry per Start.
    expect(screen.platform.trace.filter((t) => t === "timer 1000").length).toBe(2);
  });

  it("swallows taps and keys on the screen while it shows, but not on an error dialog above it", () => {
    const screen = started();
    const { KeyboardEvent } = screen.platform.window;
    screen.tap(screen.get(".startStopButton"));
    // The trace is marked after Start, so whatever a swallowed tap still set off would show up
    // behind this point.
    const before = screen.platform.trace.length;
    screen.tap(screen.get(".startStopButton"));
    screen.tap(screen.row("Acceleration"));
    const box = screen.get(".frequencyTextBox") as HTMLInputElement;
    const keys: string[] = [];
    // The listener is on the box itself, so an empty list shows that the key was stopped before it
    // got there, not merely ignored.
    box.addEventListener("keypress", () => keys.push("reached the box"));
    box.dispatchEvent(new KeyboardEvent("keypress", { key: "Enter", charCode: 13, bubbles: true }));
    expect(screen.platform.trace.slice(before)).toEqual([]);
    expect(keys).toEqual([]);
    expect(screen.row("Acceleration").getAttribute("aria-checked")).toBe("true");
    expect(screen.state()).toBe("Starting");

    screen.controller.getGuiManager().showWebSocketError();
    screen.tap(screen.get(".okButton"));
    expect(screen.all(".errorDialog")).toEqual([]);
  });

  // In a window of 400 by 800 the digit belongs at (400 - 40) / 2 = 180 and (800 - 60) / 2 = 370.
  // Centring on an empty label would give 200 and 400, and on "-1", 80 px wide, a left of 160.
  it("is centred on the digit it shows, on the first run and after a run that left -1", () => {
    const screen = started();
    screen.resize(400, 800);
    // A digit is 40 px wide and 60 px high, "-1" twice as wide, an empty label nothing.
    const { prototype } = screen.platform.window.HTMLElement;
    // Only the countdown popup gets a size, and only while it has text, so centring before the
    // digit is written gives a different place.
    const size = (element: HTMLElement, px: number) =>
      element.classList.contains("countdown") && element.textContent !== "" ? px : 0;
    Object.defineProperty(prototype, "offsetWidth", {
      configurable: true,
      get(this: HTMLElement) {
        return size(this, 40 * this.textContent!.length);
      },
    });
    Object.defineProperty(prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        return size(this, 60);
      },
    });
    const place = () => {
      const popup = screen.get(".countdown");
      return [popup.textContent, popup.style.left, popup.style.top];
    };
    screen.tap(screen.get(".startStopButton"));
    expect(place()).toEqual(["3", "180px", "370px"]);
    screen.platform.clock.advance(4000);
    // The first tap stops the run, the second starts a new one with the label still at -1 from
    // before.
    screen.tap(screen.get(".startStopButton"));
    screen.tap(screen.get(".startStopButton"));
    expect(place()).toEqual(["3", "180px", "370px"]);
    expect(screen.get(".counter").getAttribute("aria-live")).toBe("assertive");
  });
});
