/** A sensor object of the Generic Sensor API, as far as it is used here. */
export interface GenericSensor {
  start(): void;
  stop(): void;
  onreading: (() => void) | null;
  onerror: ((event: { error?: { name?: string } }) => void) | null;
  readonly [reading: string]: unknown;
}

export type GenericSensorClass = new (options: { frequency: number }) => GenericSensor;

/**
 * One Generic Sensor, kept running at the asked frequency: a new frequency needs a new object,
 * since the frequency is fixed when the object is made. The browser may give fewer readings.
 */
export class GenericSensorFeed {
  private sensor: GenericSensor | null = null;
  private failed = false;

  constructor(
    private readonly SensorClass: GenericSensorClass,
    private readonly onReading: (sensor: GenericSensor) => void,
    /** The sensor is gone for good: refused, missing or broken. Called at most once. */
    private readonly onFail: () => void,
  ) {}

  /** Starts at `hz`, or starts anew when it runs already; a failed feed stays failed. */
  start(hz: number): void {
    if (this.failed) return;
    this.detach();
    let sensor: GenericSensor;
    try {
      sensor = new this.SensorClass({ frequency: hz });
      sensor.onreading = () => this.onReading(sensor);
      sensor.onerror = () => this.fail();
      sensor.start();
    } catch {
      // A permissions policy, an insecure page or a missing device throws here.
      this.fail();
      return;
    }
    this.sensor = sensor;
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.detach();
    this.onFail();
  }

  private detach(): void {
    const sensor = this.sensor;
    if (sensor === null) return;
    this.sensor = null;
    sensor.onreading = null;
    sensor.onerror = null;
    try {
      sensor.stop();
    } catch {
      /* already stopped */
    }
  }
}
