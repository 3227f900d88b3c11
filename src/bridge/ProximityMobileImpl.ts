/*
 * Fixes the two names handed to the availability base class and leaves all behaviour inherited.
 */
import type { PhoneBridge } from "../platform/PhoneBridge";
import { AvailabilityMobileImpl } from "./AvailabilityMobileImpl";

export class ProximityMobileImpl extends AvailabilityMobileImpl {
  constructor(bridge: PhoneBridge) {
    super(bridge, "Proximity", "proximityAvailable");
  }
}
