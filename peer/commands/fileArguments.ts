import { parseArgs } from "node:util";

/** What a command of files and `--out` was asked: the files and where to write, or an exit code already told. */
export type FileArguments = { readonly files: string[]; readonly out: string | undefined } | { readonly exit: number };

/**
 * Reads `FILE… [--out FILE] [--help]`: help is printed (exit 0); a wrong argument is said with the
 * usage after it (exit 2). check says what else is wrong of what was asked, or nothing.
 */
export function fileArguments(
  argv: string[],
  usage: string,
  check: (files: string[], out: string | undefined) => string | null,
): FileArguments {
  try {
    const parsed = parseArgs({
      args: argv,
      options: { out: { type: "string" }, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
    if (parsed.values.help) {
      console.log(usage);
      return { exit: 0 };
    }
    const { positionals: files } = parsed;
    const out = parsed.values.out;
    const wrong = check(files, out) ?? (out === "" ? "--out needs a file name" : null);
    if (wrong !== null) throw new Error(wrong);
    return { files, out };
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return { exit: 2 };
  }
}
