import type { AvailabilityCallback } from "./AvailabilityCallback";
import type { SensorImpl } from "./SensorImpl";

/** Passes the plugin's answer on to its sensor as it is. */
export class ForwardingAvailabilityCallback implements AvailabilityCallback {
  constructor(private readonly sensor: SensorImpl) {}

  onAvailability(available: boolean): void {
    this.sensor.fireAvailability(available);
  }
}
