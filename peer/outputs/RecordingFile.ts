import type { AckMark } from "../samples/StreamAcks";

/** Where a recording's bytes go: a file created for it alone. */
export interface RecordingHandle {
  /** Writes from the start of data; resolves with how much was written, which may be less. */
  write(data: Buffer): Promise<number>;
  close(): Promise<void>;
}

/** What a recording file looks like from outside, for the dashboard's list. */
export interface RecordingView {
  readonly name: string;
  readonly device: string | null;
  /** Milliseconds since the Unix epoch, when its stream's hello arrived. */
  readonly started: number;
  readonly open: boolean;
  readonly samples: number;
  readonly bytes: number;
}

/**
 * One sample stream's JSON Lines file: lines queue in memory and go to disk on each flush, whole.
 * A file closed for the disk's sake may be opened again and go on at its end.
 */
/** Lines taken from the queue for one write: their text, each line's bytes and samples, and what they make safe. */
interface Batch {
  readonly data: Buffer;
  readonly sizes: readonly number[];
  readonly samples: readonly number[];
  readonly mark: AckMark | null;
}

/** Told what each write made safe: asked as the write takes the queued lines, told once all are written. */
export interface WriteWatch {
  taken(): AckMark;
  done(mark: AckMark): void;
}

export class RecordingFile {
  /** Lines encoded as they come, so what a frame costs is paid by its frame, and a flush only joins bytes. */
  private queue: Buffer[] = [];
  private sizes: number[] = [];
  private counts: number[] = [];
  private queued = 0;
  private writing: Promise<void> | null = null;
  /** Null while closed. */
  private handle: Promise<RecordingHandle> | null;
  /** The last close, once the file is closed: a file opened again waits for it. */
  private closing: Promise<void> = Promise.resolve();
  private sampleCount = 0;
  private written = 0;
  private added = 0;
  /** Samples of lines the disk did not take whole, or that were dropped with it; since they were last told. */
  private lost = 0;
  /** The stream's acknowledgements, which go no further than what a write finished. */
  watch: WriteWatch | null = null;

  constructor(
    /** The file's name in the recorder's folder; set again once the file exists. */
    public name: string,
    readonly device: string | null,
    readonly started: number,
    handle: Promise<RecordingHandle>,
  ) {
    this.handle = handle;
    // A failed open is reported by the first flush; it must not go unhandled before that.
    handle.catch(() => {});
  }

  /** Bytes waiting for the next flush. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** Bytes of every line queued so far, written or not: what the file's budget counts. */
  get takenBytes(): number {
    return this.added;
  }

  get open(): boolean {
    return this.handle !== null;
  }

  /** Samples queued that never reached the disk whole since the last call: the disk failed them. */
  takeLost(): number {
    const lost = this.lost;
    this.lost = 0;
    return lost;
  }

  /** Queues one line (no line break in it), or its bytes with the line break; never blocks. */
  add(line: string | Buffer, samples = 0): void {
    if (this.handle === null) return;
    const data = typeof line === "string" ? Buffer.from(line + "\n") : line;
    const bytes = data.length;
    this.queue.push(data);
    this.sizes.push(bytes);
    this.counts.push(samples);
    this.queued += bytes;
    this.added += bytes;
    this.sampleCount += samples;
  }

  /**
   * Writes what is queued; one write at a time, so lines land in order. Resolves with the bytes
   * written (0 with nothing queued); rejects with the disk's error.
   */
  flush(): Promise<number> {
    return this.handle === null ? Promise.resolve(0) : this.flushTo(this.handle);
  }

  /** Flushes and closes; with discard, drops what is queued (the disk failed). Rejects with the disk's error. */
  close(discard = false): Promise<void> {
    const handle = this.handle;
    if (handle === null) return this.closing;
    // The lines queued now are this handle's: a file opened again later queues its own.
    const batch = this.take();
    this.handle = null;
    if (discard && batch !== null) this.lose(batch.samples);
    const before = this.writing ?? Promise.resolve();
    const done = discard
      ? before.catch(() => {})
      : before.then(
          () => this.write(handle, batch),
          (error: unknown) => {
            if (batch !== null) this.lose(batch.samples);
            throw error;
          },
        );
    const closed = done.finally(() => handle.then((open) => open.close()).catch(() => {}));
    this.closing = closed.then(
      () => {},
      () => {},
    );
    return closed.then(() => {});
  }

  /** Opens the closed file again once its close is done; its lines go on from there. */
  reopen(open: () => Promise<RecordingHandle>): void {
    if (this.handle !== null) return;
    const handle = this.closing.then(open);
    handle.catch(() => {});
    this.handle = handle;
  }

  view(): RecordingView {
    return {
      name: this.name,
      device: this.device,
      started: this.started,
      open: this.handle !== null,
      samples: this.sampleCount,
      bytes: this.written,
    };
  }

  private flushTo(handle: Promise<RecordingHandle>): Promise<number> {
    // After the write under way, unless the file was closed meanwhile: its close writes what was queued.
    if (this.writing) return this.writing.then(() => (this.handle === handle ? this.flushTo(handle) : 0));
    return this.write(handle, this.take());
  }

  /** What is queued, as one buffer, and the queue emptied. */
  private take(): Batch | null {
    if (this.queue.length === 0) return null;
    const data = this.queue.length === 1 ? this.queue[0]! : Buffer.concat(this.queue, this.queued);
    // What the batch's lines make safe, asked as they leave the queue: a line queued later is not in it.
    const mark = this.watch?.taken() ?? null;
    const batch = { data, sizes: this.sizes, samples: this.counts, mark };
    this.queue = [];
    this.sizes = [];
    this.counts = [];
    this.queued = 0;
    return batch;
  }

  private write(handle: Promise<RecordingHandle>, batch: Batch | null): Promise<number> {
    if (batch === null) return Promise.resolve(0);
    const { data } = batch;
    let offset = 0;
    const writing = (async () => {
      const open = await handle;
      while (offset < data.length) {
        const count = await open.write(data.subarray(offset));
        if (count <= 0) throw new Error("nothing written");
        offset += count;
        this.written += count;
      }
      if (batch.mark !== null) this.watch?.done(batch.mark);
    })()
      .catch((error: unknown) => {
        // The lines written whole before the failure are on disk; the rest are lost.
        let end = 0;
        let line = 0;
        while (line < batch.sizes.length && end + batch.sizes[line]! <= offset) end += batch.sizes[line++]!;
        this.lose(batch.samples.slice(line));
        throw error;
      })
      .finally(() => {
        if (this.writing === writing) this.writing = null;
      });
    this.writing = writing;
    return writing.then(() => data.length);
  }

  private lose(samples: readonly number[]): void {
    for (const count of samples) {
      this.sampleCount -= count;
      this.lost += count;
    }
  }
}
