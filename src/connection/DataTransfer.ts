import type { Sensor } from "../sensors/Sensor";

/** The transfer state every message needs, and the operations the Controller calls. */
export abstract class DataTransfer {
  #id: string | null = null;
  #frequency = 10;
  #sensors: readonly Sensor[] = [];

  /** Keeps the frequency before sending, so the message and every later answer carry it. */
  setFrequency(frequency: number): void {
    this.#frequency = frequency;
    this.sendFrequencyRequest();
  }

  setId(id: string): void {
    this.#id = id;
  }

  /** Keeps the list itself, not a copy. */
  setSensors(sensors: readonly Sensor[]): void {
    this.#sensors = sensors;
  }

  /** The ID of the latest handshake; null before the first one. */
  getId(): string | null {
    return this.#id;
  }

  getFrequency(): number {
    return this.#frequency;
  }

  getSensors(): readonly Sensor[] {
    return this.#sensors;
  }

  /** Makes a new current connection; the one it replaces is not closed. */
  abstract reconnect(): void;

  /** Closes the current connection, if any. */
  abstract closeConnection(): void;

  abstract sendSensorRequest(): void;

  abstract sendFrequencyRequest(): void;
}
