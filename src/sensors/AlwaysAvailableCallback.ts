import type { AvailabilityCallback } from "./AvailabilityCallback";
import type { SensorImpl } from "./SensorImpl";

/** Reports its sensor available on any answer: the magnetic-field plugin's answer is not trusted. */
export class AlwaysAvailableCallback implements AvailabilityCallback {
  readonly #sensor: SensorImpl;

  constructor(sensor: SensorImpl) {
    this.#sensor = sensor;
  }

  onAvailability(_available: boolean): void {
    this.#sensor.fireAvailability(true);
  }
}
