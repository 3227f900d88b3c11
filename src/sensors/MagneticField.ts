/*
 * Ties the magnetic-field type to its plugin; an answer of false still reaches the listeners as
 * true, and the sensor starts off.
 */
import type { AppContext } from "../controller/AppContext";
import { AlwaysAvailableCallback } from "./AlwaysAvailableCallback";
import { PluginSensor } from "./PluginSensor";
import { SensorType } from "./SensorType";

export class MagneticField extends PluginSensor {
  constructor(context: AppContext) {
    super(
      SensorType.MAGNETIC_FIELD,
      context.getPluginExtension().getMagneticField(),
      (sensor) => new AlwaysAvailableCallback(sensor),
    );
  }
}
