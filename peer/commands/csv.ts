import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { pathToFileURL } from "node:url";
import { fileArguments } from "./fileArguments";
import { RecordingReader } from "../outputs/RecordingReader";
import { SampleCsv } from "../outputs/SampleCsv";
import { SeenSamples } from "../outputs/SeenSamples";

const USAGE = `Usage: npm run -s csv -- FILE... [--out CSV]

  FILE       recordings of --record; several are one CSV, a stream's repeats (a peer restarted:
             its session, sensor and number in two files) once, as the first file had them
  --out CSV  the file to write (default standard output; -s keeps npm's own lines out of it)`;

/** Writes recordings' samples as the dashboard's CSV download; resolves with the exit code. */
export async function csv(argv: string[], out: NodeJS.WritableStream = process.stdout): Promise<number> {
  const asked = fileArguments(argv, USAGE, (files) =>
    files.length === 0 ? "Name the recording to write as CSV (FILE)" : null,
  );
  if ("exit" in asked) return asked.exit;
  const files = asked.files;
  // A file that is no recording is refused, as replay refuses it, before any CSV is begun.
  for (const file of files) {
    const refusal = await RecordingReader.refusal(file);
    if (refusal !== null) {
      console.error(refusal);
      return 1;
    }
  }
  if (asked.out === undefined) return write(files, out);
  const outFile = asked.out;
  const stream = createWriteStream(outFile);
  try {
    await once(stream, "open");
  } catch (error) {
    console.error(`${outFile}: ${(error as Error).message}`);
    return 1;
  }
  let failure: Error | null = null;
  stream.on("error", (error) => (failure ??= error));
  const code = await write(files, stream);
  if (failure === null) await new Promise<void>((resolve) => stream.end(resolve));
  if (failure !== null) {
    console.error(`${outFile}: ${(failure as Error).message}`);
    return 1;
  }
  return code;
}

async function write(files: readonly string[], out: NodeJS.WritableStream): Promise<number> {
  const put = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, "drain");
  };
  const seen = new SeenSamples();
  let repeats = 0;
  let current = files[0]!;
  try {
    await put(SampleCsv.header + "\r\n");
    for (const file of files) {
      current = file;
      const reader = new RecordingReader(file);
      let device = "";
      let session: string | null = null;
      for await (const { frame, received, connection } of reader.frames()) {
        if (frame.kind === "hello") session = frame.session;
        if (frame.kind === "hello" || frame.kind === "settings") device = SampleCsv.deviceCell(frame.settings.device);
        if (frame.kind !== "samples" || frame.samples.length === 0) continue;
        let rows = "";
        for (const sample of frame.samples) {
          // A peer process keeps each number once: the same one in another file is the same sample, sent again.
          if (seen.repeat(session, sample.sensor, sample.seq)) {
            repeats++;
            continue;
          }
          rows += SampleCsv.row(connection, received, sample, sample.peer_ms ?? received, device) + "\r\n";
        }
        if (rows !== "") await put(rows);
      }
      const skipped = reader.describeSkipped();
      if (skipped) console.error(skipped);
    }
  } catch (error) {
    // A reader that has had enough (`| head`) is no failure.
    if ((error as NodeJS.ErrnoException).code === "EPIPE") return 0;
    console.error(`${current}: ${(error as Error).message}`);
    return 1;
  }
  if (repeats > 0)
    console.error(`${repeats} sample(s) left out: repeats of a stream's samples sent again to another peer process`);
  return 0;
}

// True only when this module is the script being run, so importing csv starts nothing. Setting
// exitCode instead of exiting lets pending output drain.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void csv(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
