/*
 * Asks the MagneticField service, by its isAvailable action, whether the phone has the sensor.
 */
import type { PhoneBridge } from "../platform/PhoneBridge";
import { AvailabilityMobileImpl } from "./AvailabilityMobileImpl";

export class MagneticFieldMobileImpl extends AvailabilityMobileImpl {
  constructor(bridge: PhoneBridge) {
    super(bridge, "MagneticField", "isAvailable");
  }
}
