import type { ByteAccount, ByteBudget, Evictable } from "../bounds/ByteBudget";

/** Bodies kept for asking again: the whole CSV and the newest phones' own. */
const MAX_CACHED = 8;

interface Entry {
  readonly version: number;
  readonly body: Buffer;
}

interface Reader {
  readonly body: Buffer;
  /** Ends the reader's response: how the peer gets its memory back from a reader that does not read. */
  readonly end: () => void;
}

/**
 * The CSV bodies the peer has built, shared by everyone who asks: one build at a time for each
 * selection, the body kept until the samples change, and every body still being sent counted in
 * the peer's byte budget until its last reader is done. When memory is short, cached bodies nobody
 * reads go first, then readers of bodies the samples have overtaken, oldest first.
 */
export class CsvCache implements Evictable {
  private readonly cached = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Buffer>>();
  private readonly readers: Reader[] = [];
  /** Bodies alive (cached or being sent), charged once each. */
  private readonly alive = new Set<Buffer>();
  private readonly account: ByteAccount | null;

  constructor(
    private readonly build: (streams: ReadonlySet<number> | null) => Promise<Buffer>,
    private readonly version: () => number,
    budget: ByteBudget | null = null,
    maxBytes = 32 * 1024 * 1024,
  ) {
    this.account = budget?.open("csv bodies", maxBytes, this) ?? null;
    // Rebuilt on asking, so the first to make way when the whole budget is short.
    this.account?.retire();
  }

  /** Bytes of the bodies alive now. */
  get bytes(): number {
    let sum = 0;
    for (const body of this.alive) sum += body.length;
    return sum;
  }

  /** The body for a selection of streams (null: all), from the cache, a build under way, or a new build. */
  body(streams: ReadonlySet<number> | null): Promise<Buffer> {
    const key = streams === null ? "*" : [...streams].sort((a, b) => a - b).join(",");
    const entry = this.cached.get(key);
    if (entry !== undefined && entry.version === this.version()) {
      // Most recently asked last, so the oldest is the first to go.
      this.cached.delete(key);
      this.cached.set(key, entry);
      return Promise.resolve(entry.body);
    }
    const running = this.building.get(key);
    if (running !== undefined) return running;
    const version = this.version();
    const build = this.build(streams)
      .then((body) => {
        // A build that the samples overtook still answers its callers, but is not kept.
        if (version === this.version()) this.keep(key, { version, body });
        return body;
      })
      .finally(() => this.building.delete(key));
    this.building.set(key, build);
    return build;
  }

  /** The samples changed: cached bodies are stale, and live on only while someone reads them. */
  changed(): void {
    for (const [key, entry] of this.cached) {
      this.cached.delete(key);
      this.letGo(entry.body);
    }
  }

  /** A response starts sending body; returns what to call when it is done, however it ends. */
  read(body: Buffer, end: () => void): () => void {
    const reader: Reader = { body, end };
    this.readers.push(reader);
    this.charge(body);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      this.letGo(body);
    };
  }

  /** Cached bodies nobody reads go first, then readers of bodies the samples have overtaken; a body being read now stays. */
  evictOldest(): boolean {
    const held = new Set(this.readers.map((reader) => reader.body));
    for (const [key, entry] of this.cached) {
      if (held.has(entry.body)) continue;
      this.cached.delete(key);
      this.letGo(entry.body);
      return true;
    }
    const current = new Set([...this.cached.values()].map((entry) => entry.body));
    const stale = this.readers.find((reader) => !current.has(reader.body));
    if (stale === undefined) return false;
    stale.end();
    return true;
  }

  private keep(key: string, entry: Entry): void {
    const old = this.cached.get(key);
    this.cached.delete(key);
    this.cached.set(key, entry);
    this.charge(entry.body);
    if (old !== undefined) this.letGo(old.body);
    while (this.cached.size > MAX_CACHED) {
      const [oldestKey, oldest] = this.cached.entries().next().value!;
      this.cached.delete(oldestKey);
      this.letGo(oldest.body);
    }
  }

  private charge(body: Buffer): void {
    if (this.alive.has(body)) return;
    this.alive.add(body);
    this.account?.charge(body.length);
  }

  /** Releases body once nothing caches or reads it any more. */
  private letGo(body: Buffer): void {
    if (!this.alive.has(body)) return;
    for (const entry of this.cached.values()) if (entry.body === body) return;
    if (this.readers.some((reader) => reader.body === body)) return;
    this.alive.delete(body);
    this.account?.release(body.length);
  }
}
