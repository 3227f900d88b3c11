import { expect, it } from "vitest";
import { SENSOR_SERVICES, STREAM_SENSORS } from "../../protocol/stream";

interface Display {
  readonly names: readonly string[];
}
// The page's own script, taken as the browser takes it: plain JavaScript, which cannot import the protocol.
const page = "./public/sensorDisplay.js";
const { SENSOR_DISPLAY } = (await import(page)) as { SENSOR_DISPLAY: Record<string, Display> };

it("shows every sensor of the stream and no other, with a name for each of its values", () => {
  expect(Object.keys(SENSOR_DISPLAY)).toEqual([...SENSOR_SERVICES]);
  const widths = Object.entries(SENSOR_DISPLAY).map(([sensor, shown]) => [sensor, shown.names.length]);
  expect(Object.fromEntries(widths)).toEqual(STREAM_SENSORS);
});
