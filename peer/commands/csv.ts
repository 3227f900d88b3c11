import { once } from "node:events";
import { access } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { RecordingReader } from "../outputs/RecordingReader";
import { SampleCsv } from "../outputs/SampleCsv";

const USAGE = "Usage: npm run csv -- FILE   (a recording of --record; the CSV goes to standard output)";

/** Writes a recording's samples as the dashboard's CSV download; resolves with the exit code. */
export async function csv(argv: string[], out: NodeJS.WritableStream = process.stdout): Promise<number> {
  if (argv.length !== 1 || argv[0]!.startsWith("-")) {
    console.error(USAGE);
    return 2;
  }
  try {
    await access(argv[0]!);
  } catch (error) {
    console.error(`${argv[0]}: ${(error as Error).message}`);
    return 1;
  }
  const reader = new RecordingReader(argv[0]!);
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, "drain");
  };
  try {
    await write(SampleCsv.header + "\r\n");
    for await (const { frame, received, connection } of reader.frames()) {
      if (frame.kind !== "samples" || frame.samples.length === 0) continue;
      await write(frame.samples.map((sample) => SampleCsv.row(connection, received, sample) + "\r\n").join(""));
    }
  } catch (error) {
    // A reader that has had enough (`| head`) is no failure.
    if ((error as NodeJS.ErrnoException).code === "EPIPE") return 0;
    console.error(`${argv[0]}: ${(error as Error).message}`);
    return 1;
  }
  const skipped = reader.describeSkipped();
  if (skipped) console.error(skipped);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void csv(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
