/*
 * Asks the Light service for its sensor; the action is lightAvailable, not isAvailable.
 */
import type { PhoneBridge } from "../platform/PhoneBridge";
import { AvailabilityMobileImpl } from "./AvailabilityMobileImpl";

export class LightMobileImpl extends AvailabilityMobileImpl {
  constructor(bridge: PhoneBridge) {
    super(bridge, "Light", "lightAvailable");
  }
}
