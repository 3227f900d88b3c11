/*
 * Runs the `csv` and `replay` commands on small recordings and checks their results, exit values
 * and error texts. Where the command line itself matters, npm is started as a real process;
 * elsewhere the functions are called in this process, with `console.error` replaced so that
 * `errors` can gather what they print. Recordings and results go into `dir`, made once before the
 * tests and removed after them. A test that replaces `console.error` or an environment variable
 * puts it back in `finally`, since later tests share the process.
 */
import { execFile } from "node:child_process";
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PeerServer } from "../PeerServer";
import { SampleCsv } from "../outputs/SampleCsv";
import { csv } from "./csv";
import { replay } from "./replay";
import { helloMembers } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";

const TLS_HOST = LOOPBACK["peer/commands/Commands.test.ts"].tlsPeer;
const run = promisify(execFile);
let dir: string;

const HELLO = helloMembers({ device: "192.168.0.20", frequency: 50, sensors: ["Accelerometer"] });
const SAMPLES = {
  type: "samples",
  samples: [
    { sensor: "Accelerometer", seq: 0, t: 1734940000000.125, values: [0.1, 0.2, 9.8] },
    { sensor: "Accelerometer", seq: 1, t: 1734940000020.125, values: [0.1, 0.3, 9.7] },
  ],
};
/**
 * One JSON object a line, each with its `received` time: a hello, then one frame with two samples,
 * which become two CSV rows.
 */
const RECORDING = [
  JSON.stringify({ ...HELLO, received: 1734940000000, connection: 1 }),
  JSON.stringify({ ...SAMPLES, received: 1734940000030 }),
].join("\n");

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "commands-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The errors a command printed, as one text. */
function errors(): { text: () => string; restore: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
  return { text: () => lines.join("\n"), restore: () => spy.mockRestore() };
}

describe("npm run csv", () => {
  it("the README's line, as written, gives a CSV with nothing but the header and the rows", async () => {
    const readme = await readFile("README.md", "utf8");
    // The command is taken from README.md itself, so a documented line that no longer works fails
    // here.
    const line = readme.split("\n").find((l) => l.startsWith("npm run -s csv -- recordings/"));
    expect(line).toBeDefined();
    const recording = path.join(dir, "recording.jsonl");
    await writeFile(recording, RECORDING);
    // Only the input path and the output name are swapped for temporary ones; the rest runs as
    // documented. The redirect needs a shell, and without `-s` npm's own banner would land in the
    // CSV.
    const command = line!
      .replace(/recordings\/\S+\.jsonl/, recording)
      .replace(/> samples\.csv$/, `> ${path.join(dir, "samples.csv")}`);
    await run("sh", ["-c", command]);
    // Rows end in CRLF, and trimming the last one keeps the split from giving an empty row after
    // the two samples.
    const rows = (await readFile(path.join(dir, "samples.csv"), "utf8")).trimEnd().split("\r\n");
    expect(rows[0]).toBe(SampleCsv.header);
    expect(rows.slice(1).map((row) => row.split(",").length)).toEqual([
      rows[0]!.split(",").length,
      rows[0]!.split(",").length,
    ]);
  });

  it("--out writes the same file itself", async () => {
    const recording = path.join(dir, "out.jsonl");
    await writeFile(recording, RECORDING);
    // No `-s` is needed here: npm's banner goes to standard output, while the command writes the
    // CSV to the file.
    await run("npm", ["run", "csv", "--", recording, "--out", path.join(dir, "out.csv")]);
    const written = await readFile(path.join(dir, "out.csv"), "utf8");
    expect(written.startsWith(SampleCsv.header + "\r\n")).toBe(true);
    // The header and one row for each of the two samples.
    expect(written.trimEnd().split("\r\n")).toHaveLength(3);
  });
});

const NOT_A_FRAME = "that is not a recorded frame";
// [what the file is, its text (null: the project's own package.json), what follows "FILE: " in the refusal]
const NO_RECORDINGS: [string, string | null, string][] = [
  ["garbage", "this is no recording\n{}\n[1,2]\n", `no frame a peer would take; line 1 is the first ${NOT_A_FRAME}`],
  [
    "frames without the peer's time",
    `\n${JSON.stringify(HELLO)}\n`,
    `no frame a peer would take; line 2 is the first ${NOT_A_FRAME}`,
  ],
  ["an empty file", "", "no frame a peer would take: the file is empty"],
  ["package.json", null, `no frame a peer would take; line 1 is the first ${NOT_A_FRAME}`],
];

describe("a file that is no recording", () => {
  it.each(NO_RECORDINGS)("%s: csv and replay refuse it alike, before any CSV or peer", async (_name, content, said) => {
    // The texts differ in length, so each gets a file name of its own; the empty one becomes
    // bad-0.jsonl.
    const file = content === null ? path.resolve("package.json") : path.join(dir, `bad-${content.length}.jsonl`);
    if (content !== null) await writeFile(file, content);
    const printed = errors();
    try {
      // No peer listens there: the file is judged first.
      expect(await replay([file, "--to", "ws://127.0.0.1:9/samples"], () => {})).toBe(1);
      const out = new PassThrough();
      let text = "";
      out.on("data", (chunk: Buffer) => (text += String(chunk)));
      expect(await csv([file], out)).toBe(1);
      const outFile = path.join(dir, "never.csv");
      expect(await csv([file, "--out", outFile])).toBe(1);
      // Three runs must print the same line once each: `replay`, `csv` to a stream and `csv` with
      // `--out`.
      expect(printed.text()).toBe([1, 2, 3].map(() => `${file}: ${said}`).join("\n"));
      expect(text).toBe("");
      // Not even an empty file may be left behind, so the refusal has to come before the output is
      // created.
      await expect(access(outFile)).rejects.toThrow(/ENOENT/);
    } finally {
      printed.restore();
    }
  });

  it("one that is not there: both say so alike", async () => {
    const file = path.join(dir, "missing.jsonl");
    const printed = errors();
    try {
      expect(await replay([file, "--to", "ws://127.0.0.1:9/samples"], () => {})).toBe(1);
      expect(await csv([file], new PassThrough())).toBe(1);
      const [fromReplay, fromCsv] = printed.text().split("\n");
      expect(fromReplay).toMatch(new RegExp(`^${file}: ENOENT`));
      // Comparing whole lines holds both commands to one wording, beyond the ENOENT that the
      // pattern asks for.
      expect(fromCsv).toBe(fromReplay);
    } finally {
      printed.restore();
    }
  });
});

describe("npm run replay", () => {
  it("to a TLS peer whose certificate is not trusted here says so, not that no peer is there", async () => {
    const config = await mkdtemp(path.join(tmpdir(), "commands-config-"));
    const before = process.env.XDG_CONFIG_HOME;
    // The peer keeps its certificate elsewhere than this user's folder, so nothing here trusts it.
    const peer = await PeerServer.start({ host: TLS_HOST, port: 8080, tls: true, certDir: path.join(dir, "certs") });
    process.env.XDG_CONFIG_HOME = config;
    const file = path.join(dir, "tls.jsonl");
    await writeFile(file, RECORDING);
    const printed = errors();
    try {
      expect(await replay([file, "--to", `wss://${TLS_HOST}:8080`], () => {})).toBe(1);
      expect(printed.text()).toMatch(/untrusted certificate/);
      // A refused certificate and an absent peer both end in a failed connection, so the message
      // has to tell them apart.
      expect(printed.text()).not.toMatch(/No peer/);
    } finally {
      printed.restore();
      await peer.stop();
      // A variable that was unset must be deleted: assigning undefined to `process.env` would
      // store the text "undefined" as the folder's name.
      if (before === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = before;
      await rm(config, { recursive: true, force: true });
    }
  });
});
