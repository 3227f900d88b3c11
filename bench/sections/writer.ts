import { SensorRequest } from "../../src/connection/websocket/request/SensorRequest";
import type { Sensor } from "../../src/sensors/Sensor";
import { SensorType } from "../../src/sensors/SensorType";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";
import { ratio, spread } from "../report/format";

const ID = "192.168.0.20";
const PER_ROUND = 20_000;
const ROUNDS = 31;

/** A sensor as the message sees it: a kind and an on/off flag. */
function sensor(type: SensorType, active: boolean): Sensor {
  return {
    addListener: () => {},
    getType: () => type,
    isActive: () => active,
    setActive: () => {},
    checkAvailability: () => {},
  };
}

const sensors: readonly Sensor[] = [
  sensor(SensorType.ACCELEROMETER, true),
  sensor(SensorType.ORIENTATION, false),
  sensor(SensorType.MAGNETIC_FIELD, true),
  sensor(SensorType.PROXIMITY, false),
  sensor(SensorType.LIGHT, false),
];

/** The same message as a plain object, read from the same sensors, for the engine's own writer. */
function plain(id: string, list: readonly Sensor[]): string {
  const flag = (type: SensorType): string =>
    list.some((s) => s.getType() === type && s.isActive()) ? "true" : "false";
  return JSON.stringify({
    id,
    Ax: flag(SensorType.ACCELEROMETER),
    Ox: flag(SensorType.ORIENTATION),
    Mx: flag(SensorType.MAGNETIC_FIELD),
    proximity: flag(SensorType.PROXIMITY),
    light: flag(SensorType.LIGHT),
    loudness: flag(SensorType.LOUDNESS),
  });
}

/** ns per message over one round; the texts' lengths go into a sink so no work is optimised away. */
function round(write: () => string, sink: { n: number }): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) sink.n += write().length;
  return Number(process.hrtime.bigint() - start) / PER_ROUND;
}

/** The sensor message's writer against JSON.stringify of the same object, rounds interleaved. */
export function measureWriter(report: Report): void {
  const app = () => SensorRequest.fromSensors(ID, sensors).toJSON();
  const floor = () => plain(ID, sensors);
  const sink = { n: 0 };
  // Warm-up: let the JIT settle before anything counts.
  for (let i = 0; i < 5; i++) {
    round(app, sink);
    round(floor, sink);
  }
  const appNs: number[] = [];
  const floorNs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    appNs.push(round(app, sink));
    floorNs.push(round(floor, sink));
  }
  const a = new Stats(appNs);
  const f = new Stats(floorNs);
  report.add({
    section: "writer",
    figure: "sensor message, ns per message",
    app: `${a.median.toFixed(0)} ns ${spread(a)}`,
    floor: `${f.median.toFixed(0)} ns ${spread(f)}`,
    ratio: ratio(a.median, f.median),
    target: "none (reported)",
    met: null,
  });
  if (sink.n === 0) throw new Error("unreachable: the sink keeps the work alive");
}
