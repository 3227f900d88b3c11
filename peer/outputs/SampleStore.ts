import type { ByteBudget } from "../bounds/ByteBudget";
import type { SampleChannel } from "../samples/SampleChannel";
import { CsvCache } from "./CsvCache";
import { SampleCsv } from "./SampleCsv";
import type { SampleSink } from "../samples/SampleSink";
import { SampleRows } from "./SampleRows";
import type { Sample } from "../../protocol/frames";

/** Rows written between two turns of the event loop: a couple of milliseconds' work. */
const SLICE_ROWS = 1000;

/** The newest samples of all streams, for the CSV download; bounded in rows and, given a budget, in bytes. */
export class SampleStore implements SampleSink {
  readonly name = "csv";
  private readonly rows: SampleRows;
  private version = 0;
  /** The built CSV bodies, shared by their readers and counted while anyone reads them. */
  readonly bodies: CsvCache;

  constructor(capacity = 200_000, budget: ByteBudget | null = null, maxBytes = 32 * 1024 * 1024) {
    const account = budget?.open("samples", maxBytes, { evictOldest: () => this.rows.evictOldest() }) ?? null;
    this.rows = new SampleRows(capacity, account);
    this.bodies = new CsvCache(
      (streams) => this.build(streams),
      () => this.version,
      budget,
    );
  }

  samples(channel: SampleChannel, samples: readonly Sample[]): void {
    const received = Date.now();
    for (let i = 0; i < samples.length; i++)
      this.rows.push(channel.number, received, samples[i]!, channel.peerMs(samples[i]!));
    if (samples.length > 0) this.changed();
  }

  /** Keeps samples stamped on the peer's clock by their own peer time, or else by their receipt. */
  add(stream: number, samples: readonly Sample[], received = Date.now()): void {
    for (let i = 0; i < samples.length; i++) this.rows.push(stream, received, samples[i]!);
    if (samples.length > 0) this.changed();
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
    this.changed();
  }

  /**
   * The kept samples as CSV (of the given streams only, or all), built a slice at a time so the peer
   * answers others meanwhile. The same body is given until the samples change; callers while it is
   * being built share that build.
   */
  csv(streams: ReadonlySet<number> | null = null): Promise<Buffer> {
    return this.bodies.body(streams);
  }

  private async build(streams: ReadonlySet<number> | null): Promise<Buffer> {
    const parts: Buffer[] = [Buffer.from(SampleCsv.header + "\r\n")];
    const end = this.rows.total;
    for (let start = this.rows.firstIndex; start < end; start += SLICE_ROWS) {
      if (start > this.rows.firstIndex) await new Promise((resolve) => setImmediate(resolve));
      // Rows dropped meanwhile are left out; those added meanwhile wait for the next build.
      const lines: string[] = [];
      for (let i = Math.max(start, this.rows.firstIndex); i < Math.min(start + SLICE_ROWS, end); i++) {
        const stream = this.rows.streamAt(i);
        if (stream !== undefined && (streams === null || streams.has(stream))) lines.push(this.rows.csvRow(i)!);
      }
      if (lines.length > 0) parts.push(Buffer.from(lines.join("\r\n") + "\r\n"));
    }
    return Buffer.concat(parts);
  }

  private changed(): void {
    this.version++;
    this.bodies.changed();
  }
}
