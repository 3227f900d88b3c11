import type { GenericSensor } from "../../browser-phone/sensors/GenericSensorFeed";

/**
 * A Generic Sensor class the test installs on a fake window. Every object made is recorded with
 * its frequency; the test fires readings and errors on the running one.
 */
export class FakeGenericSensor implements GenericSensor {
  [reading: string]: unknown;
  onreading: (() => void) | null = null;
  onerror: ((event: { error?: { name?: string } }) => void) | null = null;
  running = false;

  constructor(readonly frequency: number) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  /** Sets the reading's fields and fires "reading", as the browser does for a new one. */
  read(fields: Record<string, unknown>): void {
    Object.assign(this, fields);
    this.onreading?.();
  }

  fail(name = "NotReadableError"): void {
    this.onerror?.({ error: { name } });
  }

  /** A class whose objects land in `made`; `refuse` makes its constructor throw, as a blocked sensor's does. */
  static kind(made: FakeGenericSensor[], refuse = false): new (options: { frequency: number }) => FakeGenericSensor {
    return class extends FakeGenericSensor {
      constructor(options: { frequency: number }) {
        if (refuse) throw new DOMException("blocked", "SecurityError");
        super(options.frequency);
        made.push(this);
      }
    };
  }
}
