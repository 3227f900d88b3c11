import type { Sensor } from "../../../sensors/Sensor";
import { SensorType } from "../../../sensors/SensorType";
import { JSONObject } from "../../../util/json/JSONObject";
import { JSONString } from "../../../util/json/JSONString";

/** The peer's key for each sensor kind, in message order. */
const KEYS: ReadonlyArray<readonly [SensorType, string]> = [
  [SensorType.ACCELEROMETER, "Ax"],
  [SensorType.ORIENTATION, "Ox"],
  [SensorType.MAGNETIC_FIELD, "Mx"],
  [SensorType.PROXIMITY, "proximity"],
  [SensorType.LIGHT, "light"],
  [SensorType.LOUDNESS, "loudness"],
];

/** The sensor message: the ID and, per sensor kind, "true" or "false" as text (the peer wants no booleans). */
export class SensorRequest {
  readonly #flags = new Map<SensorType, string>(SensorType.values.map((type) => [type, "false"]));
  readonly #id: string;

  private constructor(id: string) {
    this.#id = id;
  }

  /** A flag is "true" when a sensor of its kind is switched on; availability plays no part. */
  static fromSensors(id: string, sensors: readonly Sensor[]): SensorRequest {
    const request = new SensorRequest(id);
    for (const sensor of sensors) if (sensor.isActive()) request.#flags.set(sensor.getType(), "true");
    return request;
  }

  /** The message text; fails with a null-argument error when the ID is absent. */
  toJSON(): string {
    const message = new JSONObject();
    message.put("id", new JSONString(this.#id));
    for (const [type, key] of KEYS) message.put(key, new JSONString(this.#flags.get(type) ?? "false"));
    return message.toString();
  }
}
