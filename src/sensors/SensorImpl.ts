import type { Sensor } from "./Sensor";
import type { SensorListener } from "./SensorListener";
import type { SensorType } from "./SensorType";

export abstract class SensorImpl implements Sensor {
  protected active = false;
  // Appended to only: a listener added twice is told twice.
  readonly #listeners: SensorListener[] = [];
  readonly #type: SensorType;

  protected constructor(type: SensorType) {
    this.#type = type;
  }

  addListener(listener: SensorListener): void {
    this.#listeners.push(listener);
  }

  getType(): SensorType {
    return this.#type;
  }

  isActive(): boolean {
    return this.active;
  }

  setActive(active: boolean): void {
    this.active = active;
  }

  abstract checkAvailability(): void;

  /** Passes an answer on to the listeners of this moment, in the order they were added. */
  fireAvailability(available: boolean): void {
    // A copy: a listener added while the answer is being passed on waits for the next answer.
    for (const listener of [...this.#listeners]) listener.onSensorAvailable(this.#type, available);
  }
}
