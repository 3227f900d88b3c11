/*
 * Tests the sensor view at two levels. The first groups build the view alone with a recording
 * Controller, so they can see exactly what the frequency box, the rows and the resize rule ask of
 * it. The last group uses the whole app, because moving between Idle, Starting, Running and Locked
 * also involves the countdown and the native calls. Texts are checked before and after a language
 * is applied.
 */
import { describe, expect, it } from "vitest";
import { AppContext } from "../../controller/AppContext";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { Toolkit } from "../../platform/ui/Toolkit";
import { SensorType } from "../../sensors/SensorType";
import { Localization } from "../../util/Localization";
import { ScreenFixture } from "../../../testing/app/ScreenFixture";
import { SensorView } from "./SensorView";

/** A view on its own, with a Controller that only records what it is asked. */
function makeView(clientHeight = 700) {
  const platform = new FakePlatform();
  const page = platform.window.document;
  // Must come before the view is built, since the view takes its first height from the window
  // without waiting for a resize event.
  Object.defineProperty(page.documentElement, "clientHeight", { configurable: true, get: () => clientHeight });
  const calls: string[] = [];
  // These three methods are all the view needs from its Controller, and their calls are recorded
  // as text in the order they come.
  const view = new SensorView(Toolkit.of(platform.window), {
    setFrequency: (hz) => void calls.push(`setFrequency ${hz}`),
    setSensorActive: (on, type) => void calls.push(`setSensorActive ${on} ${type}`),
    setCollecting: (start) => void calls.push(`setCollecting ${start}`),
  });
  // The view has to be in the page: an element outside a document cannot take the focus, and the
  // tests rely on focus and blur.
  page.body.append(view.element);
  const get = <T extends HTMLElement = HTMLElement>(selector: string) => page.querySelector<T>(selector)!;
  const box = get<HTMLInputElement>(".frequencyTextBox");
  // Counts hidden rows as well. The rows stand in the order of the sensor types, so the ordinal is
  // the index.
  const rowOf = (type: SensorType) => [...page.querySelectorAll<HTMLElement>(".setting")][type.ordinal]!;
  return { platform, page, view, calls, box, get, rowOf };
}

/** Types text into the box and leaves it the way given. */
function enter(box: HTMLInputElement, text: string, leave: "Enter" | "focus loss"): void {
  // Without the focus, blur() would fire no event and the entry would go unnoticed.
  box.focus();
  // Setting value from a script fires no input or change event, so the box reacts only to the way
  // it is left.
  box.value = text;
  if (leave === "Enter") {
    box.dispatchEvent(
      new box.ownerDocument.defaultView!.KeyboardEvent("keypress", { key: "Enter", charCode: 13, bubbles: true }),
    );
  } else {
    box.blur();
  }
}

// Accepted is an optional sign followed by digits alone, with a value from 1 to 2147483647.
// Spaces, fractions, exponents and hex are refused, not cut short: "2.5" does not become 2.
// Leading zeros do not count towards the size, so the 23-character text is still 25. A refused
// text is replaced by the last accepted one. "10" sends nothing because it is the accepted text
// already.
describe("the frequency box, with 10 accepted", () => {
  // [typed, sent to the Controller or null, the box's text afterwards]
  const cases: [string, number | null, string][] = [
    ["25", 25, "25"],
    ["+25", 25, "+25"],
    ["010", 10, "010"],
    ["2147483647", 2147483647, "2147483647"],
    ["00000000000000000000025", 25, "00000000000000000000025"],
    ["10", null, "10"],
    ["0", null, "10"],
    ["-3", null, "10"],
    ["+0", null, "10"],
    ["-0", null, "10"],
    ["", null, "10"],
    ["abc", null, "10"],
    [" 25", null, "10"],
    ["25 ", null, "10"],
    ["2.5", null, "10"],
    ["1e3", null, "10"],
    ["0x1A", null, "10"],
    ["+", null, "10"],
    ["+-5", null, "10"],
    ["2147483648", null, "10"],
    ["-2147483649", null, "10"],
  ];

  // Enter also takes the focus away, so an entry ended that way leaves the box by both routes and
  // must still be sent only once.
  for (const leave of ["Enter", "focus loss"] as const) {
    it.each(cases)(`%j then ${leave}: sends %s, shows %j`, (typed, sent, shown) => {
      const { box, calls, view } = makeView();
      enter(box, typed, leave);
      expect(calls).toEqual(sent === null ? [] : [`setFrequency ${sent}`]);
      expect(box.value).toBe(shown);
      // The accepted frequency is kept as the text typed, so after "+25" it is "+25", while the
      // Controller gets the number 25.
      expect(view.getAcceptedFrequency()).toBe(sent === null ? "10" : typed);
    });
  }

  // New and accepted entries are compared as texts. "010" differs from "10" and sends 10; "10"
  // then differs from "010" and sends 10 again; the last "10" matches and sends nothing.
  it("keeps the text as typed, so 010 and then 10 sends 10 twice", () => {
    const { box, calls } = makeView();
    enter(box, "010", "focus loss");
    enter(box, "10", "Enter");
    enter(box, "10", "Enter");
    expect(calls).toEqual(["setFrequency 10", "setFrequency 10"]);
  });

  // After 25 is accepted, the refused -1 brings back 25, not the 10 the view started with.
  it("puts back the last accepted text, not the first", () => {
    const { box } = makeView();
    enter(box, "25", "Enter");
    enter(box, "-1", "Enter");
    expect(box.value).toBe("25");
  });

  it("does nothing while typing, and takes Enter however the browser codes it", () => {
    const { box, calls, platform } = makeView();
    const { KeyboardEvent } = platform.window;
    box.focus();
    box.value = "42";
    // An ordinary digit key must neither send the text nor end the editing, or 42 could go out as
    // 4.
    box.dispatchEvent(new KeyboardEvent("keypress", { key: "2", charCode: 50, bubbles: true }));
    expect(calls).toEqual([]);
    expect(platform.window.document.activeElement).toBe(box);
    // Some keyboards give Enter only as key or keyCode, with charCode 0.
    box.dispatchEvent(new KeyboardEvent("keypress", { key: "Enter", keyCode: 13, bubbles: true }));
    expect(calls).toEqual(["setFrequency 42"]);
    // Enter ends the editing: the box gives up the focus, which on a touch device also closes the
    // keyboard.
    expect(platform.window.document.activeElement).not.toBe(box);
  });

  it("is labelled by the frequency label and asks for the number keyboard", () => {
    const { box, page } = makeView();
    expect(box.inputMode).toBe("numeric");
    // No language is applied in this test, so the label still reads its key.
    expect(page.getElementById(box.getAttribute("aria-labelledby")!)?.textContent).toBe("FrequencyHz");
  });
});

describe("the sensor rows", () => {
  // The pictures are only compared with each other, so the tests do not depend on how the image
  // files are named.
  const picture = (row: HTMLElement) => row.querySelector<HTMLImageElement>(".sensorOnOff img")!.src;

  it("shows a row when its sensor is there: the accelerometer's on, the others off, nobody told", () => {
    const { view, rowOf, calls } = makeView();
    const acc = rowOf(SensorType.ACCELEROMETER);
    const light = rowOf(SensorType.LIGHT);
    // Taken while the row is still hidden and off, as the reference for the two comparisons below.
    const offPicture = picture(acc);
    view.showSensor(SensorType.LIGHT);
    view.showSensor(SensorType.ACCELEROMETER);
    expect([acc.hidden, light.hidden, rowOf(SensorType.ORIENTATION).hidden]).toEqual([false, false, true]);
    expect(picture(acc)).not.toBe(offPicture);
    expect(acc.getAttribute("aria-checked")).toBe("true");
    expect(picture(light)).toBe(offPicture);
    expect(light.getAttribute("aria-checked")).toBe("false");
    // Showing a row is not a user's choice, so even the accelerometer's switch to on is not
    // reported; setSensorActive is for taps.
    expect(calls).toEqual([]);
  });

  // A repeated report must not switch the row again or undo its state, and a type without a row
  // must not fail.
  it("ignores a second showSensor of a row already shown, and LOUDNESS altogether", () => {
    const { view, rowOf, page } = makeView();
    view.showSensor(SensorType.ACCELEROMETER);
    view.showSensor(SensorType.ACCELEROMETER);
    view.showSensor(SensorType.LOUDNESS);
    expect(rowOf(SensorType.ACCELEROMETER).getAttribute("aria-checked")).toBe("true");
    // Running makes the rows that are on show their dots, so a row handled twice or a stray one
    // would change the count.
    view.setRunning(true);
    expect(page.querySelectorAll(".animationPanel:not([hidden])").length).toBe(1);
    expect(page.querySelectorAll(".setting:not([hidden])").length).toBe(1);
  });

  // The row itself is the switch. A click on any of its parts bubbles up to it and must count
  // once, or on and off would cancel out.
  it.each([".iconBackground img", ".sensorLabel", ".sensorOnOff img"])(
    "takes a tap on %s as a tap on the row",
    (part) => {
      const { view, rowOf, calls } = makeView();
      view.showSensor(SensorType.PROXIMITY);
      const row = rowOf(SensorType.PROXIMITY);
      const off = picture(row);
      row.querySelector<HTMLElement>(part)!.click();
      expect(picture(row)).not.toBe(off);
      expect(row.getAttribute("role")).toBe("switch");
      expect(row.getAttribute("aria-checked")).toBe("true");
      row.querySelector<HTMLElement>(part)!.click();
      expect(picture(row)).toBe(off);
      // Each tap reports the state after the switch, so the first says true and the second false.
      expect(calls).toEqual(["setSensorActive true PROXIMITY", "setSensorActive false PROXIMITY"]);
    },
  );

  // Dots need both conditions, running and switched on. The accelerometer is on when shown, the
  // orientation sensor is shown but off, and the light sensor has no visible row.
  it("animates only rows that are on while running, and greys the settings", () => {
    const { view, rowOf, get } = makeView();
    view.showSensor(SensorType.ACCELEROMETER);
    view.showSensor(SensorType.ORIENTATION);
    const dots = (type: SensorType) => !rowOf(type).querySelector<HTMLElement>(".animationPanel")!.hidden;
    view.setRunning(true);
    expect(get(".sensorView").classList.contains("running")).toBe(true);
    expect([dots(SensorType.ACCELEROMETER), dots(SensorType.ORIENTATION), dots(SensorType.LIGHT)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(rowOf(SensorType.ACCELEROMETER).querySelectorAll(".sendingPoint").length).toBe(5);
    view.setRunning(false);
    expect(get(".sensorView").classList.contains("running")).toBe(false);
    expect(dots(SensorType.ACCELEROMETER)).toBe(false);
  });

  // The view has to remember that it is running: setRunning(true) came before these rows were
  // shown, and nobody calls it again for them.
  it("gives a row shown while running (a permission granted after Start) its dots, as long as it runs", () => {
    const { view, rowOf } = makeView();
    const dots = (type: SensorType) => !rowOf(type).querySelector<HTMLElement>(".animationPanel")!.hidden;
    view.showSensor(SensorType.LIGHT);
    view.setRunning(true);
    view.showSensor(SensorType.ACCELEROMETER);
    view.showSensor(SensorType.ORIENTATION);
    expect([dots(SensorType.ACCELEROMETER), dots(SensorType.ORIENTATION), dots(SensorType.LIGHT)]).toEqual([
      true,
      false,
      false,
    ]);
    // The stop must also reach the rows that joined during the run, or their dots would go on.
    view.setRunning(false);
    expect(dots(SensorType.ACCELEROMETER)).toBe(false);
    // Shown while not running: no dots.
    view.showSensor(SensorType.PROXIMITY);
    expect(dots(SensorType.PROXIMITY)).toBe(false);
  });
});

describe("texts", () => {
  // Every label holds its key as its text from the start, so a screen without a language is still
  // readable.
  it("reads keys until a language is applied, then the language's texts, hidden rows included", () => {
    const { view, get, rowOf, platform } = makeView();
    const label = (type: SensorType) => rowOf(type).querySelector(".sensorLabel")!.textContent;
    expect([get(".frequencyPanel").firstElementChild!.textContent, get(".idContainer").textContent]).toEqual([
      "FrequencyHz",
      "Key:",
    ]);
    // Only the first five sensor types have a row; LOUDNESS gets none.
    expect(SensorType.values.slice(0, 5).map(label)).toEqual([
      "Accelerometer",
      "Orientation",
      "MagneticField",
      "Proximity",
      "Light",
    ]);
    expect(get(".startStopButton").textContent).toBe("Start");

    // The texts are put straight into the window's table under "en", so this test needs neither a
    // locale answer nor a key file.
    platform.window.__TSL__dataColl = { en: { Proximity: "Distance", Start: "Go", Stop: "Halt" } };
    view.setLanguage(new Localization(new AppContext(platform, platform.bridge)));
    // Shown only after the language was applied, so the label below proves that the row was
    // translated while hidden.
    view.showSensor(SensorType.PROXIMITY);
    expect(label(SensorType.PROXIMITY)).toBe("Distance");
    // Missing texts count as empty.
    expect(get(".idContainer").firstElementChild!.textContent).toBe(":");
    expect(get(".frequencyPanel").firstElementChild!.textContent).toBe("");
    expect(get(".startStopButton").textContent).toBe("Go");
    get(".startStopButton").click();
    // The language supplies both texts of the button, and a press changes between them without a
    // new language call.
    expect(get(".startStopButton").textContent).toBe("Halt");
  });
});

describe("the resize rule", () => {
  // A window of 700 px leaves 700 - 113 = 587 for the rows, and 915 leaves 802. At 100 the
  // difference is -13, which is not a valid CSS height, so it is held at 0.
  it("gives the rows the window's height less 113 px, at once on every change, never below 0", () => {
    const { get, page, platform } = makeView(700);
    const container = get(".settingsContainer");
    expect(container.style.height).toBe("587px");
    for (const [height, expected] of [
      [915, "802px"],
      [400, "287px"],
      [100, "0px"],
    ] as const) {
      // The new height has to be in place before the event, because the view reads it while
      // handling the resize.
      Object.defineProperty(page.documentElement, "clientHeight", { configurable: true, get: () => height });
      platform.window.dispatchEvent(new platform.window.Event("resize"));
      expect(container.style.height).toBe(expected);
    }
  });
});

describe("the screen's states", () => {
  // Each entry leads from a fresh, Idle screen to the named state, through the same steps a user
  // or the app would take where possible.
  const toState: Record<string, (s: ScreenFixture) => void> = {
    Idle: () => {},
    Starting: (s) => s.tap(s.get(".startStopButton")),
    // The 4000 ms let the countdown run out, since only its last tick turns Starting into Running.
    Running: (s) => {
      s.tap(s.get(".startStopButton"));
      s.platform.clock.advance(4000);
    },
    // reset() is called directly, not by way of a lost connection, so no error dialog gets in the
    // way of the action that follows.
    Locked: (s) => s.controller.getGuiManager().getUI().getSensorView().reset(),
  };
  const actions: Record<string, (s: ScreenFixture) => void> = {
    "Start/Stop pressed": (s) => s.tap(s.get(".startStopButton")),
    "countdown runs out": (s) => s.platform.clock.advance(4000),
    // On the view alone, reset locks the button from Idle and Running alike and makes no native
    // call.
    reset: (s) => s.controller.getGuiManager().getUI().getSensorView().reset(),
    // Unlocks a locked button but leaves a running screen as it is, which matters because
    // hideErrorDialogs calls it whatever the state.
    enableStartStop: (s) => s.controller.getGuiManager().getUI().getSensorView().enableStartStop(),
  };
  // [from, action, to, native calls the action made]
  const transitions: [string, string, string, string[]][] = [
    ["Idle", "Start/Stop pressed", "Starting", ["startDataCollection []"]],
    ["Starting", "countdown runs out", "Running", []],
    ["Running", "Start/Stop pressed", "Idle", ["stopDataCollection []"]],
    ["Idle", "reset", "Locked", []],
    ["Running", "reset", "Locked", []],
    ["Locked", "enableStartStop", "Idle", []],
    ["Running", "enableStartStop", "Running", []],
  ];

  // The starting state is checked as well, so a broken path into it is not taken for a broken
  // transition.
  it.each(transitions)("%s, %s: %s", (from, action, to, native) => {
    const screen = new ScreenFixture();
    screen.loadLanguage();
    toState[from]!(screen);
    expect(screen.state()).toBe(from);
    // Reaching Starting or Running has already made a native call, so only the calls after this
    // point belong to the action.
    const before = screen.settingsCalls().length;
    actions[action]!(screen);
    expect(screen.state()).toBe(to);
    expect(screen.settingsCalls().slice(before)).toEqual(native);
  });

  it("locks the screen on reset: code cleared, Start greyed out, dots gone, the Controller not called", () => {
    const screen = new ScreenFixture();
    screen.available(SensorType.ACCELEROMETER);
    screen.controller.setId("192.168.0.20");
    // The run is what gives the reset something to clear: the accelerometer's dots, the Stop text
    // and the code.
    toState["Running"]!(screen);
    expect(screen.get(".idLabel").textContent).toBe("192.168.0.20");
    expect(screen.all(".animationPanel").filter((dots) => !dots.hidden).length).toBe(1);
    const before = screen.platform.trace.length;
    screen.controller.getGuiManager().getUI().getSensorView().reset();
    // reset() changes the screen and nothing else; stopping the collection is left to the caller.
    expect(screen.platform.trace.slice(before)).toEqual([]);
    expect(screen.get(".idLabel").textContent).toBe("");
    expect(screen.all(".animationPanel").filter((dots) => !dots.hidden)).toEqual([]);
    expect(screen.state()).toBe("Locked");
    // The sensor is still there after a reset, so its row stays. No language was loaded, hence the
    // key as its name.
    expect(screen.shownRows()).toEqual(["Accelerometer"]);
  });
});
