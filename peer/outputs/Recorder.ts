import path from "node:path";
import { AddressRate } from "../bounds/AddressRate";
import { ONE_HOST } from "../common/AddressShares";
import { RecorderBudget } from "./RecorderBudget";
import { nodeDisk, type RecordingDisk } from "./RecordingDisk";
import { RecordingFile, type RecordingView } from "./RecordingFile";
import { RecordingFolder } from "./RecordingFolder";
import { bytes, reasonOf, safeName, statusLine } from "./recordingTexts";
import { samplesJson } from "../samples/SampleJson";
import type { StreamAcks } from "../samples/StreamAcks";
import { clockMembers, type ClockView } from "../samples/TimeExchange";
import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION } from "../../protocol/stream";
import type { Sample, StreamSettings } from "../../protocol/frames";
import type { Marker } from "../common/Marker";

/** The stream a frame came from, as far as a recording needs it. */
export interface RecordedStream {
  readonly number: number;
  /** A sample's time on the peer's clock; without it, the sample's own or its receipt. */
  peerMs?(sample: Sample): number;
  /** The phone's address; streams from one address share a number of new files a minute, and a budget. */
  readonly address?: string;
  /** It connects from the peer's own machine, which has no such share. */
  readonly local?: boolean;
  /** Why the stream ended, once it has; null when it gave no reason (the phone's Stop). */
  readonly reason?: string | null;
  /** What it acknowledges: while its file takes its frames, only what is written. */
  readonly acks?: StreamAcks;
  /** The phone's name for the stream, over every peer process it streams to: merging files goes by it. */
  readonly session?: string | null;
}

export interface RecorderView {
  readonly dir: string;
  /** Why recording stopped, or why a stream's file waits for the disk; null while all record. */
  readonly error: string | null;
  /** Newest first. */
  readonly files: readonly RecordingView[];
}

/** How much the recordings may hold, in bytes: each stream's file, and the streams of one remote address together. */
export interface RecordingBudgets {
  readonly streamBytes?: number;
  readonly addressBytes?: number;
  /** New files one remote address may start a minute; default NEW_FILES_PER_MINUTE. */
  readonly newFilesPerMinute?: number;
}

/** Lines reach the disk this often, so a peer killed outright loses well under a second. */
const FLUSH_MS = 200;
/** A disk this far behind with one file, or with all of them, counts as failed for it: the peer's memory does not wait for it. */
const MAX_QUEUED = 16 * 1024 * 1024;
const MAX_QUEUED_ALL = 64 * 1024 * 1024;
/** A file the disk failed is tried again on its stream's first frame this long after. */
export const DISK_RETRY_MS = 2000;
/** Files kept in the list once closed. */
const KEEP_LISTED = 200;
/** New files per remote address and minute (the peer's own machine aside) by default: one host's. */
export const NEW_FILES_PER_MINUTE = ONE_HOST.recordingsPerMinute;

/** One stream's recording: its file, and what became of it. */
interface Recording {
  readonly file: RecordingFile;
  readonly session: string | null;
  readonly number: number;
  /** The address whose budget it counts to; null for the peer's own machine. */
  readonly address: string | null;
  settings: StreamSettings;
  /** Whether its file was ever created; one that was not is created afresh when tried again. */
  created: boolean;
  /** Stopped at a budget: its file stays closed. */
  stopped: boolean;
  /** Closed for the disk's sake: when a frame may open it again, the disk's reason, and samples since. */
  retryAt: number | null;
  failure: string | null;
  missed: number;
  /** When its newest frame came: a failure found by a flush counts from there. */
  last: number;
  /** The stream's acknowledgements, held to what is written while the file takes its frames. */
  readonly acks: StreamAcks | null;
}

/**
 * Writes every sample stream to its own JSON Lines file in one folder: one line per frame the
 * phone sent (hello, settings, samples), each with `received`, the peer's clock in ms. A file the
 * disk fails is closed alone, said once, and goes on when the disk takes it again; a folder that
 * cannot be made stops the recording; everything else runs on.
 */
export class Recorder {
  readonly name = "recorder";
  private readonly recordings = new Map<number, Recording>();
  private readonly listed: RecordingFile[] = [];
  private failure: string | null = null;
  /** The newest disk error of a file, shown while some file waits for the disk. */
  private trouble: string | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly newFiles: AddressRate;
  /** When a stream was last left unrecorded per address, so the log says it once a minute. */
  private readonly told = new AddressRate(1);
  private readonly budget: RecorderBudget;
  private readonly folder: RecordingFolder;

  private constructor(
    readonly dir: string,
    private readonly report: (text: string) => void,
    disk: RecordingDisk,
    budgets: RecordingBudgets,
  ) {
    this.folder = new RecordingFolder(dir, disk);
    this.budget = new RecorderBudget(budgets.streamBytes, budgets.addressBytes);
    this.newFiles = new AddressRate(budgets.newFilesPerMinute ?? NEW_FILES_PER_MINUTE);
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  /** A recorder into dir, created if missing; one that cannot create it has failed already but is returned. */
  static async open(
    dir: string,
    report: (text: string) => void = () => {},
    disk: RecordingDisk = nodeDisk,
    budgets: RecordingBudgets = {},
  ): Promise<Recorder> {
    const recorder = new Recorder(path.resolve(dir), report, disk, budgets);
    try {
      await recorder.folder.make();
    } catch (error) {
      recorder.fail(error);
    }
    return recorder;
  }

  get error(): string | null {
    if (this.failure !== null) return this.failure;
    for (const recording of this.recordings.values()) if (recording.failure !== null) return this.trouble;
    return null;
  }

  /** A stream's hello arrived: its file starts, named by that time and the device. */
  streamStarted(stream: RecordedStream, settings: StreamSettings, received = Date.now()): void {
    if (this.failure !== null) return;
    const address = stream.address !== undefined && stream.local !== true ? stream.address : null;
    if (address !== null) {
      const spent = this.budget.spent(address);
      if (spent || !this.newFiles.take(address)) {
        if (this.told.take(address))
          this.report(
            `not recording streams from ${address} for now: ${spent ? `their budget of ${bytes(this.budget.addressBytes)} is spent` : `${this.newFiles.limit} new files from it in a minute`}`,
          );
        return;
      }
    }
    const device = settings.device;
    const base = `${new Date(received).toISOString().replace(/:/g, "-")}_${safeName(device)}`;
    const file: RecordingFile = new RecordingFile(
      base + ".jsonl",
      device,
      received,
      this.folder.create(base).then(({ name, handle }) => {
        file.name = name;
        recording.created = true;
        return handle;
      }),
    );
    const recording: Recording = {
      file,
      session: stream.session ?? null,
      number: stream.number,
      address,
      settings,
      created: false,
      stopped: false,
      retryAt: null,
      failure: null,
      missed: 0,
      last: received,
      acks: stream.acks ?? null,
    };
    file.watch = recording.acks;
    recording.acks?.hold();
    this.recordings.set(stream.number, recording);
    this.listed.unshift(file);
    this.line(stream, this.helloLine(recording, received), 0, received);
    this.forgetOld();
  }

  settingsChanged(stream: RecordedStream, settings: StreamSettings, received = Date.now()): void {
    const recording = this.recordings.get(stream.number);
    if (recording) recording.settings = settings;
    this.line(stream, JSON.stringify({ type: "settings", ...settings, received }), 0, received);
  }

  samples(stream: RecordedStream, samples: readonly Sample[], received = Date.now()): void {
    const recording = this.taking(stream, samples.length, received);
    // A stream not recorded now costs no JSON.
    if (recording === null) return;
    const peerMs = (sample: Sample) => stream.peerMs?.(sample) ?? sample.peer_ms ?? received;
    this.append(
      recording,
      `{"type":"samples","samples":${samplesJson(samples, peerMs)},"received":${received}}`,
      samples.length,
      received,
    );
  }

  /** The stream's clock changed basis or moved on: a line of the peer's own, which a replay does not send. */
  clockChanged(stream: RecordedStream & { readonly clockView: ClockView }, received = Date.now()): void {
    this.line(stream, JSON.stringify({ type: "clock", ...clockMembers(stream.clockView), received }), 0, received);
  }

  /** A line noting the stream's state: paused (and why), stalled, waiting for its phone, streaming again. */
  statusChanged(stream: RecordedStream, state: string, reason: string | null, received = Date.now()): void {
    this.line(stream, statusLine(state, reason, received), 0, received);
  }

  /**
   * A marker into every open recording, so each file holds the markers of its time on its own;
   * gives how many took it, so one made while none is open is not taken for recorded.
   */
  marker(marker: Marker, received = Date.now()): number {
    const text = JSON.stringify({
      type: "marker",
      id: marker.id,
      text: marker.text,
      peer_ms: marker.peer_ms,
      received,
    });
    let recorded = 0;
    for (const recording of this.recordings.values())
      if (!recording.stopped && recording.file.open && this.failure === null) {
        this.append(recording, text, 0, received);
        recorded++;
      }
    return recorded;
  }

  /** The stream ended, however it did: a last line says so, what is queued goes to disk and the file closes. */
  streamEnded(stream: RecordedStream, received = Date.now()): void {
    const recording = this.recordings.get(stream.number);
    if (!recording) return;
    this.recordings.delete(stream.number);
    recording.acks?.release();
    this.end(recording, stream.reason ?? null, received);
  }

  view(): RecorderView {
    return { dir: this.dir, error: this.error, files: this.listed.map((file) => file.view()) };
  }

  /** Writes what is queued and closes every file, each ending with a line that the peer stopped. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    const recordings = [...this.recordings.values()];
    this.recordings.clear();
    const received = Date.now();
    await Promise.all(recordings.map((recording) => this.end(recording, "the peer stopped", received)));
  }

  private line(stream: RecordedStream, text: string, samples: number, received: number): void {
    const recording = this.taking(stream, samples, received);
    if (recording !== null) this.append(recording, text, samples, received);
  }

  /** The stream's recording if it takes a frame now, its file opened again if the disk failed it a while ago. */
  private taking(stream: RecordedStream, samples: number, received: number): Recording | null {
    const recording = this.recordings.get(stream.number);
    if (!recording || recording.stopped || this.failure !== null) return null;
    recording.last = received;
    if (!recording.file.open) {
      if (recording.retryAt === null || received < recording.retryAt) {
        recording.missed += samples;
        return null;
      }
      this.takeUp(recording, received);
    }
    return recording;
  }

  /** Queues a line unless the disk is too far behind or a budget would pass. */
  private append(recording: Recording, text: string, samples: number, received: number): void {
    const file = recording.file;
    const line = Buffer.from(text + "\n");
    if (file.queuedBytes + line.length > MAX_QUEUED || this.queuedBytes() + line.length > MAX_QUEUED_ALL) {
      recording.missed += samples;
      return this.diskFailed(recording, new Error("the disk does not keep up"), received);
    }
    if (!this.budget.streamHolds(file.takenBytes, line.length))
      return this.stopAt(recording, `the stream's budget of ${bytes(this.budget.streamBytes)} is spent`, received);
    if (recording.address !== null && !this.budget.take(recording.address, line.length))
      return this.stopAt(
        recording,
        `the budget of ${bytes(this.budget.addressBytes)} for streams from ${recording.address} is spent`,
        received,
      );
    file.add(line, samples);
  }

  private flush(): void {
    for (const recording of this.recordings.values())
      recording.file.flush().then(
        (written) => {
          if (written > 0 && recording.failure !== null) {
            this.report(`${recording.file.name} is written again`);
            recording.failure = null;
          }
        },
        (error: unknown) => this.diskFailed(recording, error, recording.last),
      );
  }

  /** The disk failed a stream's file: it closes, dropping what is queued, and is said once until it writes again. */
  private diskFailed(recording: Recording, error: unknown, received: number): void {
    const file = recording.file;
    if (!file.open) return;
    void file.close(true);
    // Unrecorded, the stream is acknowledged as it is held: what the disk failed is told as missed.
    recording.acks?.release();
    recording.retryAt = received + DISK_RETRY_MS;
    if (recording.failure !== null) return;
    recording.failure = reasonOf(error);
    this.trouble = `${file.name} cannot be written (${recording.failure}); its stream goes on unrecorded, and the file is tried again every ${DISK_RETRY_MS / 1000} s`;
    this.report(this.trouble);
  }

  /** Opens a file the disk failed again, at its end, with a line saying what was missed meanwhile. */
  private takeUp(recording: Recording, received: number): void {
    const file = recording.file;
    const hello = Buffer.from(this.helloLine(recording, received) + "\n");
    file.reopen(async () => {
      if (recording.created) return this.folder.reopen(file.name, hello);
      const made = await this.folder.create(file.name.replace(/\.jsonl$/, ""));
      file.name = made.name;
      recording.created = true;
      return RecordingFolder.begun(made.handle, hello);
    });
    recording.retryAt = null;
    recording.acks?.hold();
    file.add(
      JSON.stringify({
        type: "recording",
        state: "continued",
        reason: recording.failure,
        missed_samples: recording.missed + file.takeLost(),
        received,
      }),
    );
    recording.missed = 0;
  }

  /** A budget is spent: the file's last line says which, and it closes for good. */
  private stopAt(recording: Recording, reason: string, received: number): void {
    recording.stopped = true;
    recording.acks?.release();
    recording.file.add(JSON.stringify({ type: "recording", state: "stopped", reason, received }));
    this.report(`${recording.file.name}: recording stopped, ${reason}`);
    this.closeFile(recording);
  }

  private end(recording: Recording, reason: string | null, received: number): Promise<void> {
    recording.file.add(statusLine("ended", reason, received));
    return this.closeFile(recording);
  }

  private closeFile(recording: Recording): Promise<void> {
    return recording.file.close().catch((error: unknown) => {
      if (recording.failure === null) this.report(`${recording.file.name} cannot be written (${reasonOf(error)})`);
    });
  }

  private helloLine(recording: Recording, received: number): string {
    return JSON.stringify({
      type: "hello",
      stream: SAMPLE_STREAM,
      version: SAMPLE_STREAM_VERSION,
      session: recording.session ?? undefined,
      ...recording.settings,
      connection: recording.number,
      received,
    });
  }

  private queuedBytes(): number {
    let sum = 0;
    for (const recording of this.recordings.values()) sum += recording.file.queuedBytes;
    return sum;
  }

  /** The folder cannot be made: nothing is recorded. */
  private fail(error: unknown): void {
    if (this.failure !== null) return;
    this.failure = `Recording stopped: ${this.dir} cannot be written (${reasonOf(error)}). The peer goes on without recording.`;
    this.report(this.failure);
    clearInterval(this.timer);
  }

  private forgetOld(): void {
    for (let i = this.listed.length - 1; i >= 0 && this.listed.length > KEEP_LISTED; i--)
      if (!this.listed[i]!.open) this.listed.splice(i, 1);
  }
}
