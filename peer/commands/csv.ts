import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { pathToFileURL } from "node:url";
import { fileArguments } from "./fileArguments";
import { RecordingReader } from "../outputs/RecordingReader";
import { SampleCsv } from "../outputs/SampleCsv";

const USAGE = `Usage: npm run -s csv -- FILE [--out CSV]

  FILE       a recording of --record
  --out CSV  the file to write (default standard output; -s keeps npm's own lines out of it)`;

/** Writes a recording's samples as the dashboard's CSV download; resolves with the exit code. */
export async function csv(argv: string[], out: NodeJS.WritableStream = process.stdout): Promise<number> {
  const asked = fileArguments(argv, USAGE, (files) =>
    files.length === 0
      ? "Name the recording to write as CSV (FILE)"
      : files.length > 1
        ? `One recording at a time, not ${files.length}: ${files.join(" ")}`
        : null,
  );
  if ("exit" in asked) return asked.exit;
  const file = asked.files[0]!;
  const outFile = asked.out;
  // A file that is no recording is refused, as replay refuses it, before any CSV is begun.
  const refusal = await RecordingReader.refusal(file);
  if (refusal !== null) {
    console.error(refusal);
    return 1;
  }
  if (outFile !== undefined) {
    const stream = createWriteStream(outFile);
    try {
      await once(stream, "open");
    } catch (error) {
      console.error(`${outFile}: ${(error as Error).message}`);
      return 1;
    }
    let failure: Error | null = null;
    stream.on("error", (error) => (failure ??= error));
    const code = await csv([file], stream);
    if (failure === null) await new Promise<void>((resolve) => stream.end(resolve));
    if (failure !== null) {
      console.error(`${outFile}: ${(failure as Error).message}`);
      return 1;
    }
    return code;
  }
  const reader = new RecordingReader(file);
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, "drain");
  };
  try {
    await write(SampleCsv.header + "\r\n");
    let device = "";
    for await (const { frame, received, connection } of reader.frames()) {
      if (frame.kind === "hello" || frame.kind === "settings") device = SampleCsv.deviceCell(frame.settings.device);
      if (frame.kind !== "samples" || frame.samples.length === 0) continue;
      await write(
        frame.samples
          .map((sample) => SampleCsv.row(connection, received, sample, sample.peer_ms ?? received, device) + "\r\n")
          .join(""),
      );
    }
  } catch (error) {
    // A reader that has had enough (`| head`) is no failure.
    if ((error as NodeJS.ErrnoException).code === "EPIPE") return 0;
    console.error(`${file}: ${(error as Error).message}`);
    return 1;
  }
  const skipped = reader.describeSkipped();
  if (skipped) console.error(skipped);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void csv(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
