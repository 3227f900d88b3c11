/*
 * Drives the simulated phone on a fake window whose tasks and time move only when a test says so.
 * `phone` makes a fresh window and bridge from a query string, so no state passes between tests.
 * Most tests make their calls, check that nothing has answered yet, then flush or advance the
 * window and compare what the callbacks collected. The first group covers what the query sets and
 * how plugin calls are answered, the second how shell events reach the app's handlers.
 */
import { describe, expect, it } from "vitest";
import { FakeSimWindow } from "../testing/browser-phone/FakeSimWindow";
import { SimOptions } from "./SimOptions";
import { SimulatedPhone } from "./SimulatedPhone";
import { AVAILABILITY_ACTIONS } from "./SensorAvailability";
import { Language } from "../src/util/Language";

/**
 * The order counts where answers are collected in a list: the `sensors=auto` test calls in this
 * order and expects its answers to keep it within each batch.
 */
const ALL = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"];
/**
 * Widened to string keys so the plain names in `ALL` can index it; that is why the lookups below
 * need `!`.
 */
const ACTIONS: Readonly<Record<string, string>> = AVAILABILITY_ACTIONS;

/**
 * `SimulatedPhone` makes its services inside the constructor, so they are there before the first
 * call and no call here waits for a script to load.
 */
function phone(search = "", options?: ConstructorParameters<typeof FakeSimWindow>[1]) {
  const window = new FakeSimWindow(search, options);
  const bridge = new SimulatedPhone(window);
  // `control` is read from the window rather than from the bridge, so the tests that use it also
  // prove that the constructor put it there.
  return {
    window,
    bridge,
    control: (window as unknown as { simulatedPhone: SimulatedPhone["control"] }).simulatedPhone,
  };
}

/** Each sensor plugin's answer, after the phone has had its turn. */
function availability(search: string): Record<string, unknown> {
  const { window, bridge } = phone(search);
  const answers: Record<string, unknown> = {};
  // No failure callback is given: a call that failed would leave its sensor out of `answers`, and
  // the caller's comparison would then miss that key.
  for (const service of ALL) bridge.exec(service, ACTIONS[service]!, [], (answer) => (answers[service] = answer), null);
  expect(answers).toEqual({});
  window.flush();
  return Object.fromEntries(
    Object.entries(answers).map(([service, answer]) => [service, (answer as { available: boolean }).available]),
  );
}

describe("the query contract", () => {
  it.each([
    ["absent: all five", "", ALL],
    ["a list", "?sensors=Light,Accelerometer", ["Accelerometer", "Light"]],
    [
      "spaces, any letter case and unknown names",
      "?sensors=%20Proximity%20,Loudness,light,ACCELEROMETER",
      ["Accelerometer", "Proximity", "Light"],
    ],
    ["empty: none", "?sensors=", []],
  ])("sensors %s", (_name, search, present) => {
    // The expected object names all five sensors, so an absent one must answer false; giving no
    // answer is not enough. For the third row that means true for Accelerometer, Proximity and
    // Light, false for Orientation and MagneticField.
    expect(availability(search)).toEqual(
      Object.fromEntries(ALL.map((service) => [service, present.includes(service)])),
    );
  });

  // Repeats are matched without regard to case and the first spelling is the one shown: Loudness,
  // Gyro, loudness, gyro warn of "Loudness" and "Gyro" only. The comma that ends the first row's
  // list adds no unknown name.
  it.each([
    ["known names, any case", "?sensors=light,Proximity,", []],
    ["absent", "", []],
    ["auto", "?sensors=Auto", []],
    [
      "unknown names, once each",
      "?sensors=Loudness,light,Gyro,loudness,gyro",
      [
        'sensors: no sensor named "Loudness", "Gyro"; the names are Accelerometer, Orientation, MagneticField, Proximity, Light',
      ],
    ],
  ])("sensors: a warning on the console for %s", (_name, search, warnings) => {
    const { window } = phone(search);
    window.flush();
    expect(window.warnings).toEqual(warnings);
  });

  it.each([
    ["absent: the page's hostname", "", "192.168.0.20"],
    ["an address", "?ip=10.1.2.3", "10.1.2.3"],
  ])("ip %s", (_name, search, address) => {
    const { window, bridge } = phone(search);
    const seen: unknown[] = [];
    // Both callbacks write to one list with a tag, so a wrong callback, or a second answer, fails
    // the comparison as well as a wrong address.
    bridge.exec(
      "networkinterface",
      "getIPAddress",
      [],
      (a) => seen.push(["found", a]),
      (e) => seen.push(["failed", e]),
    );
    window.flush();
    expect(seen).toEqual([["found", address]]);
  });

  it("ip=fail: the network-interface service fails", () => {
    const { window, bridge } = phone("?ip=fail");
    const seen: string[] = [];
    bridge.exec(
      "networkinterface",
      "getIPAddress",
      [],
      () => seen.push("found"),
      () => seen.push("failed"),
    );
    window.flush();
    expect(seen).toEqual(["failed"]);
  });

  it.each([
    ["absent: the browser's language", "", ["name de-AT"]],
    ["a name", "?locale=hu-HU", ["name hu-HU"]],
    ["a name no phone gives, as given", "?locale=de_AT", ["name de_AT"]],
    ["fail", "?locale=fail", ["failed"]],
  ])("locale %s: after the call, before any task", async (_name, search, expected) => {
    const { bridge } = phone(search);
    const seen: string[] = [];
    bridge.getLocaleName(
      (name) => seen.push(`name ${name}`),
      () => seen.push("failed"),
    );
    expect(seen).toEqual([]);
    // The bridge queued its answer on a real promise before this await, so one turn is enough. The
    // window is not flushed, which shows that the answer needs none of its tasks.
    await Promise.resolve();
    expect(seen).toEqual(expected);
  });

  // Columns: query, browser language, name reported, language code. Only the browser's own
  // language is normalised: `de-at` from the browser is reported as `de-AT` and gives `de`, while
  // `?locale=de-at` stays as written and gives `en`.
  it.each([
    // A name the query gives reaches the app as given, so the app's own choice shows, odd names too.
    ["?locale=hu", "de-AT", "hu", "en"],
    ["?locale=hu-HU", "en", "hu-HU", "hu"],
    ["?locale=hu_HU", "hu", "hu_HU", "en"],
    ["?locale=de_AT", "en", "de_AT", "en"],
    ["?locale=de-at", "en", "de-at", "en"],
    ["?locale=de", "hu", "de", "de"],
    ["?locale=en-US", "de", "en-US", "en"],
    ["?locale=%20de-AT", "en", " de-AT", "en"],
    ["?locale=", "de", "", "en"],
    ["?locale=nonsense!", "de", "nonsense!", "en"],
    // The browser's own language is named as a phone's locale service names it, language and region.
    ["", "hu", "hu-HU", "hu"],
    ["", "de", "de-DE", "de"],
    ["", "de-at", "de-AT", "de"],
    ["", "en-GB", "en-GB", "en"],
  ])("%s with the browser's language %s: reported as %s, so the app speaks %s", (search, language, reported, code) => {
    const locale = SimOptions.fromQuery(search, "h", language).locale!;
    expect(locale).toBe(reported);
    // A name for which `findLanguage` finds nothing counts as English here, so a row expecting
    // `en` covers both a match and no match.
    expect(Language.findLanguage(locale)?.code ?? "en").toBe(code);
  });

  it("sensors=auto asks the browser: no API, no sensor; events that never come, none after a second", () => {
    expect(SimOptions.fromQuery("?sensors=auto", "h", "en").sensors).toBe("auto");
    const { window, bridge } = phone("?sensors=auto");
    const answers: string[] = [];
    for (const service of ALL) {
      bridge.exec(
        service,
        ACTIONS[service]!,
        [],
        (answer) => answers.push(`${service} ${JSON.stringify(answer)}`),
        null,
      );
    }
    expect(answers).toEqual([]);
    // One millisecond short of the limit: the three sensors without an API have answered, while
    // Accelerometer and Orientation still wait for a first event. The next 10 ms take the clock
    // past 1000, and those two answer false.
    window.advance(999);
    expect(answers).toEqual(["MagneticField", "Proximity", "Light"].map((s) => `${s} {"available":false}`));
    window.advance(10);
    expect(answers.slice(3)).toEqual(["Accelerometer", "Orientation"].map((s) => `${s} {"available":false}`));
  });

  it("records every plugin call in order with its arguments as passed", () => {
    const { window, bridge, control } = phone();
    bridge.exec("Accelerometer", "isAvailable", [], null, null);
    bridge.exec("Settings", "setID", ["127.0.0.9"], null, null);
    bridge.exec("Settings", "light", [true], null, null);
    bridge.exec("Settings", "setFrequency", [50], null, null);
    // `exec` records a call before it looks the service up, so a plugin that does not exist is
    // listed too.
    bridge.exec("Nowhere", "x", [{ a: 1 }, null], null, null);
    // Runs the deferred failure of the unknown plugin as well, which must cope with a null
    // callback.
    window.flush();
    expect(control.calls).toEqual([
      { service: "Accelerometer", action: "isAvailable", args: [] },
      { service: "Settings", action: "setID", args: ["127.0.0.9"] },
      { service: "Settings", action: "light", args: [true] },
      { service: "Settings", action: "setFrequency", args: [50] },
      { service: "Nowhere", action: "x", args: [{ a: 1 }, null] },
    ]);
  });

  it("unknown plugins and actions fail, later, without a success", () => {
    const { window, bridge } = phone();
    const seen: string[] = [];
    // Each pair ends in a different refusal: no such plugin, a sensor asked with another sensor's
    // action, an action the settings service turns down, and a wrong network action. Each failure
    // is a zero-delay task of its own, so they arrive in call order.
    for (const [service, action] of [
      ["Nowhere", "x"],
      ["Light", "isAvailable"],
      ["Settings", "reboot"],
      ["networkinterface", "x"],
    ]) {
      bridge.exec(
        service!,
        action!,
        [],
        () => seen.push(`ok ${service}`),
        () => seen.push(`failed ${service}`),
      );
    }
    expect(seen).toEqual([]);
    window.flush();
    expect(seen).toEqual(["failed Nowhere", "failed Light", "failed Settings", "failed networkinterface"]);
  });
});

describe("shell events", () => {
  it("window.simulatedPhone and the window's own events fire the bridge's events", () => {
    const { window, bridge, control } = phone();
    const seen: string[] = [];
    bridge.onOffline(() => seen.push("offline"));
    bridge.onOnline(() => seen.push("online"));
    bridge.onBackButton(() => seen.push("back"));
    // Taken off the object on purpose: the methods must work without their `this`.
    const { goOffline, goOnline, pressBack } = control;
    goOffline();
    goOnline();
    pressBack();
    // These go through the listeners the bridge's constructor added to the window, a separate path
    // to the same handlers.
    window.dispatch("offline");
    window.dispatch("online");
    expect(seen).toEqual(["offline", "online", "back", "offline", "online"]);
  });

  it("reports offline first, once, when the browser starts offline", () => {
    const { window, bridge } = phone("", { onLine: false });
    const seen: string[] = [];
    bridge.onOffline(() => seen.push("offline"));
    bridge.onOnline(() => seen.push("online"));
    expect(seen).toEqual([]);
    window.flush();
    expect(seen).toEqual(["offline"]);
    // A second flush would show a report that repeats itself; the bridge schedules the starting
    // one only once.
    window.flush();
    expect(seen).toEqual(["offline"]);

    const online = phone();
    const none: string[] = [];
    online.bridge.onOffline(() => none.push("offline"));
    online.window.flush();
    expect(none).toEqual([]);
  });

  it("a handler that throws does not keep the event from the others", () => {
    const { window, bridge, control } = phone();
    const seen: string[] = [];
    bridge.onOffline(() => {
      throw new Error("app fault");
    });
    bridge.onOffline(() => seen.push("second"));
    expect(() => control.goOffline()).not.toThrow();
    expect(seen).toEqual(["second"]);
    // The bridge catches the handler's error and throws it again from a timer, so it surfaces here
    // and not in `goOffline`.
    expect(() => window.flush()).toThrow("app fault");
  });
});
