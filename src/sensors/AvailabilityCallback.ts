/** Receives the `available` field of a sensor plugin's answer. */
export interface AvailabilityCallback {
  onAvailability(available: boolean): void;
}
