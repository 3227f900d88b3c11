import type { PhoneBridge } from "../platform/PhoneBridge";
import type { AvailabilityCallback } from "../sensors/AvailabilityCallback";

/** A sensor plugin that answers whether the phone has its sensor. Stateless. */
export abstract class AvailabilityMobileImpl {
  protected constructor(
    private readonly bridge: PhoneBridge,
    private readonly service: string,
    private readonly action: string,
  ) {}

  /** One request with a success callback only: a native failure reports nothing. */
  requestAvailability(callback: AvailabilityCallback): void {
    this.bridge.exec(this.service, this.action, [], (answer) => callback.onAvailability(readAvailable(answer)), null);
  }
}

function readAvailable(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { available?: unknown }).available === true;
}
