/*
 * Ties the light type to its plugin and passes the plugin's answer on unchanged; the sensor starts
 * off, as SensorImpl sets it.
 */
import type { AppContext } from "../controller/AppContext";
import { ForwardingAvailabilityCallback } from "./ForwardingAvailabilityCallback";
import { PluginSensor } from "./PluginSensor";
import { SensorType } from "./SensorType";

export class Light extends PluginSensor {
  constructor(context: AppContext) {
    super(
      SensorType.LIGHT,
      context.getPluginExtension().getLight(),
      (sensor) => new ForwardingAvailabilityCallback(sensor),
    );
  }
}
