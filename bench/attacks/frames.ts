import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION } from "../../protocol/stream";

export const hello = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "hello",
    stream: SAMPLE_STREAM,
    version: SAMPLE_STREAM_VERSION,
    device: "10.0.0.4",
    frequency: 100,
    sensors: ["Accelerometer"],
    ...fields,
  });

/** A phone on a table as its accelerometer reads it: gravity and a little noise, six significant digits. */
export function reading(seq: number): number[] {
  const noise = (axis: number) => Math.sin(seq * 0.37 + axis * 2.1) * 0.02 + Math.sin(seq * 0.013 + axis) * 0.005;
  return [noise(0), noise(1), 9.80665 + noise(2)].map((x) => Number(x.toPrecision(6)));
}

/**
 * `count` accelerometer samples from seq `from` on, at 100 Hz as the hello says; each its own
 * reading unless `values` is given (an attacker's mark).
 */
export function samplesFrame(from: number, count: number, values?: readonly number[]): string {
  return JSON.stringify({
    type: "samples",
    samples: Array.from({ length: count }, (_, i) => ({
      sensor: "Accelerometer",
      seq: from + i,
      t: 1.7e12 + (from + i) * 10,
      values: values ?? reading(from + i),
    })),
  });
}

/** `frames` frames of `size` samples each, one after the other from seq `from` on. */
export function* samplesFrames(from: number, frames: number, size = 1000): Generator<string> {
  for (let i = 0; i < frames; i++) yield samplesFrame(from + i * size, size);
}
