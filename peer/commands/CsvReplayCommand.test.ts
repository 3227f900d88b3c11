import { describe, expect, it } from "vitest";
import { CommandRun, mismatches, type CommandCase } from "../../testing/commands/CommandRun";

const USAGE = { csv: "Usage: npm run -s csv -- FILE...", replay: "Usage: npm run replay -- FILE" };

// Each mistake is told in its own words before the usage; none needs a file or a peer.
const TABLES: Record<keyof typeof USAGE, [string, CommandCase][]> = {
  csv: [
    ["help", { args: ["--help"], code: 0, stdout: [USAGE.csv] }],
    ["no file", { args: [], code: 2, stderr: [/^Name the recording to write as CSV \(FILE\)$/m, USAGE.csv] }],
    ["an unknown option", { args: ["a.jsonl", "--bogus"], code: 2, stderr: ["Unknown option '--bogus'", USAGE.csv] }],
    [
      "--out without its file",
      { args: ["a.jsonl", "--out"], code: 2, stderr: ["Option '--out <value>' argument missing"] },
    ],
    ["an empty --out", { args: ["a.jsonl", "--out="], code: 2, stderr: [/^--out needs a file name$/m] }],
  ],
  replay: [
    ["help", { args: ["--help"], code: 0, stdout: [USAGE.replay] }],
    ["no file", { args: [], code: 2, stderr: ["Name the recording to replay (FILE)", USAGE.replay] }],
    ["two files", { args: ["a.jsonl", "b.jsonl"], code: 2, stderr: ["One recording at a time, not 2"] }],
    [
      "a speed of 0",
      { args: ["a.jsonl", "--speed", "0"], code: 2, stderr: ['--speed wants a number above 0, not "0"'] },
    ],
    [
      "the consumers' stream",
      {
        args: ["a.jsonl", "--to", "ws://127.0.0.1:8080/stream?sensor=Light"],
        code: 2,
        stderr: [
          "/stream is where consumers read samples; replay sends a phone's stream, to the peer's /samples: --to ws://127.0.0.1:8080/samples",
        ],
      },
    ],
    [
      "another path",
      {
        args: ["a.jsonl", "--to", "wss://127.0.0.1:8080/dashboard"],
        code: 2,
        stderr: ["--to wss://127.0.0.1:8080/samples"],
      },
    ],
  ],
};

describe.each(Object.entries(TABLES))("npm run %s", (command, rows) => {
  it.each(rows)("%s", async (_name, row) => {
    expect(mismatches(await CommandRun.tsx(`peer/commands/${command}.ts`, row.args).within(), row)).toEqual([]);
  });
});
