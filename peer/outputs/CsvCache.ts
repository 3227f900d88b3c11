import type { ByteAccount, ByteBudget, Evictable } from "../bounds/ByteBudget";

/** Selections whose newest body is kept for asking again: the whole CSV and the newest phones' own. */
const MAX_CACHED = 8;
const MiB = 1024 * 1024;

/** A built CSV body: its slices in order, sent as they are. */
export interface CsvBody {
  readonly parts: readonly Buffer[];
  readonly length: number;
}

/** A reader's hold on a body, which counts it in the budget until it is released. */
export interface CsvLease {
  readonly body: CsvBody;
  /** The reader is done, however its response ended; again, it does nothing. */
  release(): void;
}

/**
 * Builds the body of a selection a slice at a time; `take` counts each slice before it is kept,
 * and when it says no (the budget cannot hold the body) the build stops and gives null.
 */
export type CsvBuild = (
  streams: ReadonlySet<number> | null,
  take: (bytes: number) => boolean,
) => Promise<Buffer[] | null>;

interface Body extends CsvBody {
  readonly key: string;
  readonly version: number;
  readonly leases: Set<Lease>;
}

interface Lease extends CsvLease {
  /** Ends the reader's response: how the peer gets its memory back from a reader that does not read. */
  readonly end: () => void;
}

interface Waiting {
  readonly end: () => void;
  readonly resolve: (outcome: CsvLease | string) => void;
  readonly reject: (error: unknown) => void;
}

interface Build {
  bytes: number;
  refusal: string | null;
  readonly waiting: Waiting[];
}

/**
 * The CSV bodies the peer has built, shared by everyone who asks: one build at a time for each
 * selection, the body kept until the samples change, and every body counted in the peer's byte
 * budget from its first slice until its last reader is done. The newest body of a selection, while
 * read, stays: a build that would need its bytes, or the samples' reserved share, is refused
 * instead. When memory is short, bodies nobody reads go first, then the readers of bodies a newer
 * one of their selection has overtaken, oldest first.
 */
export class CsvCache implements Evictable {
  /** The newest body built of each selection, the most recently asked last. */
  private readonly newest = new Map<string, Body>();
  /** Every body counted, oldest first. */
  private readonly alive = new Set<Body>();
  private readonly building = new Map<string, Build>();
  private readonly account: ByteAccount | null;
  private started = 0;

  constructor(
    private readonly build: CsvBuild,
    private readonly version: () => number,
    private readonly budget: ByteBudget | null = null,
  ) {
    this.account = budget?.open("csv bodies", budget.limit, this) ?? null;
    // Rebuilt on asking, so the first to make way when the whole budget is short.
    this.account?.retire();
  }

  /** Bytes of the bodies alive now (kept, being read or being built). */
  get bytes(): number {
    let sum = 0;
    for (const body of this.alive) sum += body.length;
    for (const build of this.building.values()) sum += build.bytes;
    return sum;
  }

  /** Builds begun so far. */
  get builds(): number {
    return this.started;
  }

  /**
   * A hold on the body of a selection of streams (null: all), from the cache, a build under way, or
   * a new build; or, when the budget cannot hold it, why not. `end` cuts the reader short when
   * memory is needed for a newer body; the lease is released then too.
   */
  lease(streams: ReadonlySet<number> | null, end: () => void): Promise<CsvLease | string> {
    const key = streams === null ? "*" : [...streams].sort((a, b) => a - b).join(",");
    const body = this.newest.get(key);
    if (body !== undefined && body.version === this.version()) {
      this.newest.delete(key);
      this.newest.set(key, body);
      return Promise.resolve(this.hold(body, end));
    }
    const build = this.building.get(key) ?? this.start(key, streams);
    // Held from the moment the body is there: nothing can take it between the build and its readers.
    return new Promise((resolve, reject) => build.waiting.push({ end, resolve, reject }));
  }

  /** The samples changed: bodies nobody reads are stale, and go. */
  changed(): void {
    for (const body of this.newest.values()) this.settle(body);
  }

  /** Bodies nobody reads go first, then the readers of bodies overtaken by a newer one; the newest read stay. */
  evictOldest(): boolean {
    for (const body of this.alive)
      if (body.leases.size === 0) {
        this.drop(body);
        return true;
      }
    for (const body of this.alive)
      if (!this.protects(body)) {
        // All its readers at once, so its bytes come back now.
        for (const lease of [...body.leases]) {
          lease.release();
          lease.end();
        }
        return true;
      }
    return false;
  }

  private start(key: string, streams: ReadonlySet<number> | null): Build {
    const build: Build = { bytes: 0, refusal: null, waiting: [] };
    this.building.set(key, build);
    this.started++;
    const version = this.version();
    const take = (bytes: number): boolean => {
      build.refusal = this.refusal(build, bytes);
      if (build.refusal !== null) return false;
      build.bytes += bytes;
      this.account?.charge(bytes);
      return true;
    };
    const finished = (built: boolean): Waiting[] => {
      this.building.delete(key);
      if (!built) this.account?.release(build.bytes);
      return build.waiting.splice(0);
    };
    this.build(streams, take).then(
      (parts) => {
        const waiting = finished(parts !== null);
        if (parts === null) {
          for (const { resolve } of waiting) resolve(build.refusal ?? "the CSV could not be built");
          return;
        }
        // The build's bytes, counted as it went, are the body's now: nothing is charged that could make way.
        const body: Body = { key, version, parts, length: build.bytes, leases: new Set() };
        this.alive.add(body);
        const old = this.newest.get(key);
        this.newest.delete(key);
        this.newest.set(key, body);
        if (old !== undefined) this.settle(old);
        for (const { end, resolve } of waiting) resolve(this.hold(body, end));
        while (this.newest.size > MAX_CACHED) {
          const [oldestKey, oldest] = this.newest.entries().next().value!;
          this.newest.delete(oldestKey);
          this.settle(oldest);
        }
        // A build that the samples overtook still answers its callers, but is not kept for others.
        this.settle(body);
      },
      (error: unknown) => {
        for (const { reject } of finished(false)) reject(error);
      },
    );
    return build;
  }

  /**
   * Why a build may not take so many more bytes, or null if it may: what it holds and the bytes
   * that stay (other builds, the newest bodies being read) must fit in what the budget can
   * promise beside its reserved shares, so the samples kept never give way to a body.
   */
  private refusal(build: Build, bytes: number): string | null {
    if (this.budget === null) return null;
    const room = this.budget.unreserved;
    if (build.bytes + bytes > room)
      return (
        `The CSV is larger than the ${mebibytes(room)} MiB the peer's byte budget leaves for a download ` +
        `beside the samples it keeps; one phone's CSV (samples.csv?phone=KEY) is smaller`
      );
    let staying = 0;
    for (const other of this.building.values()) if (other !== build) staying += other.bytes;
    for (const body of this.alive) if (this.protects(body)) staying += body.length;
    if (staying + build.bytes + bytes > room)
      return `Other CSV downloads under way hold the ${mebibytes(room)} MiB the peer's byte budget leaves for downloads; try again once they are done`;
    return null;
  }

  /** The newest body of its selection, being read, with no newer one being built. */
  private protects(body: Body): boolean {
    return body.leases.size > 0 && this.newest.get(body.key) === body && !this.building.has(body.key);
  }

  private hold(body: Body, end: () => void): CsvLease {
    const lease: Lease = {
      body,
      end,
      release: () => {
        if (!body.leases.delete(lease)) return;
        this.settle(body);
      },
    };
    body.leases.add(lease);
    return lease;
  }

  /** Lets a body go once nobody reads it and it is not the fresh body of its selection. */
  private settle(body: Body): void {
    if (body.leases.size > 0 || !this.alive.has(body)) return;
    if (this.newest.get(body.key) === body && body.version === this.version()) return;
    this.drop(body);
  }

  private drop(body: Body): void {
    if (this.newest.get(body.key) === body) this.newest.delete(body.key);
    this.alive.delete(body);
    this.account?.release(body.length);
  }
}

function mebibytes(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}
