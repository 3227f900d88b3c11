import type { PhoneBridge } from "../platform/PhoneBridge";
import type { AvailabilityCallback } from "../sensors/AvailabilityCallback";

/** A sensor plugin that answers whether the phone has its sensor. Stateless. */
export abstract class AvailabilityMobileImpl {
  readonly #bridge: PhoneBridge;
  readonly #service: string;
  readonly #action: string;

  protected constructor(bridge: PhoneBridge, service: string, action: string) {
    this.#bridge = bridge;
    this.#service = service;
    this.#action = action;
  }

  /** One request with a success callback only: a native failure reports nothing. */
  requestAvailability(callback: AvailabilityCallback): void {
    this.#bridge.exec(
      this.#service,
      this.#action,
      [],
      (answer) => callback.onAvailability(readAvailable(answer)),
      null,
    );
  }
}

function readAvailable(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { available?: unknown }).available === true;
}
