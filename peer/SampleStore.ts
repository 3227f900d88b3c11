import { RingBuffer } from "./RingBuffer";
import type { SampleChannel } from "./SampleChannel";
import { STREAM_SENSORS, type Sample } from "./SampleMessage";
import type { SampleSink } from "./SampleSink";

interface StoredSample {
  readonly stream: number;
  readonly received: number;
  readonly sample: Sample;
}

const MAX_VALUES = Math.max(...Object.values(STREAM_SENSORS));

/** The newest samples of all streams, for the CSV download; bounded in rows. */
export class SampleStore implements SampleSink {
  readonly name = "csv";
  private readonly rows: RingBuffer<StoredSample>;

  constructor(capacity = 200_000) {
    this.rows = new RingBuffer(capacity);
  }

  samples(channel: SampleChannel, samples: readonly Sample[]): void {
    this.add(channel.number, samples);
  }

  add(stream: number, samples: readonly Sample[], received = Date.now()): void {
    for (const sample of samples) this.rows.push({ stream, received, sample });
  }

  get size(): number {
    return this.rows.size;
  }

  /** How many samples were dropped to keep the bound. */
  get dropped(): number {
    return this.rows.firstIndex;
  }

  clear(): void {
    this.rows.clear();
  }

  /** All kept samples as CSV; only numbers and known sensor names go in, so no cell can be read as a formula. */
  toCsv(): string {
    const header = ["stream", "sensor", "seq", "t_ms", "received_ms"];
    for (let i = 0; i < MAX_VALUES; i++) header.push(`v${i}`);
    const lines = [header.join(",")];
    for (const { stream, received, sample } of this.rows.toArray()) {
      const cells: (string | number)[] = [stream, sample.sensor, sample.seq, sample.t, received];
      for (let i = 0; i < MAX_VALUES; i++) cells.push(i < sample.values.length ? sample.values[i]! : "");
      lines.push(cells.join(","));
    }
    return lines.join("\r\n") + "\r\n";
  }
}
