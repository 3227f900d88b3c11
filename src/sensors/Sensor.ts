import type { SensorListener } from "./SensorListener";
import type { SensorType } from "./SensorType";

/** A sensor object: its kind, the user's on/off choice, and the availability check. */
export interface Sensor {
  addListener(listener: SensorListener): void;
  getType(): SensorType;
  isActive(): boolean;
  /** Sets the flag and nothing else: no message, no native call. */
  setActive(active: boolean): void;
  /** Asks the native side once; the answer reaches the listeners later. */
  checkAvailability(): void;
}
