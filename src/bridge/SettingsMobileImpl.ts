import type { PhoneBridge } from "../platform/PhoneBridge";
import { SensorType } from "../sensors/SensorType";

const SERVICE = "Settings";

/** The native settings and data-collection service. No call answers; each acts in the order sent. */
export class SettingsMobileImpl {
  readonly #bridge: PhoneBridge;

  constructor(bridge: PhoneBridge) {
    this.#bridge = bridge;
  }

  setID(id: string): void {
    this.#call("setID", [id]);
  }

  setFrequency(hz: number): void {
    this.#call("setFrequency", [hz]);
  }

  accOn(on: boolean): void {
    this.#call("accelerometer", [on]);
  }

  orientationOn(on: boolean): void {
    this.#call("orientation", [on]);
  }

  magFieldOn(on: boolean): void {
    this.#call("magneticfield", [on]);
  }

  proxiOn(on: boolean): void {
    this.#call("proxi", [on]);
  }

  lightOn(on: boolean): void {
    this.#call("light", [on]);
  }

  startDataCollection(): void {
    this.#call("startDataCollection", []);
  }

  stopDataCollection(): void {
    this.#call("stopDataCollection", []);
  }

  /** Switches one sensor by its type; LOUDNESS has no native switch and calls nothing. */
  setSensorOn(type: SensorType, on: boolean): void {
    // Matches by ordinal, not by object identity. A type without a case falls out of the switch,
    // so the bridge is not touched.
    switch (type.ordinal) {
      case SensorType.ACCELEROMETER.ordinal:
        return this.accOn(on);
      case SensorType.ORIENTATION.ordinal:
        return this.orientationOn(on);
      case SensorType.MAGNETIC_FIELD.ordinal:
        return this.magFieldOn(on);
      case SensorType.PROXIMITY.ordinal:
        return this.proxiOn(on);
      case SensorType.LIGHT.ordinal:
        return this.lightOn(on);
    }
  }

  #call(action: string, args: unknown[]): void {
    this.#bridge.exec(SERVICE, action, args, null, null);
  }
}
