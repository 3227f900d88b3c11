import type { AvailabilityCallback } from "./AvailabilityCallback";
import type { SensorImpl } from "./SensorImpl";

/** Passes the plugin's answer on to its sensor as it is. */
export class ForwardingAvailabilityCallback implements AvailabilityCallback {
  readonly #sensor: SensorImpl;

  constructor(sensor: SensorImpl) {
    this.#sensor = sensor;
  }

  onAvailability(available: boolean): void {
    this.#sensor.fireAvailability(available);
  }
}
