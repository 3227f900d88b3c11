import type { SensorType } from "./SensorType";

/** Told the native availability answer of a sensor, each time one arrives. */
export interface SensorListener {
  onSensorAvailable(type: SensorType, available: boolean): void;
}
