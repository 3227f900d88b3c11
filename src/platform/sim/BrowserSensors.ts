import type { SignalSource } from "./SignalSource";
import type { SensorService } from "./SimOptions";
import type { SimWindow } from "./SimWindow";

/** A sensor of the Generic Sensor API, as far as it is used here. */
interface GenericSensor {
  start(): void;
  addEventListener(type: "reading" | "error", listener: () => void): void;
  readonly [reading: string]: unknown;
}
type GenericSensorClass = new (options: { frequency: number }) => GenericSensor;

const PROBE_MS = 1000;
const DEG = Math.PI / 180;

/**
 * The browser's own sensors (device motion and orientation, the Generic Sensor API), for
 * `sensors=auto`. A sensor counts as there once it has given a reading; until a reading comes,
 * its values are the fallback's.
 */
export class BrowserSensors implements SignalSource {
  private readonly latest = new Map<SensorService, number[]>();
  private readonly started = new Set<SensorService>();

  constructor(
    private readonly window: SimWindow,
    private readonly fallback: SignalSource,
  ) {}

  values(sensor: SensorService, seconds: number): number[] {
    return this.latest.get(sensor) ?? this.fallback.values(sensor, seconds);
  }

  /** Answers once whether the browser gives readings of the sensor: true on the first, false on an error or after a second. */
  probe(sensor: SensorService, answer: (available: boolean) => void): void {
    let answered = false;
    const once = (available: boolean): void => {
      if (answered) return;
      answered = true;
      answer(available);
    };
    this.window.setTimeout(() => once(this.latest.has(sensor)), PROBE_MS);
    this.listen(
      sensor,
      () => once(true),
      () => once(false),
    );
  }

  private listen(sensor: SensorService, onReading: () => void, onError: () => void): void {
    if (this.started.has(sensor)) {
      if (this.latest.has(sensor)) onReading();
      return;
    }
    this.started.add(sensor);
    const record = (values: number[]): void => {
      this.latest.set(sensor, values);
      onReading();
    };
    switch (sensor) {
      case "Accelerometer":
        // Either source may give readings, so only the probe's time limit says there are none.
        this.generic(
          "Accelerometer",
          (s) => record([num(s.x), num(s.y), num(s.z)]),
          () => {},
        );
        this.event("devicemotion", (event) => {
          const a = (event as DeviceMotionEvent).accelerationIncludingGravity;
          if (a && a.x !== null && a.y !== null && a.z !== null) record([a.x, a.y, a.z]);
        });
        return;
      case "Orientation":
        this.event("deviceorientation", (event) => {
          const o = event as DeviceOrientationEvent;
          if (o.alpha !== null && o.beta !== null && o.gamma !== null)
            record([o.alpha * DEG, o.beta * DEG, o.gamma * DEG]);
        });
        return;
      case "MagneticField":
        // The Generic Sensor API gives µT.
        if (!this.generic("Magnetometer", (s) => record([num(s.x) * 1e-6, num(s.y) * 1e-6, num(s.z) * 1e-6]), onError))
          onError();
        return;
      case "Proximity":
        // cm to m
        if (!this.generic("ProximitySensor", (s) => record([num(s.distance) * 0.01]), onError)) onError();
        return;
      case "Light":
        if (!this.generic("AmbientLightSensor", (s) => record([num(s.illuminance)]), onError)) onError();
        return;
    }
  }

  /** Starts a Generic Sensor; false when the browser has none of that name or refuses it. */
  private generic(name: string, onReading: (sensor: GenericSensor) => void, onError: () => void): boolean {
    const SensorClass = (this.window as unknown as Record<string, unknown>)[name] as GenericSensorClass | undefined;
    if (typeof SensorClass !== "function") return false;
    try {
      const sensor = new SensorClass({ frequency: 60 });
      sensor.addEventListener("reading", () => onReading(sensor));
      sensor.addEventListener("error", onError);
      sensor.start();
      return true;
    } catch {
      // A permissions policy or a missing device throws here.
      return false;
    }
  }

  private event(type: string, listener: (event: Event) => void): void {
    this.window.addEventListener(type, listener);
  }
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
