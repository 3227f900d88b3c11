import path from "node:path";
import { AddressRate } from "../bounds/AddressRate";
import { nodeDisk, type RecordingDisk } from "./RecordingDisk";
import { RecordingFile, type RecordingHandle, type RecordingView } from "./RecordingFile";
import { samplesJson } from "../samples/SampleJson";
import { clockMembers, type ClockView } from "../samples/TimeExchange";
import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION } from "../../protocol/stream";
import type { Sample, StreamSettings } from "../../protocol/frames";

/** The stream a frame came from, as far as a recording needs it. */
export interface RecordedStream {
  readonly number: number;
  /** A sample's time on the peer's clock; without it, the sample's own or its receipt. */
  peerMs?(sample: Sample): number;
  /** The phone's address; streams from one address share a number of new files a minute. */
  readonly address?: string;
  /** It connects from the peer's own machine, which has no such share. */
  readonly local?: boolean;
}

export interface RecorderView {
  readonly dir: string;
  /** Why recording stopped; null while it records. */
  readonly error: string | null;
  /** Newest first. */
  readonly files: readonly RecordingView[];
}

/** Lines reach the disk this often, so a peer killed outright loses well under a second. */
const FLUSH_MS = 200;
/** A disk this far behind counts as failed: the peer's memory does not wait for it. */
const MAX_QUEUED = 16 * 1024 * 1024;
/** Files kept in the list once closed. */
const KEEP_LISTED = 200;
/** New files per remote address and minute (the peer's own machine aside): a phone restarts a few times a minute. */
export const NEW_FILES_PER_MINUTE = 30;

/**
 * Writes every sample stream to its own JSON Lines file in one folder: one line per frame the
 * phone sent (hello, settings, samples), each with `received`, the peer's clock in ms. A disk
 * that fails stops the recording, says why once, and leaves everything else running.
 */
export class Recorder {
  readonly name = "recorder";
  private readonly files = new Map<number, RecordingFile>();
  private readonly listed: RecordingFile[] = [];
  private failure: string | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly newFiles = new AddressRate(NEW_FILES_PER_MINUTE);
  /** When a stream was last left unrecorded per address, so the log says it once a minute. */
  private readonly told = new AddressRate(1);

  private constructor(
    readonly dir: string,
    private readonly report: (text: string) => void,
    private readonly disk: RecordingDisk,
  ) {
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  /** A recorder into dir, created if missing; one that cannot create it has failed already but is returned. */
  static async open(
    dir: string,
    report: (text: string) => void = () => {},
    disk: RecordingDisk = nodeDisk,
  ): Promise<Recorder> {
    const recorder = new Recorder(path.resolve(dir), report, disk);
    try {
      await disk.makeDirectory(recorder.dir);
    } catch (error) {
      recorder.fail(error);
    }
    return recorder;
  }

  get error(): string | null {
    return this.failure;
  }

  /** A stream's hello arrived: its file starts, named by that time and the device. */
  streamStarted(stream: RecordedStream, settings: StreamSettings, received = Date.now()): void {
    if (this.failure !== null) return;
    if (stream.address !== undefined && stream.local !== true) {
      const address = stream.address;
      if (!this.newFiles.take(address)) {
        if (this.told.take(address))
          this.report(
            `not recording streams from ${address} for now: ${NEW_FILES_PER_MINUTE} new files from it in a minute`,
          );
        return;
      }
    }
    const device = settings.device;
    const base = `${new Date(received).toISOString().replace(/:/g, "-")}_${safeName(device)}`;
    const opening = this.create(base);
    const file: RecordingFile = new RecordingFile(
      base + ".jsonl",
      device,
      received,
      opening.then(({ name, handle }) => {
        file.name = name;
        return handle;
      }),
    );
    this.files.set(stream.number, file);
    this.listed.unshift(file);
    file.add(
      JSON.stringify({
        type: "hello",
        stream: SAMPLE_STREAM,
        version: SAMPLE_STREAM_VERSION,
        ...settings,
        connection: stream.number,
        received,
      }),
    );
    this.forgetOld();
  }

  settingsChanged(stream: RecordedStream, settings: StreamSettings, received = Date.now()): void {
    this.line(stream, JSON.stringify({ type: "settings", ...settings, received }), 0);
  }

  samples(stream: RecordedStream, samples: readonly Sample[], received = Date.now()): void {
    const peerMs = (sample: Sample) => stream.peerMs?.(sample) ?? sample.peer_ms ?? received;
    this.line(
      stream,
      `{"type":"samples","samples":${samplesJson(samples, peerMs)},"received":${received}}`,
      samples.length,
    );
  }

  /** The stream's clock changed basis or moved on: a line of the peer's own, which a replay does not send. */
  clockChanged(stream: RecordedStream & { readonly clockView: ClockView }, received = Date.now()): void {
    this.line(stream, JSON.stringify({ type: "clock", ...clockMembers(stream.clockView), received }), 0);
  }

  /** A line noting the stream's state: paused (and why), stalled, waiting for its phone, streaming again. */
  statusChanged(stream: RecordedStream, state: string, reason: string | null, received = Date.now()): void {
    this.line(stream, JSON.stringify({ type: "status", state, ...(reason !== null ? { reason } : {}), received }), 0);
  }

  /** The stream ended: what is queued goes to disk and the file closes. */
  streamEnded(stream: RecordedStream): void {
    const file = this.files.get(stream.number);
    if (!file) return;
    this.files.delete(stream.number);
    file.close().catch((error: unknown) => this.fail(error));
  }

  view(): RecorderView {
    return { dir: this.dir, error: this.failure, files: this.listed.map((file) => file.view()) };
  }

  /** Writes what is queued and closes every file. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(files.map((file) => file.close().catch((error: unknown) => this.fail(error))));
  }

  private line(stream: RecordedStream, text: string, samples: number): void {
    const file = this.files.get(stream.number);
    if (!file || this.failure !== null) return;
    file.add(text, samples);
    if (file.queuedBytes > MAX_QUEUED) this.fail(new Error(`the disk does not keep up with ${file.name}`));
  }

  private flush(): void {
    for (const file of this.files.values()) file.flush().catch((error: unknown) => this.fail(error));
  }

  /** A new file under base's name; a name taken (two streams in one millisecond) gets a number. */
  private async create(base: string): Promise<{ name: string; handle: RecordingHandle }> {
    for (let n = 1; ; n++) {
      const name = n === 1 ? `${base}.jsonl` : `${base}-${n}.jsonl`;
      try {
        return { name, handle: await this.disk.create(path.join(this.dir, name)) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || n >= 100) throw error;
      }
    }
  }

  private fail(error: unknown): void {
    if (this.failure !== null) return;
    const reason = (error as Error).message ?? String(error);
    this.failure = `Recording stopped: ${this.dir} cannot be written (${reason}). The peer goes on without recording.`;
    this.report(this.failure);
    clearInterval(this.timer);
    for (const file of this.files.values()) void file.close(true);
    this.files.clear();
  }

  private forgetOld(): void {
    for (let i = this.listed.length - 1; i >= 0 && this.listed.length > KEEP_LISTED; i--)
      if (!this.listed[i]!.open) this.listed.splice(i, 1);
  }
}

/** The device in a file name: only characters every file system takes. */
function safeName(device: string | null): string {
  if (device === null || device === "") return "no-id";
  return device.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64);
}
