/*
 * Ties the orientation type to its plugin, whose answer, true or false, reaches the listeners as
 * it is; the sensor starts off.
 */
import type { AppContext } from "../controller/AppContext";
import { ForwardingAvailabilityCallback } from "./ForwardingAvailabilityCallback";
import { PluginSensor } from "./PluginSensor";
import { SensorType } from "./SensorType";

export class Orientation extends PluginSensor {
  constructor(context: AppContext) {
    super(
      SensorType.ORIENTATION,
      context.getPluginExtension().getOrientation(),
      (sensor) => new ForwardingAvailabilityCallback(sensor),
    );
  }
}
