/*
 * Checks the order and switching of the sensors, and the way plugin answers travel back to
 * listeners, against a fake platform. A test that needs a manager builds a fresh one, since
 * sensors keep their flags and listeners. Requests wait in the fake bridge until the test answers
 * one by service name; the answer then runs through the sensor's callback and fireAvailability
 * into the heard list as a line of text. Native calls are read from the platform's trace, where
 * they begin with "exec".
 */
import { describe, expect, it } from "vitest";
import { AppContext } from "../controller/AppContext";
import { FakePlatform } from "../../testing/app/FakePlatform";
import { SensorManager } from "./SensorManager";
import { SensorType } from "./SensorType";

/**
 * No listener is attached yet: heard stays empty until a test adds one that writes to it.
 */
function manager(): { platform: FakePlatform; sensors: SensorManager; heard: string[] } {
  const platform = new FakePlatform();
  const sensors = new SensorManager(new AppContext(platform, platform.createBridge()));
  const heard: string[] = [];
  return { platform, sensors, heard };
}

/**
 * The type goes through its toString, so an answer reads like "c LIGHT true"; the name tells
 * several listeners on one list apart.
 */
const listener = (heard: string[], name: string) => ({
  onSensorAvailable: (type: SensorType, available: boolean) => heard.push(`${name} ${type} ${available}`),
});

describe("SensorType", () => {
  it("numbers the six kinds in declaration order, with their keys", () => {
    expect(SensorType.values.map((t) => [t.ordinal, t.name, t.key])).toEqual([
      [0, "ACCELEROMETER", "Accelerometer"],
      [1, "ORIENTATION", "Orientation"],
      [2, "MAGNETIC_FIELD", "MagneticField"],
      [3, "PROXIMITY", "Proximity"],
      [4, "LIGHT", "Light"],
      [5, "LOUDNESS", "Loudness"],
    ]);
    expect(SensorType.LOUDNESS.icon).toBe("loudness");
  });
});

describe("SensorManager", () => {
  it("holds five sensors in a fixed order with only the accelerometer on, and asks nothing until told", () => {
    const { platform, sensors } = manager();
    expect(sensors.getSensors().map((s) => [s.getType(), s.isActive()])).toEqual([
      [SensorType.ACCELEROMETER, true],
      [SensorType.ORIENTATION, false],
      [SensorType.MAGNETIC_FIELD, false],
      [SensorType.PROXIMITY, false],
      [SensorType.LIGHT, false],
    ]);
    // toBe compares identity: the manager hands out its own list, not a copy for each call.
    expect(sensors.getSensors()).toBe(sensors.getSensors());
    expect(platform.trace.filter((t) => t.startsWith("exec"))).toEqual([]);
  });

  it("finds each sensor by its type and none for loudness", () => {
    const { sensors } = manager();
    // The first five types have a sensor; the slice leaves out LOUDNESS, ordinal 5.
    for (const type of SensorType.values.slice(0, 5)) expect(sensors.getSensor(type)?.getType()).toBe(type);
    expect(sensors.getSensor(SensorType.LOUDNESS)).toBeNull();
  });

  it("switches only the sensor of the type, and loudness switches nothing", () => {
    const { sensors } = manager();
    sensors.setSensorActive(false, SensorType.ACCELEROMETER);
    sensors.setSensorActive(true, SensorType.PROXIMITY);
    // Repeated on purpose: the call sets the flag, so proximity stays on, where a toggle would
    // have switched it off again.
    sensors.setSensorActive(true, SensorType.PROXIMITY);
    // getSensor gives null for loudness, so the optional call does nothing and does not throw.
    sensors.setSensorActive(true, SensorType.LOUDNESS);
    expect(sensors.getSensors().map((s) => s.isActive())).toEqual([false, false, false, true, false]);
  });

  it("sends the five requests in order each time, and reports every answer of both rounds", () => {
    const { platform, sensors, heard } = manager();
    sensors.addListener(listener(heard, "c"));
    sensors.checkAvailability();
    sensors.checkAvailability();
    expect(platform.trace.filter((t) => t.startsWith("exec"))).toEqual(
      Array(2)
        .fill([
          "exec Accelerometer.isAvailable []",
          "exec Orientation.isAvailable []",
          "exec MagneticField.isAvailable []",
          "exec Proximity.proximityAvailable []",
          "exec Light.lightAvailable []",
        ])
        .flat(),
    );
    // Two rounds leave two Light requests open, and each gets its answer. The accelerometer was
    // asked first but is answered last, so heard shows the order of the answers, not of the
    // requests.
    for (const service of ["Light", "Light", "Accelerometer"])
      platform.bridge.next(service).succeed({ available: true });
    expect(heard).toEqual(["c LIGHT true", "c LIGHT true", "c ACCELEROMETER true"]);
  });
});

describe("availability answers", () => {
  // Each row holds the test's name, the type, the plugin's answer and the value the listeners
  // should hear. The two differ in one row, the magnetic field's false.
  const cases: [string, SensorType, boolean, boolean][] = [
    ["accelerometer yes", SensorType.ACCELEROMETER, true, true],
    ["accelerometer no", SensorType.ACCELEROMETER, false, false],
    ["orientation no", SensorType.ORIENTATION, false, false],
    ["magnetic field no, reported yes", SensorType.MAGNETIC_FIELD, false, true],
    ["magnetic field yes", SensorType.MAGNETIC_FIELD, true, true],
    ["proximity yes", SensorType.PROXIMITY, true, true],
    ["light no", SensorType.LIGHT, false, false],
  ];
  // Keyed by the type objects themselves, which works because each kind is a single shared
  // constant. LOUDNESS is missing, so a case for it would have no service to answer.
  const serviceOf = new Map([
    [SensorType.ACCELEROMETER, "Accelerometer"],
    [SensorType.ORIENTATION, "Orientation"],
    [SensorType.MAGNETIC_FIELD, "MagneticField"],
    [SensorType.PROXIMITY, "Proximity"],
    [SensorType.LIGHT, "Light"],
  ]);

  it.each(cases)("%s", (_name, type, answer, reported) => {
    const { platform, sensors, heard } = manager();
    sensors.addListener(listener(heard, "c"));
    sensors.checkAvailability();
    platform.bridge.next(serviceOf.get(type)!).succeed({ available: answer });
    expect(heard).toEqual([`c ${type} ${reported}`]);
    // The answer never touches the on/off state.
    expect(sensors.getSensor(type)?.isActive()).toBe(type === SensorType.ACCELEROMETER);
  });

  it("tells listeners in the order added, each once per answer, and a late listener nothing of an earlier answer", () => {
    const { platform, sensors, heard } = manager();
    const sensor = sensors.getSensor(SensorType.ORIENTATION)!;
    sensor.addListener(listener(heard, "first"));
    sensor.addListener(listener(heard, "second"));
    sensor.checkAvailability();
    platform.bridge.next("Orientation").succeed({ available: true });
    // Added after the answer has been passed on: answers are not kept for replay, so "late" hears
    // nothing.
    sensor.addListener(listener(heard, "late"));
    expect(heard).toEqual(["first ORIENTATION true", "second ORIENTATION true"]);
  });

  it("passes an answer only to the listeners of that moment, even to one that adds listeners as it hears it", () => {
    const { platform, sensors, heard } = manager();
    const sensor = sensors.getSensor(SensorType.LIGHT)!;
    // Adds itself on every call: over the live list it would be called again at once (bounded here, so
    // that fault shows as a long list rather than a test that never ends).
    const greedy = {
      onSensorAvailable: (type: SensorType, available: boolean) => {
        heard.push(`greedy ${type} ${available}`);
        // The guard reads the shared heard list, so lines from the other listener count towards
        // the 50 as well.
        if (heard.length < 50) sensor.addListener(greedy);
      },
    };
    sensor.addListener(greedy);
    sensor.addListener(listener(heard, "other"));
    // Two requests are sent up front so that two answers can follow, the second meeting the list
    // as the first left it.
    sensor.checkAvailability();
    sensor.checkAvailability();
    platform.bridge.next("Light").succeed({ available: true });
    expect(heard).toEqual(["greedy LIGHT true", "other LIGHT true"]);
    platform.bridge.next("Light").succeed({ available: false });
    // The first answer made the list greedy, other, greedy, so the second is heard three times in
    // that order. The slice drops the two lines of the first answer.
    expect(heard.slice(2)).toEqual(["greedy LIGHT false", "other LIGHT false", "greedy LIGHT false"]);
  });
});
