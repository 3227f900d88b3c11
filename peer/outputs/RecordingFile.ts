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

/** One sample stream's JSON Lines file: lines queue in memory and go to disk on each flush, whole. */
export class RecordingFile {
  private queue: string[] = [];
  private queued = 0;
  private writing: Promise<void> | null = null;
  private isOpen = true;
  private sampleCount = 0;
  private written = 0;

  constructor(
    /** The file's name in the recorder's folder; set again once the file exists. */
    public name: string,
    readonly device: string | null,
    readonly started: number,
    private readonly handle: Promise<RecordingHandle>,
  ) {
    // A failed open is reported by the first flush; it must not go unhandled before that.
    handle.catch(() => {});
  }

  /** Bytes waiting for the next flush. */
  get queuedBytes(): number {
    return this.queued;
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** Queues one line (no line break in it); never blocks. */
  add(line: string, samples = 0): void {
    if (!this.isOpen) return;
    const text = line + "\n";
    this.queue.push(text);
    this.queued += Buffer.byteLength(text);
    this.sampleCount += samples;
  }

  /** Writes what is queued; one write at a time, so lines land in order. Rejects with the disk's error. */
  flush(): Promise<void> {
    if (this.writing) return this.writing.then(() => (this.queue.length > 0 ? this.flush() : undefined));
    if (this.queue.length === 0) return Promise.resolve();
    const data = Buffer.from(this.queue.join(""));
    this.queue = [];
    this.queued = 0;
    this.writing = (async () => {
      const handle = await this.handle;
      for (let offset = 0; offset < data.length;) {
        const count = await handle.write(data.subarray(offset));
        if (count <= 0) throw new Error("nothing written");
        offset += count;
        this.written += count;
      }
    })().finally(() => {
      this.writing = null;
    });
    return this.writing;
  }

  /** Flushes and closes; with discard, drops what is queued (the disk failed). */
  async close(discard = false): Promise<void> {
    if (!this.isOpen) return;
    if (discard) {
      this.queue = [];
      this.queued = 0;
    }
    this.isOpen = false;
    try {
      if (!discard) await this.flush();
      else await this.writing?.catch(() => {});
    } finally {
      await this.handle.then((handle) => handle.close()).catch(() => {});
    }
  }

  view(): RecordingView {
    return {
      name: this.name,
      device: this.device,
      started: this.started,
      open: this.isOpen,
      samples: this.sampleCount,
      bytes: this.written,
    };
  }
}
