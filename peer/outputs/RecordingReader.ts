import { createReadStream } from "node:fs";
import { createInterface } from "node:readline";
import { parseSampleFrame, type SampleFrame } from "../samples/SampleMessage";

export interface RecordedFrame {
  /** The frame as the phone sent it, without the recorder's own members. */
  readonly text: string;
  readonly frame: SampleFrame;
  /** The peer's clock when the frame arrived, ms since the Unix epoch. */
  readonly received: number;
  /** The peer's number for the connection, from the hello line; 0 if none was recorded. */
  readonly connection: number;
}

/** Reads a recording line by line; a line it cannot read (a peer killed mid-write) is counted and passed over. */
export class RecordingReader {
  /** Lines passed over, with their numbers from 1. */
  readonly skipped: number[] = [];

  constructor(readonly file: string) {}

  async *frames(): AsyncGenerator<RecordedFrame> {
    const lines = createInterface({ input: createReadStream(this.file), crlfDelay: Infinity });
    let number = 0;
    let connection = 0;
    for await (const line of lines) {
      number++;
      if (line.trim() === "") continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        this.skipped.push(number);
        continue;
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        this.skipped.push(number);
        continue;
      }
      const { received, connection: lineConnection, ...sent } = value as Record<string, unknown>;
      if (typeof lineConnection === "number" && Number.isSafeInteger(lineConnection)) connection = lineConnection;
      // The peer's own notes of the stream's state (stalled, reconnecting) are no frames the phone sent.
      if (sent.type === "status" && sent.state !== "paused" && sent.state !== "streaming") continue;
      const text = JSON.stringify(sent);
      const frame = parseSampleFrame(text);
      if (frame.kind === "invalid" || typeof received !== "number" || !Number.isFinite(received)) {
        this.skipped.push(number);
        continue;
      }
      yield { text, frame, received, connection };
    }
  }

  /** One line for the terminal about the lines passed over, or null if there were none. */
  describeSkipped(): string | null {
    if (this.skipped.length === 0) return null;
    const shown = this.skipped.slice(0, 10).join(", ") + (this.skipped.length > 10 ? ", …" : "");
    return `${this.file}: passed over ${this.skipped.length} unreadable line(s): ${shown}`;
  }
}
