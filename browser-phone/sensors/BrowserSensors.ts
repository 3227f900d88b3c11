import { GenericSensorFeed, type GenericSensor, type GenericSensorClass } from "./GenericSensorFeed";
import type { MotionPermission } from "./MotionPermission";
import { orientationAngles } from "./OrientationAngles";
import { ReadingHistory } from "./ReadingHistory";
import type { Reading, SignalSource } from "./SignalSource";
import type { SimWindow } from "../SimWindow";
import type { SensorService } from "../../protocol/stream";

const PROBE_MS = 1000;
const DEG = Math.PI / 180;

/** One way the browser gives a sensor's readings, turned into the stream's units. */
type Source =
  | { readonly generic: string; readonly convert: (sensor: GenericSensor) => number[] | null }
  | { readonly event: string; readonly convert: (event: Event) => number[] | null };

const generic = (name: string, convert: (sensor: GenericSensor) => number[] | null): Source => ({
  generic: name,
  convert,
});
const event = (type: string, convert: (event: Event) => number[] | null): Source => ({ event: type, convert });

/** Each sensor's sources, best first: a source's readings are taken until a better one gives some. */
const SOURCES: Readonly<Record<SensorService, readonly Source[]>> = {
  Accelerometer: [
    generic("Accelerometer", (s) => finite([s.x, s.y, s.z])),
    event("devicemotion", (e) => {
      const a = (e as DeviceMotionEvent).accelerationIncludingGravity;
      return a ? finite([a.x, a.y, a.z]) : null;
    }),
  ],
  Orientation: [
    generic("AbsoluteOrientationSensor", (s) => angles(s.quaternion)),
    generic("RelativeOrientationSensor", (s) => angles(s.quaternion)),
    event("deviceorientation", (e) => {
      const o = e as DeviceOrientationEvent;
      const degrees = finite([o.alpha, o.beta, o.gamma]);
      return degrees && degrees.map((angle) => angle * DEG);
    }),
  ],
  // µT to T.
  MagneticField: [generic("Magnetometer", (s) => scaled(finite([s.x, s.y, s.z]), 1e-6))],
  // cm to m.
  Proximity: [generic("ProximitySensor", (s) => scaled(finite([s.distance]), 0.01))],
  Light: [generic("AmbientLightSensor", (s) => finite([s.illuminance]))],
};

/**
 * The browser's own sensors, for `sensors=auto`: Generic Sensor objects at the asked frequency,
 * device motion and orientation events where those are missing. A sensor is there once it has
 * given a reading within a second of being asked about; one that gives none is not.
 */
export class BrowserSensors implements SignalSource {
  readonly origin = "browser";
  private hz = 10;
  private readonly history = new Map<SensorService, ReadingHistory>();
  /** The index of the best source that has given a reading, per sensor. */
  private readonly best = new Map<SensorService, number>();
  private readonly feeds: GenericSensorFeed[] = [];
  private readonly answers = new Map<SensorService, boolean>();
  private readonly waiting = new Map<SensorService, ((available: boolean) => void)[]>();

  constructor(
    private readonly window: SimWindow,
    private readonly permission: MotionPermission,
  ) {}

  read(sensor: SensorService, at: number): Reading | null {
    return this.history.get(sensor)?.at(at) ?? null;
  }

  /** Generic Sensors run at the asked frequency, each started anew on a change. */
  setFrequency(hz: number): void {
    if (hz === this.hz) return;
    this.hz = hz;
    for (const feed of this.feeds) feed.start(hz);
  }

  /** Whether the sensor answered that it is there. */
  exists(sensor: SensorService): boolean {
    return this.answers.get(sensor) === true;
  }

  /**
   * Answers once whether the browser gives readings of the sensor: true on the first, false when
   * every source failed or none read within a second, or when the user did not allow it.
   */
  probe(sensor: SensorService, answer: (available: boolean) => void): void {
    const known = this.answers.get(sensor);
    if (known !== undefined) return answer(known);
    const list = this.waiting.get(sensor);
    if (list) return void list.push(answer);
    this.waiting.set(sensor, [answer]);
    this.permission.whenDecided(sensor, (allowed) => {
      if (!allowed) return this.decide(sensor, false);
      this.window.setTimeout(() => this.decide(sensor, this.history.has(sensor)), PROBE_MS);
      this.listen(sensor);
    });
  }

  private decide(sensor: SensorService, available: boolean): void {
    if (this.answers.has(sensor)) return;
    this.answers.set(sensor, available);
    const list = this.waiting.get(sensor) ?? [];
    this.waiting.delete(sensor);
    for (const answer of list) answer(available);
  }

  private listen(sensor: SensorService): void {
    const sources = SOURCES[sensor];
    let live = 0;
    const lost = (): void => {
      if (--live === 0 && !this.history.has(sensor)) this.decide(sensor, false);
    };
    sources.forEach((source, rank) => {
      if ("event" in source) {
        live++;
        this.window.addEventListener(source.event, (event) => this.record(sensor, rank, source.convert(event)));
        return;
      }
      const SensorClass = (this.window as unknown as Record<string, unknown>)[source.generic];
      if (typeof SensorClass !== "function") return;
      live++;
      const feed = new GenericSensorFeed(
        SensorClass as GenericSensorClass,
        (reading) => this.record(sensor, rank, source.convert(reading)),
        lost,
      );
      this.feeds.push(feed);
      feed.start(this.hz);
    });
    // Event sources never fail, so only a sensor of Generic Sensors alone can end up with none.
    if (live === 0) this.decide(sensor, false);
  }

  private record(sensor: SensorService, rank: number, values: number[] | null): void {
    if (values === null) return;
    if (rank > (this.best.get(sensor) ?? Infinity)) return;
    this.best.set(sensor, rank);
    let history = this.history.get(sensor);
    if (!history) this.history.set(sensor, (history = new ReadingHistory()));
    history.add(this.window.performance.now(), values);
    this.decide(sensor, true);
  }
}

/** The values when every one is a finite number; browsers give null or nothing for a missing axis. */
function finite(values: readonly unknown[]): number[] | null {
  return values.every((v) => typeof v === "number" && Number.isFinite(v)) ? (values as number[]) : null;
}

function scaled(values: number[] | null, factor: number): number[] | null {
  return values && values.map((v) => v * factor);
}

function angles(quaternion: unknown): number[] | null {
  if (!Array.isArray(quaternion) || quaternion.length !== 4) return null;
  const q = finite(quaternion);
  return q && orientationAngles(q as [number, number, number, number]);
}
