/*
 * Checks the exact text of the sensor and frequency messages. Sensor states come from a
 * SensorManager on a fake platform or from hand-made sensor objects, pass through
 * SensorRequest.fromSensors() and are compared as strings. Key order and spacing therefore count
 * as much as the values.
 */
import { describe, expect, it } from "vitest";
import { AppContext } from "../../../controller/AppContext";
import { FakePlatform } from "../../../../testing/app/FakePlatform";
import type { Sensor } from "../../../sensors/Sensor";
import { SensorManager } from "../../../sensors/SensorManager";
import { SensorType } from "../../../sensors/SensorType";
import { FrequencyRequest } from "./FrequencyRequest";
import { SensorRequest } from "./SensorRequest";

const ID = "192.168.0.20";

/**
 * Each call builds a new context, so a switch made in one test does not reach another. The
 * accelerometer is on from the start.
 */
function sensorManager(): SensorManager {
  const platform = new FakePlatform();
  return new SensorManager(new AppContext(platform, platform.createBridge()));
}

/**
 * Written by hand because the format has a space after each comma but none after a colon, which
 * JSON.stringify would not give. Keys appear in the order the caller lists them, so flags must be
 * given from Ax through to loudness.
 */
const message = (flags: Record<"Ax" | "Ox" | "Mx" | "proximity" | "light" | "loudness", boolean>): string =>
  `{"id":"${ID}", ` +
  Object.entries(flags)
    .map(([key, on]) => `"${key}":"${on}"`)
    .join(", ") +
  "}";

describe("the sensor and frequency messages", () => {
  it("are the worked example at start: accelerometer on, frequency 10", () => {
    const manager = sensorManager();
    expect(SensorRequest.fromSensors(ID, manager.getSensors()).toJSON()).toBe(
      '{"id":"192.168.0.20", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"false", "loudness":"false"}',
    );
    expect(new FrequencyRequest(ID, 10).toJSON()).toBe('{"id":"192.168.0.20", "frequency":10}');
  });

  it("carry the states after a switch: light on, frequency 50", () => {
    const manager = sensorManager();
    manager.setSensorActive(true, SensorType.LIGHT);
    expect(SensorRequest.fromSensors(ID, manager.getSensors()).toJSON()).toBe(
      '{"id":"192.168.0.20", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"true", "loudness":"false"}',
    );
    expect(new FrequencyRequest(ID, 50).toJSON()).toBe('{"id":"192.168.0.20", "frequency":50}');
  });

  // Each row holds a name, the types to switch on and the expected flags. No row switches loudness
  // on, so it stays "false" throughout.
  it.each([
    ["every sensor off", [], { Ax: false, Ox: false, Mx: false, proximity: false, light: false, loudness: false }],
    [
      "every sensor on, loudness still false",
      [
        SensorType.ACCELEROMETER,
        SensorType.ORIENTATION,
        SensorType.MAGNETIC_FIELD,
        SensorType.PROXIMITY,
        SensorType.LIGHT,
      ],
      { Ax: true, Ox: true, Mx: true, proximity: true, light: true, loudness: false },
    ],
    [
      "orientation and proximity only",
      [SensorType.ORIENTATION, SensorType.PROXIMITY],
      { Ax: false, Ox: true, Mx: false, proximity: true, light: false, loudness: false },
    ],
  ])("flags follow the on/off states: %s", (_name, on, flags) => {
    const manager = sensorManager();
    // Every type is set explicitly, off as well as on. Without the off calls the accelerometer
    // would keep its initial state and the first row would give "Ax":"true".
    for (const type of SensorType.values) manager.setSensorActive(on.includes(type), type);
    expect(SensorRequest.fromSensors(ID, manager.getSensors()).toJSON()).toBe(message(flags));
  });

  it("keep the key order whatever the list order, and a sensor off changes no flag", () => {
    // fromSensors() reads only getType() and isActive(); the other members are there to satisfy
    // the interface.
    const sensor = (type: SensorType, active: boolean): Sensor => ({
      getType: () => type,
      isActive: () => active,
      setActive: () => {},
      addListener: () => {},
      checkAvailability: () => {},
    });
    // A second, switched-off object of a kind does not undo the first.
    const list = [
      sensor(SensorType.LIGHT, true),
      sensor(SensorType.ACCELEROMETER, true),
      sensor(SensorType.LIGHT, false),
    ];
    // Light is first in the list, yet Ax comes first in the text, because toJSON() walks its own
    // key table. fromSensors() only ever writes "true", so the third entry leaves the light flag
    // alone.
    expect(SensorRequest.fromSensors(ID, list).toJSON()).toBe(
      message({ Ax: true, Ox: false, Mx: false, proximity: false, light: true, loudness: false }),
    );
  });

  it("write the ID escaped, and refuse an absent ID with a null-argument error", () => {
    // The ID has four characters, a"b\, and its quote and backslash each gain a backslash in the
    // message.
    expect(new FrequencyRequest('a"b\\', 7).toJSON()).toBe('{"id":"a\\"b\\\\", "frequency":7}');
    // With no frequency given, the constructor's default of 0 is written.
    expect(new FrequencyRequest("fe80::1").toJSON()).toBe('{"id":"fe80::1", "frequency":0}');
    // The cast gets null past the type checker. Neither the constructor nor fromSensors() looks at
    // the ID, so the error arises only in toJSON().
    const absent = null as unknown as string;
    expect(() => new FrequencyRequest(absent, 10).toJSON()).toThrow(TypeError);
    expect(() => SensorRequest.fromSensors(absent, []).toJSON()).toThrow(TypeError);
  });
});
