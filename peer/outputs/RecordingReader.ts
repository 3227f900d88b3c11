import { createReadStream } from "node:fs";
import { parseSampleFrame, type SampleFrame } from "../samples/SampleMessage";
import { tooDeep } from "../common/tooDeep";

export interface RecordedFrame {
  /** The frame as the phone sent it, without the recorder's own members. */
  readonly text: string;
  readonly frame: SampleFrame;
  /** The peer's clock when the frame arrived, ms since the Unix epoch. */
  readonly received: number;
  /** The peer's number for the connection, from the hello line; 0 if none was recorded. */
  readonly connection: number;
}

/** A line of the peer's own, no frame a phone sent: its clock's estimate, the recording's state, the stream's. */
export interface RecordedNote {
  readonly value: Readonly<Record<string, unknown>>;
  readonly received: number;
}

/**
 * The longest line read: an earlier peer took frames of up to 4 MiB, and a recorded line holds one
 * with the recorder's members. A longer one is passed over without being held.
 */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
/** The deepest nesting read: a frame of the sample stream has three levels. */
export const MAX_DEPTH = 32;
/** Line numbers kept of those passed over; the count goes on. */
const KEEP_SKIPPED = 1000;

/**
 * Reads a recording line by line; a line it cannot read (a peer killed mid-write, one too long or
 * too deeply nested, junk) is counted and passed over, and the lines after it are read on.
 */
export class RecordingReader {
  /** Lines passed over, with their numbers from 1 (the first thousand). */
  readonly skipped: number[] = [];
  private skippedCount = 0;

  constructor(
    readonly file: string,
    private readonly maxLineBytes = MAX_LINE_BYTES,
  ) {}

  /** The phone's frames; the peer's own lines go to `notes`, each before the frame that follows it. */
  async *frames(notes?: (note: RecordedNote) => void): AsyncGenerator<RecordedFrame> {
    let number = 0;
    let connection = 0;
    for await (const line of this.lines()) {
      number++;
      if (line === null) {
        this.skip(number);
        continue;
      }
      if (line.trim() === "") continue;
      if (tooDeep(line, MAX_DEPTH)) {
        this.skip(number);
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        this.skip(number);
        continue;
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        this.skip(number);
        continue;
      }
      const { received, connection: lineConnection, ...sent } = value as Record<string, unknown>;
      // The peer's own notes of the stream's clock, of the recording itself, markers and the stream's state
      // (stalled, reconnecting, ended): no frames the phone sent.
      if (
        sent.type === "clock" ||
        sent.type === "recording" ||
        sent.type === "marker" ||
        (sent.type === "status" && sent.state !== "paused" && sent.state !== "streaming")
      ) {
        if (typeof received === "number" && Number.isFinite(received)) notes?.({ value: sent, received });
        continue;
      }
      if (typeof lineConnection === "number" && Number.isSafeInteger(lineConnection)) connection = lineConnection;
      const text = JSON.stringify(sent);
      const frame = parseSampleFrame(text);
      if (frame.kind === "invalid" || typeof received !== "number" || !Number.isFinite(received)) {
        this.skip(number);
        continue;
      }
      yield { text, frame, received, connection };
    }
  }

  /**
   * Why the file is no recording, as a line for the terminal, or null once it holds a frame a peer
   * would take: a file that cannot be read, an empty one, one of nothing but other lines. The
   * commands refuse such a file rather than make nothing of it.
   */
  static async refusal(file: string): Promise<string | null> {
    const probe = new RecordingReader(file);
    try {
      for await (const _ of probe.frames()) return null;
    } catch (error) {
      return `${file}: ${(error as Error).message}`;
    }
    const first = probe.skipped[0];
    return `${file}: no frame a peer would take${first === undefined ? ": the file is empty" : `; line ${first} is the first that is not a recorded frame`}`;
  }

  /** One line for the terminal about the lines passed over, or null if there were none. */
  describeSkipped(): string | null {
    if (this.skippedCount === 0) return null;
    const shown = this.skipped.slice(0, 10).join(", ") + (this.skippedCount > 10 ? ", …" : "");
    return `${this.file}: passed over ${this.skippedCount} unreadable line(s): ${shown}`;
  }

  private skip(number: number): void {
    this.skippedCount++;
    if (this.skipped.length < KEEP_SKIPPED) this.skipped.push(number);
  }

  /** The file's lines as text (a final "\r" dropped), or null for one longer than the bound, which is never held whole. */
  private async *lines(): AsyncGenerator<string | null> {
    let parts: Buffer[] = [];
    let length = 0;
    let tooLong = false;
    const line = (): string | null => {
      if (tooLong) return null;
      let text = Buffer.concat(parts, length).toString("utf8");
      if (text.endsWith("\r")) text = text.slice(0, -1);
      return text;
    };
    for await (const chunk of createReadStream(this.file) as AsyncIterable<Buffer>) {
      let start = 0;
      for (let end = chunk.indexOf(10); ; end = chunk.indexOf(10, start)) {
        const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
        if (!tooLong) {
          if (length + piece.length > this.maxLineBytes) {
            tooLong = true;
            parts = [];
            length = 0;
          } else if (piece.length > 0) {
            // A copy, so that the chunk is not kept alive behind a short line.
            parts.push(Buffer.from(piece));
            length += piece.length;
          }
        }
        if (end < 0) break;
        yield line();
        parts = [];
        length = 0;
        tooLong = false;
        start = end + 1;
      }
    }
    if (length > 0 || tooLong) yield line();
  }
}
