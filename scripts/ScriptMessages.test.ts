import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CommandRun, mismatches, type CommandCase } from "../testing/commands/CommandRun";
import { LOOPBACK } from "../testing/peer/loopback";

const HOLDER = LOOPBACK["scripts/ScriptMessages.test.ts"].holder;
let holder: Server;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "script-messages-"));
  // 8080 held on one loopback address: the pictures' peer on every address can never start.
  holder = await new Promise<Server>((resolve, reject) => {
    const server = createServer().once("error", reject);
    server.listen(8080, HOLDER, () => resolve(server));
  });
});
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

// [script, row]; each runs with a temporary folder of its own, which it must leave empty.
const ROWS: [string, CommandCase][] = [
  [
    "scripts/screenshots.ts",
    {
      args: ["PICTURES"],
      code: 1,
      stderr: [
        new RegExp(`^Port 8080 is taken on .*\\b${HOLDER.replace(/\./g, "\\.")}\\b.*: the pictures need it free`, "m"),
      ],
    },
  ],
  [
    "bench/run.ts",
    { args: ["bogus"], code: 2, stderr: [/^Unknown section bogus; the sections are startup, request, .*timeline/m] },
  ],
  [
    "bench/profile.ts",
    { args: ["bogus"], code: 2, stderr: [/^Not a profile: bogus$/m, "Usage: npx tsx bench/profile.ts"] },
  ],
  ["bench/profile.ts", { args: ["startup", "echo"], code: 2, stderr: ["Not a profile: startup echo"] }],
];

describe("the scripts", () => {
  it.each(ROWS)(
    "%s %j",
    async (script, row) => {
      const temporary = await mkdtemp(path.join(dir, "tmp-"));
      const pictures = await mkdtemp(path.join(dir, "pictures-"));
      const args = row.args.map((arg) => (arg === "PICTURES" ? pictures : arg));
      const result = await CommandRun.tsx(script, args, { TMPDIR: temporary }).within(60_000);
      expect(mismatches(result, row)).toEqual([]);
      // tsx keeps its compile cache there; the script's own folders are what must be gone.
      expect((await readdir(temporary)).filter((name) => !name.startsWith("tsx-"))).toEqual([]);
      expect(await readdir(pictures)).toEqual([]);
    },
    70_000,
  );
});
