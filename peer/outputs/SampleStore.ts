import type { ByteBudget } from "../bounds/ByteBudget";
import type { SampleChannel } from "../samples/SampleChannel";
import { CsvCache } from "./CsvCache";
import { SampleCsv } from "./SampleCsv";
import type { SampleSink } from "../samples/SampleSink";
import { ROW_BYTES, SampleRows } from "./SampleRows";
import type { Sample } from "../../protocol/frames";

/** Rows written between two turns of the event loop: a couple of milliseconds' work. */
const SLICE_ROWS = 1000;
/** The samples of the peer itself (tests, replays): no remote address. */
const OWN = "";

/**
 * The newest samples of all streams, for the CSV download; bounded in rows and, given a budget, in
 * bytes. Each remote address keeps its share (one that sends more gives up its own oldest rows).
 */
export class SampleStore implements SampleSink {
  readonly name = "csv";
  private readonly rows: SampleRows;
  private version = 0;
  /** The built CSV bodies, shared by their readers and counted while anyone reads them. */
  readonly bodies: CsvCache;

  /**
   * The rows' bytes are reserved in the budget: other holders give way first. By default they take a
   * quarter of it, so the rest holds a CSV of them even at the longest rows (under 3 times a row's bytes).
   */
  constructor(
    capacity = 200_000,
    budget: ByteBudget | null = null,
    maxBytes = budget === null ? Infinity : Math.floor(budget.limit / 4),
    /** Phones one remote address may bring (a class behind one router), each with a share of its own. */
    phones = 1,
  ) {
    const account =
      budget?.open(
        "samples",
        Math.min(maxBytes, capacity * ROW_BYTES),
        { evictOldest: () => this.rows.evictOldest() },
        { reserved: true },
      ) ?? null;
    this.rows = new SampleRows(capacity, account, phones);
    this.bodies = new CsvCache(
      (streams, take) => this.build(streams, take),
      () => this.version,
      budget,
    );
  }

  samples(channel: SampleChannel, samples: readonly Sample[]): void {
    const received = Date.now();
    const device = channel.settings?.device ?? null;
    for (let i = 0; i < samples.length; i++)
      this.rows.push(channel.address, channel.number, received, samples[i]!, channel.peerMs(samples[i]!), device);
    if (samples.length > 0) this.changed();
  }

  /** Keeps samples stamped on the peer's clock by their own peer time, or else by their receipt, as from the address and device given. */
  add(
    stream: number,
    samples: readonly Sample[],
    received = Date.now(),
    address = OWN,
    device: string | null = null,
  ): void {
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      this.rows.push(address, stream, received, sample, sample.peer_ms ?? received, device);
    }
    if (samples.length > 0) this.changed();
  }

  get size(): number {
    return this.rows.size;
  }

  /** Rows kept from a remote address. */
  sizeOf(address: string): number {
    return this.rows.sizeOf(address);
  }

  /** How many samples were dropped to keep the bound. */
  get dropped(): number {
    return this.rows.total - this.rows.size;
  }

  clear(): void {
    this.rows.clear();
    this.changed();
  }

  /**
   * The kept samples as CSV (of the given streams only, or all), whole: the body the download sends,
   * joined. Throws, saying why, when the budget cannot hold it.
   */
  async csv(streams: ReadonlySet<number> | null = null): Promise<Buffer> {
    const lease = await this.bodies.lease(streams, () => {});
    if (typeof lease === "string") throw new RangeError(lease);
    try {
      return Buffer.concat(lease.body.parts as Buffer[]);
    } finally {
      lease.release();
    }
  }

  /**
   * Built a slice at a time so the peer answers others meanwhile, each slice counted before it is
   * kept; null once the count says no.
   */
  private async build(streams: ReadonlySet<number> | null, take: (bytes: number) => boolean): Promise<Buffer[] | null> {
    const parts: Buffer[] = [];
    let lines: string[] = [SampleCsv.header];
    const flush = (): boolean => {
      if (lines.length === 0) return true;
      const part = Buffer.from(lines.join("\r\n") + "\r\n");
      lines = [];
      if (!take(part.length)) return false;
      parts.push(part);
      return true;
    };
    let scanned = 0;
    for (const line of this.rows.csvRows(streams)) {
      if (line !== undefined) lines.push(line);
      if (++scanned % SLICE_ROWS !== 0) continue;
      if (!flush()) return null;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return flush() ? parts : null;
  }

  private changed(): void {
    this.version++;
    this.bodies.changed();
  }
}
