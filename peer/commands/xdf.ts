import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { RecordingReader } from "../outputs/RecordingReader";
import { RecordingXdf } from "../xdf/RecordingXdf";
import { fileArguments } from "./fileArguments";

const USAGE = `Usage: npm run xdf -- RECORDING... --out FILE.xdf

  RECORDING  recordings of --record, or a folder of them (every .jsonl in it)
  --out      the XDF file to write: a stream per phone and sensor, for LSL's tools`;

/** Writes recordings as one XDF file; resolves with the exit code. */
export async function xdf(argv: string[]): Promise<number> {
  const asked = fileArguments(argv, USAGE, (files, out) =>
    files.length === 0
      ? "Name the recordings to write as XDF (RECORDING...)"
      : out === undefined
        ? "Name the file to write: --out FILE.xdf"
        : null,
  );
  if ("exit" in asked) return asked.exit;
  const inputs = asked.files;
  const outFile = asked.out!;

  // Every file is checked before any byte is written: a file that is no recording is refused, as
  // the other commands refuse it; in a folder it is passed over, since folders hold other files.
  const files: string[] = [];
  for (const input of inputs) {
    let folder: boolean;
    try {
      folder = (await stat(input)).isDirectory();
    } catch (error) {
      console.error(`${input}: ${(error as Error).message}`);
      return 1;
    }
    if (!folder) {
      const refusal = await RecordingReader.refusal(input);
      if (refusal !== null) {
        console.error(refusal);
        return 1;
      }
      files.push(input);
      continue;
    }
    const names = (await readdir(input)).filter((name) => name.endsWith(".jsonl")).sort();
    let found = 0;
    for (const name of names) {
      const file = path.join(input, name);
      const refusal = await RecordingReader.refusal(file);
      if (refusal === null) {
        files.push(file);
        found++;
      } else console.error(`passed over ${refusal}`);
    }
    if (found === 0) {
      console.error(`${input}: no recording in the folder (files of --record end in .jsonl)`);
      return 1;
    }
  }

  // Written beside its name and renamed once whole, so a failed run leaves no file that looks done.
  const partial = `${outFile}.partial-${process.pid}`;
  const stream = createWriteStream(partial);
  let failure: Error | null = null;
  stream.on("error", (error) => (failure ??= error));
  try {
    await once(stream, "open");
  } catch (error) {
    console.error(`${outFile}: ${(error as Error).message}`);
    return 1;
  }
  const emit = async (bytes: Buffer): Promise<void> => {
    if (failure !== null) throw failure;
    if (stream.write(bytes)) return;
    // Both listeners go once either fires: a long file waits on drain thousands of times.
    await new Promise<void>((resolve) => {
      const done = (): void => {
        stream.off("drain", done);
        stream.off("error", done);
        resolve();
      };
      stream.once("drain", done);
      stream.once("error", done);
    });
    if (failure !== null) throw failure;
  };
  let current = "";
  try {
    const writer = new RecordingXdf(emit);
    await writer.begin();
    for (const file of files) {
      current = file;
      const skipped = await writer.add(file);
      if (skipped !== null) console.error(skipped);
    }
    current = outFile;
    const streams = await writer.finish();
    await new Promise<void>((resolve, reject) =>
      stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    if (failure !== null) throw failure;
    await rename(partial, outFile);
    console.error(`${outFile}: ${streams} stream(s) from ${files.length} recording(s)`);
    if (writer.repeats > 0)
      console.error(
        `${writer.repeats} sample(s) left out: repeats of a stream's samples sent again to another peer process`,
      );
    return 0;
  } catch (error) {
    stream.destroy();
    await rm(partial, { force: true }).catch(() => {});
    console.error(`${current}: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void xdf(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
