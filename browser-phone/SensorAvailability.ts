import type { BrowserSensors } from "./sensors/BrowserSensors";
import type { SensorService } from "../protocol/stream";

/** The availability action each sensor plugin answers. */
export const AVAILABILITY_ACTIONS: Readonly<Record<SensorService, string>> = {
  Accelerometer: "isAvailable",
  Orientation: "isAvailable",
  MagneticField: "isAvailable",
  Proximity: "proximityAvailable",
  Light: "lightAvailable",
};

/** The five sensor plugins' answers: from the page's query, or from the browser's sensors. */
export class SensorAvailability {
  constructor(private readonly source: ReadonlySet<SensorService> | BrowserSensors) {}

  /** Answers `{available}` once, never before the call has returned, as a phone's plugin does. */
  answer(
    sensor: SensorService,
    defer: (task: () => void) => void,
    reply: (answer: { available: boolean }) => void,
  ): void {
    const source = this.source;
    if (source instanceof Set) defer(() => reply({ available: source.has(sensor) }));
    else (source as BrowserSensors).probe(sensor, (available) => defer(() => reply({ available })));
  }

  /** Whether the sensor is there: as the query says, or as the browser's sensors answered. */
  exists(sensor: SensorService): boolean {
    const source = this.source;
    return source instanceof Set ? source.has(sensor) : (source as BrowserSensors).exists(sensor);
  }
}
