/*
 * Drives the browser's sensors through a whole SimulatedPhone on a fake window, from the plugin
 * call that asks about a sensor to the frames sent on the socket. A test puts fake sensor or event
 * classes on the window, asks about sensors, feeds in readings or events, and moves the window's
 * clock by hand. It then checks the collected answers and the last socket's frames. The first
 * group covers the choice of source, units, frequency and freshness; the second covers browsers
 * that want a permission request first, where promises must also settle between steps.
 */
import { describe, expect, it } from "vitest";
import { FakeGenericSensor } from "../../testing/browser-phone/FakeGenericSensor";
import { FakeSimWindow } from "../../testing/browser-phone/FakeSimWindow";
import { SimulatedPhone } from "../SimulatedPhone";
import { AVAILABILITY_ACTIONS } from "../SensorAvailability";
import { UNANSWERED_MS } from "./MotionPermission";

/**
 * One entry of a `samples` frame. The tests compare `values`, which are in the stream's units, and
 * `fresh`, which tells a new reading from a repeated one.
 */
interface Sample {
  sensor: string;
  seq: number;
  t: number;
  values: number[];
  fresh: boolean;
}

/**
 * Widened to string keys because the tables below give sensor names as plain strings; that is also
 * why the lookup in `ask` needs its `!`.
 */
const ACTIONS: Readonly<Record<string, string>> = AVAILABILITY_ACTIONS;

/** A phone on sensors=auto whose window has the given Generic Sensor classes and event classes. */
function autoPhone(classes: Record<string, unknown> = {}, userAgent = "") {
  const window = new FakeSimWindow("?sensors=auto", { userAgent });
  // Must come before the phone is built: MotionPermission looks for `requestPermission` in its
  // constructor, so a class added later would count as not gated.
  Object.assign(window, classes);
  const bridge = new SimulatedPhone(window);
  // Kept in the order the answers arrive, so a test can check which sensor was decided first as
  // well as the result.
  const answers: string[] = [];
  const ask = (sensor: string) =>
    bridge.exec(
      sensor,
      ACTIONS[sensor]!,
      [],
      (a) => answers.push(`${sensor} ${(a as { available: boolean }).available}`),
      null,
    );
  const settings = (action: string, ...args: unknown[]) => bridge.exec("Settings", action, args, null, null);
  // Reads the last socket's frames anew on each call and joins their samples into one list, so
  // call it after `startDataCollection` and again after more time has passed.
  const samples = (): Sample[] =>
    window
      .lastSocket()
      .frames()
      .flatMap((frame) => (frame.type === "samples" ? (frame.samples as Sample[]) : []));
  return { window, bridge, answers, ask, settings, samples };
}

/**
 * The quaternion [x, y, z, w] of a turn about one axis. Dividing by 360 instead of 180 gives the
 * half angle it needs: 90° about z has a half of π/4, so the result is about [0, 0, 0.707, 0.707],
 * which orientationAngles turns back into alpha π/2.
 */
const q = (axis: "x" | "y" | "z", degrees: number) => {
  const half = (degrees * Math.PI) / 360;
  return [
    axis === "x" ? Math.sin(half) : 0,
    axis === "y" ? Math.sin(half) : 0,
    axis === "z" ? Math.sin(half) : 0,
    Math.cos(half),
  ];
};

describe("the browser's sensors", () => {
  // Each row puts one class on the window, so for Orientation the other Generic Sensor is skipped.
  // Orientation values come out as alpha, beta, gamma; a distance of 4 cm becomes 0.04 m, and 20
  // µT becomes 20e-6 T.
  it.each([
    ["Accelerometer", "Accelerometer", { x: 0.5, y: -1.5, z: 9.8 }, [0.5, -1.5, 9.8]],
    ["Orientation", "AbsoluteOrientationSensor", { quaternion: q("z", 90) }, [Math.PI / 2, 0, 0]],
    ["Orientation", "RelativeOrientationSensor", { quaternion: q("x", 30) }, [0, Math.PI / 6, 0]],
    ["MagneticField", "Magnetometer", { x: 20, y: -5, z: -40 }, [20e-6, -5e-6, -40e-6]],
    ["Proximity", "ProximitySensor", { distance: 4 }, [0.04]],
    ["Light", "AmbientLightSensor", { illuminance: 300 }, [300]],
  ])("%s from a Generic %s, in the stream's units", (sensor, className, reading, values) => {
    const made: FakeGenericSensor[] = [];
    const { window, answers, ask, settings, samples } = autoPhone({ [className]: FakeGenericSensor.kind(made) });
    ask(sensor);
    // 10 Hz is what BrowserSensors starts with when no frequency has been set.
    expect(made.map((s) => [s.frequency, s.running])).toEqual([[10, true]]);
    made[0]!.read(reading);
    window.flush();
    expect(answers).toEqual([`${sensor} true`]);
    // On in its own row and off in the others, so that the first sample belongs to the sensor
    // under test.
    settings("accelerometer", sensor === "Accelerometer");
    // The setting's action is the sensor's name in lower case, except for Proximity, where it is
    // `proxi`.
    settings(
      sensor === "Accelerometer" ? "accelerometer" : sensor === "Proximity" ? "proxi" : sensor.toLowerCase(),
      true,
    );
    settings("startDataCollection");
    window.lastSocket().open();
    const [first] = samples();
    expect(first!.sensor).toBe(sensor);
    first!.values.forEach((value, i) => expect(value).toBeCloseTo(values[i]!, 5));
  });

  it.each([
    ["devicemotion", "Accelerometer", { accelerationIncludingGravity: { x: 1, y: 2, z: 9.5 } }, [1, 2, 9.5]],
    ["deviceorientation", "Orientation", { alpha: 90, beta: -45, gamma: 30 }, [Math.PI / 2, -Math.PI / 4, Math.PI / 6]],
  ])("without Generic Sensors, %s gives the %s", (type, sensor, fields, values) => {
    const { window, answers, ask, settings, samples } = autoPhone();
    ask(sensor);
    // Has to follow `ask`, since the event listener is added when the sensor is first asked about.
    window.dispatch(type, fields);
    window.flush();
    expect(answers).toEqual([`${sensor} true`]);
    settings(sensor.toLowerCase(), true);
    settings("startDataCollection");
    window.lastSocket().open();
    // Picked by name, because unlike the test above this one does not switch the accelerometer
    // off.
    const sample = samples().find((s) => s.sensor === sensor)!;
    sample.values.forEach((value, i) => expect(value).toBeCloseTo(values[i]!, 5));
  });

  it("a sensor with no reading is absent: a refused or failing Generic Sensor at once, a silent one after a second", () => {
    const silent: FakeGenericSensor[] = [];
    const failing: FakeGenericSensor[] = [];
    // Three ways to give nothing: the magnetometer is refused, the light sensor will report an
    // error, and the proximity sensor starts but stays silent. The accelerometer has no class here
    // and rests on its event alone.
    const { window, answers, ask } = autoPhone({
      Magnetometer: FakeGenericSensor.kind([], true),
      AmbientLightSensor: FakeGenericSensor.kind(failing),
      ProximitySensor: FakeGenericSensor.kind(silent),
    });
    for (const sensor of ["MagneticField", "Light", "Proximity", "Accelerometer"]) ask(sensor);
    failing[0]!.fail();
    // An event whose axes are null is not a reading: `finite` turns it into null and `record`
    // drops it, so the accelerometer goes on waiting.
    window.dispatch("devicemotion", { accelerationIncludingGravity: { x: null, y: null, z: null } });
    window.flush();
    expect(answers).toEqual(["MagneticField false", "Light false"]);
    window.advance(1000);
    // Sorted because both probe timers run out at the same moment, and their order is not what is
    // tested.
    expect(answers.slice(2).sort()).toEqual(["Accelerometer false", "Proximity false"]);
  });

  it("runs Generic Sensors at the asked frequency, each object made anew when it changes", () => {
    const made: FakeGenericSensor[] = [];
    const { window, ask, settings } = autoPhone({ Accelerometer: FakeGenericSensor.kind(made) });
    // Set before any feed exists, so it is just remembered and the first object is made with 50
    // instead of 10.
    settings("setFrequency", 50);
    ask("Accelerometer");
    made[0]!.read({ x: 0, y: 0, z: 9.8 });
    settings("setFrequency", 200);
    window.flush();
    expect(made.map((s) => [s.frequency, s.running])).toEqual([
      [50, false],
      [200, true],
    ]);
    // The old object's readings no longer count.
    made[0]!.onreading?.();
    // `detach` cleared the handler when the frequency changed, so the optional call above had
    // nothing to run.
    expect(made[0]!.onreading).toBeNull();
  });

  it("prefers the Generic Sensor's readings over the events once it gives some", () => {
    const made: FakeGenericSensor[] = [];
    const { window, ask, settings, samples } = autoPhone({ Accelerometer: FakeGenericSensor.kind(made) });
    ask("Accelerometer");
    window.dispatch("devicemotion", { accelerationIncludingGravity: { x: 1, y: 1, z: 1 } });
    made[0]!.read({ x: 2, y: 2, z: 2 });
    // Dropped by rank: the Generic Sensor is source 0 and the event source 1, and once 0 has given
    // a reading, 1 no longer counts. The first event was taken because nothing better had read
    // yet.
    window.dispatch("devicemotion", { accelerationIncludingGravity: { x: 3, y: 3, z: 3 } });
    settings("startDataCollection");
    window.lastSocket().open();
    expect(samples()[0]!.values).toEqual([2, 2, 2]);
  });

  it("flags each sample fresh or repeated by whether its reading came since the sample before", () => {
    const made: FakeGenericSensor[] = [];
    const { window, ask, settings, samples } = autoPhone({ Accelerometer: FakeGenericSensor.kind(made) });
    ask("Accelerometer");
    made[0]!.read({ x: 0, y: 0, z: 1 });
    settings("setFrequency", 100);
    // The change to 100 Hz replaced the first object, so readings must come from the newest one;
    // the old one's handler is gone.
    const sensor = made.at(-1)!;
    // The ticks come late, 50 ms apart, so each takes five samples at once.
    window.tickEvery = 50;
    settings("startDataCollection");
    window.lastSocket().open();
    // Readings at 40 Hz (every 25 ms, from 28 ms) against samples at 100 Hz.
    window.advance(28);
    // Readings 2 to 5 arrive at 28, 53, 78 and 103 ms. Samples at 30, 40 and 50 ms therefore carry
    // 2, those at 60 and 70 carry 3, those at 80, 90 and 100 carry 4, and the one at 110 carries
    // 5.
    for (let i = 2; i <= 5; i++) {
      sensor.read({ x: 0, y: 0, z: i });
      window.advance(25);
    }
    // The clock stands at 128 ms. With ticks 50 ms apart the sample for 110 ms may not have been
    // taken yet, so this lets another tick come.
    window.advance(50);
    const series = samples().map((s) => `${s.values[2]}${s.fresh ? "+" : "="}`);
    // Each sample carries the reading that was the newest at its own instant (every 10 ms).
    expect(series.slice(0, 12)).toEqual(["1+", "1=", "1=", "2+", "2=", "2=", "3+", "3=", "4+", "4=", "4=", "5+"]);
  });
});

describe("a browser that asks before it gives motion events", () => {
  // Rejects as a browser does outside a user gesture. On the first round of requests
  // MotionPermission takes this as a reason to show its prompt, not as a denial.
  const notInTap = () => Promise.reject(new DOMException("requires a user gesture", "NotAllowedError"));

  /** decide answers the requests made during the tap; outside one the browser refuses to ask. */
  const IPHONE =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
  const ANDROID_CHROME =
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

  // A phone whose two motion event classes are gated. `outsideTap` answers requests made without a
  // tap, and `userAgent` decides which advice the notice gives.
  function askingPhone(
    decide: () => Promise<string>,
    outsideTap: () => Promise<string> = notInTap,
    userAgent = IPHONE,
  ) {
    const requests: string[] = [];
    // True just while the click handlers run, so a request put off until after the click would be
    // logged without "in tap" and answered by `outsideTap`.
    let tapping = false;
    const gate = (name: string) => ({
      requestPermission: () => {
        requests.push(`${name}${tapping ? " in tap" : ""}`);
        return tapping ? decide() : outsideTap();
      },
    });
    const phone = autoPhone(
      { DeviceMotionEvent: gate("motion"), DeviceOrientationEvent: gate("orientation") },
      userAgent,
    );
    const prompt = () => phone.window.document.querySelector(".simPermissionPrompt");
    const tap = () => {
      tapping = true;
      prompt()!.querySelector("button")!.click();
      tapping = false;
    };
    return { ...phone, requests, prompt, tap };
  }

  // Waits one turn of the real event loop so pending promise callbacks run. It does not move the
  // fake window's clock, which needs `advance`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const motion = { accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 } };

  it("asks on a tap on its own prompt when the browser will not ask without one; the answers wait", async () => {
    const { window, answers, ask, requests, prompt, tap } = askingPhone(() => Promise.resolve("granted"));
    for (const sensor of ["Accelerometer", "Orientation", "Light"]) ask(sensor);
    await settle();
    window.flush();
    expect(answers).toEqual(["Light false"]);
    // The first gated sensor asks for both classes at once, and the second `ask` adds no further
    // request.
    expect(requests).toEqual(["motion", "orientation"]);
    expect(prompt()!.textContent).toContain("Allow motion sensors");
    // Time passes without a tap: still no answer.
    window.advance(2000);
    // The one-second probe timer starts after the permission is decided, so two seconds of waiting
    // do not make the gated sensors absent.
    expect(answers).toEqual(["Light false"]);
    tap();
    expect(requests.slice(2)).toEqual(["motion in tap", "orientation in tap"]);
    expect(prompt()).toBeNull();
    // The grants must land before the event is dispatched, because the listeners are added on the
    // decision.
    await settle();
    window.dispatch("devicemotion", motion);
    // Runs out the probe second that began with the grant: the accelerometer has already read,
    // while orientation got no event and is answered false.
    window.advance(1000);
    expect(answers).toEqual(["Light false", "Accelerometer true", "Orientation false"]);
  });

  it("allowed while streaming: a settings frame names the sensor before its first sample", async () => {
    const { window, ask, tap, settings } = askingPhone(() => Promise.resolve("granted"));
    ask("Accelerometer");
    await settle();
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    window.advance(300);
    tap();
    await settle();
    window.dispatch("devicemotion", motion);
    window.advance(250);
    // Reduces each frame to a short line. "hello " ends in a blank because no sensor was known yet
    // and its list is empty.
    const frames = socket
      .frames()
      .map((f) =>
        f.type === "samples"
          ? `samples ${(f.samples as Sample[]).length}`
          : f.type === "status"
            ? `status ${String(f.state)}`
            : `${f.type} ${String(f.sensors)}`,
      );
    // Started before the tap: paused for the permission until it came.
    expect(frames).toEqual([
      "hello ",
      "status paused",
      "status streaming",
      "settings Accelerometer",
      "samples 1",
      "samples 1",
    ]);
  });

  it("a browser that answers without a tap gets no prompt", async () => {
    const granted = () => Promise.resolve("granted");
    // The same answer inside and outside a tap, so the first round of requests already decides and
    // the prompt is never reached.
    const { window, answers, ask, prompt } = askingPhone(granted, granted);
    ask("Accelerometer");
    await settle();
    window.dispatch("devicemotion", motion);
    window.flush();
    expect(answers).toEqual(["Accelerometer true"]);
    expect(prompt()).toBeNull();
  });

  it.each([
    ["denied", () => Promise.resolve("denied")],
    ["refused with an error", () => Promise.reject(new DOMException("no", "NotAllowedError"))],
    [
      "thrown",
      () => {
        // Thrown straight from the call instead of through a promise, so this row reaches the
        // `catch` in `askAll`, not the rejection handler.
        throw new TypeError("not now");
      },
    ],
  ])("%s: the gated sensors are absent, whatever events come", async (_name, decide) => {
    const { window, answers, ask, tap } = askingPhone(decide as () => Promise<string>);
    ask("Accelerometer");
    ask("Orientation");
    await settle();
    tap();
    await settle();
    // Nothing listens for this: a denied sensor is answered without its event listener ever being
    // added.
    window.dispatch("devicemotion", motion);
    window.flush();
    expect(answers).toEqual(["Accelerometer false", "Orientation false"]);
  });

  it("never answered: the gated rows never get an answer, and nothing streams of them", async () => {
    const { window, answers, ask, tap, settings, samples } = askingPhone(() => new Promise<string>(() => {}));
    ask("Accelerometer");
    await settle();
    tap();
    await settle();
    window.dispatch("devicemotion", motion);
    // Reaches UNANSWERED_MS after the tap. That changes the access reported to the user and the
    // peer, but decides no sensor, so `answers` stays empty.
    window.advance(5000);
    expect(answers).toEqual([]);
    settings("startDataCollection");
    window.lastSocket().open();
    window.advance(500);
    expect(samples()).toEqual([]);
  });

  /** The notice's text and its buttons, or null while there is none. */
  const notice = (document: Document) => {
    const node = document.querySelector(".simPermissionNotice");
    return node && [...node.children].map((part) => part.textContent);
  };
  // The socket's frames as short words, a pause with its reason, as in "paused permission". A run
  // of `samples` frames shrinks to one entry, so the result does not depend on how many were sent.
  const statusLog = (window: { lastSocket(): { frames(): Record<string, unknown>[] } }) =>
    window
      .lastSocket()
      .frames()
      .map((f) =>
        f.type === "status"
          ? `${f.state} ${f.reason ?? ""}`.trim()
          : f.type === "settings"
            ? `settings ${String(f.sensors)}`
            : String(f.type),
      )
      .filter((entry, i, all) => entry !== "samples" || all[i - 1] !== "samples");

  it("refused: the page's prompt area says so and what to do, in the page's language, until the user acts; the peer hears a pause", async () => {
    const { window, ask, tap, settings } = askingPhone(() => Promise.resolve("denied"));
    ask("Accelerometer");
    await settle();
    tap();
    await settle();
    expect(notice(window.document)).toEqual([
      "The motion sensors were not allowed, so acceleration and orientation are not sent. On an iPhone or iPad: Settings → Safari → Motion & Orientation Access, switch it on, then reload this page.",
      "Reload",
      "Close",
    ]);
    expect(window.document.querySelector(".simPermissionNotice")!.getAttribute("role")).toBe("alert");
    // Also passes UNANSWERED_MS, but a denial outranks an overdue request in `tell`, so the access
    // stays refused and the notice stays up.
    window.advance(60_000);
    // The app sets the page's language once its texts have loaded.
    window.document.documentElement.lang = "hu";
    await settle();
    expect(notice(window.document)).toEqual([
      "A mozgásérzékelők nincsenek engedélyezve, ezért a gyorsulás és a tájolás nem kerül elküldésre. iPhone-on vagy iPaden: Beállítások → Safari → Mozgás és tájolás hozzáférése, kapcsolja be, majd töltse újra ezt az oldalt.",
      "Újratöltés",
      "Bezárás",
    ]);
    settings("startDataCollection");
    window.lastSocket().open();
    window.advance(300);
    expect(statusLog(window)).toEqual(["hello", "paused permission"]);
    window.document.querySelector<HTMLButtonElement>(".simPermissionNotice button:last-child")!.click();
    expect(notice(window.document)).toBeNull();
  });

  it("unanswered: said so once the browser has taken too long; a grant after that takes it back, and the peer hears streaming", async () => {
    // Holds the resolver of each request made in the tap: two of them, since both event classes
    // are asked for even though one sensor is wanted.
    const answers: ((state: string) => void)[] = [];
    const { window, ask, tap, settings } = askingPhone(
      () => new Promise<string>((resolve) => answers.push(resolve)),
      notInTap,
      ANDROID_CHROME,
    );
    ask("Accelerometer");
    await settle();
    settings("startDataCollection");
    window.lastSocket().open();
    tap();
    await settle();
    // The wait is counted from the tap, so one millisecond short of it there must be no notice
    // yet.
    window.advance(UNANSWERED_MS - 1);
    expect(notice(window.document)).toBeNull();
    window.advance(1);
    // Chromium keeps the permission in the site's settings, not in any phone's Settings.
    expect(notice(window.document)?.[0]).toBe(
      "The browser has not answered the request for the motion sensors, so acceleration and orientation are not sent. Allow “Motion sensors” in this site's settings (the icon left of the address), then reload this page.",
    );
    // Both must be granted: while one gated sensor is still pending, the access stays "unanswered"
    // and the notice would remain.
    for (const answer of answers) answer("granted");
    await settle();
    expect(notice(window.document)).toBeNull();
    window.dispatch("devicemotion", motion);
    window.advance(250);
    // Going from waiting to unanswered adds no entry, as the peer already hears a pause for the
    // permission. The settings frame naming the accelerometer comes ahead of its samples.
    expect(statusLog(window)).toEqual(["hello", "paused permission", "streaming", "settings Accelerometer", "samples"]);
  });
});
