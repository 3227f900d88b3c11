import { RingBuffer } from "./RingBuffer";
import { SampleCsv } from "./SampleCsv";
import type { SampleChannel } from "./SampleChannel";
import type { Sample } from "./SampleMessage";
import type { SampleSink } from "./SampleSink";

interface StoredSample {
  readonly stream: number;
  readonly received: number;
  readonly sample: Sample;
}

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

  /** All kept samples as CSV, or those of the given streams (one phone's). */
  toCsv(streams: ReadonlySet<number> | null = null): string {
    const lines = [SampleCsv.header];
    for (const { stream, received, sample } of this.rows.toArray())
      if (streams === null || streams.has(stream)) lines.push(SampleCsv.row(stream, received, sample));
    return lines.join("\r\n") + "\r\n";
  }
}
