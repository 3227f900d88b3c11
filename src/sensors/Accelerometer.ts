/*
 * Ties the accelerometer's type to its plugin, forwards the plugin's answer unchanged, and starts
 * switched on.
 */
import type { AppContext } from "../controller/AppContext";
import { ForwardingAvailabilityCallback } from "./ForwardingAvailabilityCallback";
import { PluginSensor } from "./PluginSensor";
import { SensorType } from "./SensorType";

export class Accelerometer extends PluginSensor {
  constructor(context: AppContext) {
    super(
      SensorType.ACCELEROMETER,
      context.getPluginExtension().getAccelerometer(),
      (sensor) => new ForwardingAvailabilityCallback(sensor),
    );
    // Must follow super(), which sets the flag to false.
    this.active = true;
  }
}
