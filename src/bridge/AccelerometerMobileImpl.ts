/*
 * Asks the phone's Accelerometer service whether the sensor is there, through the action
 * isAvailable.
 */
import type { PhoneBridge } from "../platform/PhoneBridge";
import { AvailabilityMobileImpl } from "./AvailabilityMobileImpl";

export class AccelerometerMobileImpl extends AvailabilityMobileImpl {
  constructor(bridge: PhoneBridge) {
    super(bridge, "Accelerometer", "isAvailable");
  }
}
