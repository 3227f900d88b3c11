/*
 * Hands each availability check to the sensor's plugin together with one callback, built at
 * construction and reused, which can report back through fireAvailability.
 */
import type { AvailabilityMobileImpl } from "../bridge/AvailabilityMobileImpl";
import type { AvailabilityCallback } from "./AvailabilityCallback";
import { SensorImpl } from "./SensorImpl";
import type { SensorType } from "./SensorType";

/** A sensor whose availability its own native plugin answers. */
export abstract class PluginSensor extends SensorImpl {
  readonly #callback: AvailabilityCallback;
  readonly #plugin: AvailabilityMobileImpl;

  protected constructor(
    type: SensorType,
    plugin: AvailabilityMobileImpl,
    makeCallback: (sensor: SensorImpl) => AvailabilityCallback,
  ) {
    super(type);
    this.#plugin = plugin;
    // Subclass fields are not yet set here, so makeCallback should only store the sensor, not use
    // it.
    this.#callback = makeCallback(this);
  }

  checkAvailability(): void {
    this.#plugin.requestAvailability(this.#callback);
  }
}
