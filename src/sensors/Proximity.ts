/*
 * Ties the proximity type to its plugin and forwards the answer unchanged; the on/off flag starts
 * false and no answer changes it.
 */
import type { AppContext } from "../controller/AppContext";
import { ForwardingAvailabilityCallback } from "./ForwardingAvailabilityCallback";
import { PluginSensor } from "./PluginSensor";
import { SensorType } from "./SensorType";

export class Proximity extends PluginSensor {
  constructor(context: AppContext) {
    super(
      SensorType.PROXIMITY,
      context.getPluginExtension().getProximity(),
      (sensor) => new ForwardingAvailabilityCallback(sensor),
    );
  }
}
