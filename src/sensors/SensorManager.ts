import type { AppContext } from "../controller/AppContext";
import { Accelerometer } from "./Accelerometer";
import { Light } from "./Light";
import { MagneticField } from "./MagneticField";
import { Orientation } from "./Orientation";
import { Proximity } from "./Proximity";
import type { Sensor } from "./Sensor";
import type { SensorListener } from "./SensorListener";
import type { SensorType } from "./SensorType";

/** Owns the five sensor objects, in a fixed order that fixes the order of the native requests. */
export class SensorManager {
  readonly #sensors: readonly Sensor[];

  constructor(context: AppContext) {
    this.#sensors = [
      new Accelerometer(context),
      new Orientation(context),
      new MagneticField(context),
      new Proximity(context),
      new Light(context),
    ];
  }

  addListener(listener: SensorListener): void {
    for (const sensor of this.#sensors) sensor.addListener(listener);
  }

  /** Sends the five availability requests, in list order; the answers come later. */
  checkAvailability(): void {
    for (const sensor of this.#sensors) sensor.checkAvailability();
  }

  /** The sensor of that very type, or null (only LOUDNESS has none). */
  getSensor(type: SensorType): Sensor | null {
    return this.#sensors.find((sensor) => sensor.getType() === type) ?? null;
  }

  /** Only the flag changes: the Controller sends the message and the native call. */
  setSensorActive(on: boolean, type: SensorType): void {
    this.getSensor(type)?.setActive(on);
  }

  /** The list itself, so a message built later reads the states of that moment. */
  getSensors(): readonly Sensor[] {
    return this.#sensors;
  }
}
