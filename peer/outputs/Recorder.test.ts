/*
 * Drives the recorder through streams' lives and checks what comes out: the files in a temporary
 * folder made anew for each test, the list of files, the error shown and the texts reported.
 * Receipt times are mostly passed in by hand, so file names, lines and the wait before a retry
 * follow from the numbers in the test and not from the clock. Frames are queued and written later
 * by a timer or at closing, so tests stop the recorder, or fire its timer themselves, before they
 * look. Several recordings are also read back through the CSV command or the reader, which ties
 * the written format to its consumers.
 */
import { execFile } from "node:child_process";
import { appendFile, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { csv } from "../commands/csv";
import { Recorder } from "./Recorder";
import type { RecordingDisk } from "./RecordingDisk";
import { RecordingReader } from "./RecordingReader";
import { SampleStore } from "./SampleStore";
import type { Sample } from "../../protocol/frames";
import { helloMembers } from "../../testing/peer/hello";

/**
 * Set before each test, so the table of unmakeable folders below takes it inside functions: the
 * table is built while tests are collected, when no folder exists yet.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "recorder-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const settings = { device: "192.168.0.20", frequency: 100, sensors: ["Accelerometer", "Light"] };
/**
 * Two samples a call, one per sensor, with the same seq: the sample counts expected below are
 * twice the number of batches. The fraction .125 has an exact binary form, so t comes back from
 * JSON unchanged.
 */
const batch = (from: number): Sample[] => [
  { sensor: "Accelerometer", seq: from, t: 1734940000000.125 + from * 10, values: [0.012, -0.031, 9.80331] },
  { sensor: "Light", seq: from, t: 1734940000000.125 + from * 10, values: [301.2] },
];

async function csvOf(file: string): Promise<{ text: string; code: number }> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening before the command runs keeps the stream flowing, so a long CSV is not held up by a
  // full buffer. The chunks are joined before decoding, as a character of several bytes may be
  // split between two.
  out.on("data", (chunk: Buffer) => chunks.push(chunk));
  const code = await csv([file], out);
  return { text: Buffer.concat(chunks).toString("utf8"), code };
}

describe("Recorder", () => {
  it("writes one JSON line per frame, named by start and device, whose CSV is the dashboard's", async () => {
    const recorder = await Recorder.open(dir);
    const stream = { number: 7 };
    // Months count from 0 in Date.UTC, so 11 is December, as in the file name expected below.
    const t0 = Date.UTC(2026, 11, 23, 14, 30, 5, 120);
    // Gets the same batches at the same receipt times as the recorder; its CSV is the text the
    // recording's must equal.
    const store = new SampleStore();
    recorder.streamStarted(stream, settings, t0);
    for (let i = 0; i < 3; i++) {
      recorder.samples(stream, batch(i), t0 + 10 + i);
      store.add(7, batch(i), t0 + 10 + i, undefined, settings.device);
    }
    // The file was named when the stream started, so the new device changes neither its name nor
    // the device in the list. The slash would matter if the name were made again.
    recorder.settingsChanged(stream, { ...settings, frequency: 200, device: "a/b" }, t0 + 20);
    recorder.samples(stream, batch(3), t0 + 30);
    store.add(7, batch(3), t0 + 30, undefined, "a/b");
    recorder.streamEnded(stream, t0 + 40);
    await recorder.stop();

    const [name] = await readdir(dir);
    expect(name).toBe("2026-12-23T14-30-05.120Z_192.168.0.20.jsonl");
    expect(recorder.view().files).toEqual([
      expect.objectContaining({ name, device: "192.168.0.20", open: false, samples: 8 }),
    ]);
    const lines = (await readFile(path.join(dir, name!), "utf8")).split("\n");
    // Every line ends with a newline, so splitting leaves one empty piece at the end; taking it
    // off also checks that the last line is complete.
    expect(lines.pop()).toBe("");
    const frames = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(frames.map((frame) => `${String(frame.type)} ${String(frame.received)}`)).toEqual([
      `hello ${t0}`,
      `samples ${t0 + 10}`,
      `samples ${t0 + 11}`,
      `samples ${t0 + 12}`,
      `settings ${t0 + 20}`,
      `samples ${t0 + 30}`,
      `status ${t0 + 40}`,
    ]);
    expect(frames[0]).toEqual(helloMembers({ ...settings, connection: 7, received: t0 }));
    // Without a clock of its own the stream's samples are placed by their receipt.
    expect(frames[1]!.samples).toEqual(batch(0).map((sample) => ({ ...sample, peer_ms: t0 + 10 })));

    expect(await csvOf(path.join(dir, name!))).toEqual({ text: (await store.csv()).toString(), code: 0 });
  });

  it("reads past a line torn by a kill, and past junk, keeping every whole line", async () => {
    const recorder = await Recorder.open(dir);
    const stream = { number: 1 };
    recorder.streamStarted(stream, settings, 1000);
    recorder.samples(stream, batch(0), 1001);
    recorder.samples(stream, batch(1), 1002);
    await recorder.stop();
    const [name] = await readdir(dir);
    const file = path.join(dir, name!);
    // Taken before the junk is appended, as the measure for the reading after it. The exit code is
    // compared as well, so junk must not turn the command into a failure.
    const whole = await csvOf(file);
    // A line cut mid-write, and one that is no frame at all, before a last torn one.
    await appendFile(file, '{"type":"samples","samples":[{"sensor":"Li\n[1,2]\n{"type":"samp');
    const torn = await csvOf(file);
    expect(torn).toEqual(whole);
    // One header, four samples from two batches, and the empty piece after the last CRLF.
    expect(whole.text.split("\r\n")).toHaveLength(1 + 4 + 1);
  });

  it("passes over a line nested too deep and one too long, with their numbers, and reads the samples after them", async () => {
    const line = (from: number, received: number) =>
      JSON.stringify({ type: "samples", samples: batch(from), received });
    const hello = JSON.stringify(helloMembers({ ...settings, connection: 3, received: 1000 }));
    const file = path.join(dir, "hostile.jsonl");
    // A line of 20 MB is written in pieces, so the test holds none of it whole either.
    const deep = '{"type":"samples","samples":[],"x":' + "[".repeat(200_000) + "]".repeat(200_000) + "}";
    // The join puts no newline after the last piece, so the fourth line stays open and the appends
    // below go on in it. The nested line is the third.
    await writeFile(file, [hello, line(0, 1001), deep, '{"type":"samples","received":1,"samples":['].join("\n"));
    const sample = '{"sensor":"Light","seq":9,"t":1,"values":[1]},';
    // The sample is 46 characters, so 22,796 repeats make just over 1 MiB a round, and 20 rounds
    // pass 20 MiB.
    for (let i = 0; i < 20; i++) await appendFile(file, sample.repeat(Math.ceil((1024 * 1024) / sample.length)));
    // Without its trailing comma the last sample closes the array and object properly: the long
    // line is valid JSON, and its length is the sole reason to pass over it. A readable line
    // follows, to show that reading finds its place again.
    await appendFile(file, [`${sample.slice(0, -1)}]}`, line(1, 1002), ""].join("\n"));
    const reader = new RecordingReader(file);
    const seqs: number[] = [];
    for await (const { frame } of reader.frames())
      if (frame.kind === "samples") seqs.push(...frame.samples.map((s) => s.seq));
    // Samples of the long line have seq 9, so one that slipped through would show here.
    expect(seqs).toEqual([0, 0, 1, 1]);
    expect(reader.describeSkipped()).toBe(`${file}: passed over 2 unreadable line(s): 3, 4`);
    expect((await csvOf(file)).code).toBe(0);
  });

  it("records at most 30 new streams of one remote address a minute, saying so once; the peer's own machine has no such share", async () => {
    const reports: string[] = [];
    const recorder = await Recorder.open(dir, (text) => reports.push(text));
    for (let i = 0; i < 40; i++) {
      recorder.streamStarted({ number: i, address: "10.0.0.9" }, settings, 1000 + i);
      // The local flag, not the address, frees a stream from the share. Numbers start at 100
      // because recordings are kept by stream number, and a repeated one would replace the other
      // stream's.
      recorder.streamStarted({ number: 100 + i, address: "127.0.0.1", local: true }, settings, 1000 + i);
    }
    await recorder.stop();
    // 30 of the 40 remote streams and all 40 local ones; the list keeps up to 200 closed files, so
    // none has dropped out.
    expect(recorder.view().files).toHaveLength(70);
    expect(reports).toEqual(["not recording streams from 10.0.0.9 for now: 30 new files from it in a minute"]);
  });

  it("closes the file the disk fails alone, says so once, and goes on in it once the disk takes it again", async () => {
    const reports: string[] = [];
    // The disk refuses writes to the files named here; every write is kept by file.
    const full = new Set<string>();
    const written = new Map<string, string>();
    const handle = (file: string) => ({
      write: async (data: Buffer) => {
        if (full.has(path.basename(file)))
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        // Kept by file name and not by handle, so what a reopened file gets is added to what it
        // held, as on a real disk.
        written.set(path.basename(file), (written.get(path.basename(file)) ?? "") + data.toString());
        return data.length;
      },
      close: async () => {},
    });
    const disk: RecordingDisk = {
      makeDirectory: async () => {},
      create: async (file) => handle(file),
      // The size is read from what was kept, so deleting a file's entry makes it look empty on
      // reopening; the last part of this test rests on that.
      append: async (file) => ({ handle: handle(file), size: written.get(path.basename(file))?.length ?? 0 }),
    };
    // The recorder's flush, five times a second, is the test's to make.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Fires the recorder's interval once, then waits for a setImmediate, which is not faked, so
    // that the promises of the writes can settle.
    const flushed = async (): Promise<void> => {
      vi.advanceTimersToNextTimer();
      await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      // Opened after the timers are faked, since the constructor starts the interval.
      const recorder = await Recorder.open(dir, (text) => reports.push(text), disk);
      const one = { number: 1 };
      const two = { number: 2 };
      recorder.streamStarted(one, { ...settings, device: "one" }, 1000);
      recorder.streamStarted(two, { ...settings, device: "two" }, 1000);
      await flushed();
      // The list is newest first, so the second stream's file comes before the first's.
      const [nameTwo, nameOne] = recorder.view().files.map((file) => file.name);
      full.add(nameOne!);
      // A failure found by a flush counts from the stream's newest frame, so 1100 here puts the
      // retry at 1100 + 2000 = 3100.
      recorder.samples(one, batch(0), 1100);
      recorder.samples(two, batch(0), 1100);
      await flushed();
      await expect.poll(() => recorder.view().files.map((file) => file.open)).toEqual([true, false]);
      expect(reports).toEqual([
        `${nameOne} cannot be written (ENOSPC: no space left on device, write); its stream goes on unrecorded, and the file is tried again every 2 s`,
      ]);
      expect(recorder.error).toBe(reports[0]);

      // Meanwhile the other stream and a new one record, and the failed one is passed over without a word more.
      recorder.samples(one, batch(1), 1200);
      recorder.samples(two, batch(1), 1200);
      recorder.streamStarted({ number: 3 }, { ...settings, device: "three" }, 1300);
      await flushed();
      // Its hello and the batches of 1100 and 1200: the other file's failure cost it nothing.
      expect(written.get(nameTwo!)?.trim().split("\n")).toHaveLength(3);
      expect(recorder.view().files.map((file) => `${file.device} ${file.open}`)).toEqual([
        "three true",
        "two true",
        "one false",
      ]);

      // Room again: the failed stream's frames are taken up 2 s after the failure, at the file's end.
      full.clear();
      // Still before 3100, so these two samples are counted as missed. With the two the disk
      // refused and the two of 1200 that makes the 6 expected below.
      recorder.samples(one, batch(2), 2000);
      // Exactly the retry time, which is enough: a frame is turned away only while it is earlier.
      // This batch is written after the line that tells of the gap.
      recorder.samples(one, batch(3), 3100);
      await flushed();
      await expect.poll(() => reports).toHaveLength(2);
      expect(reports[1]).toBe(`${nameOne} is written again`);
      expect(recorder.error).toBeNull();
      const lines = written.get(nameOne!)!.split("\n");
      expect(lines.pop()).toBe("");
      // The empty piece is a newline written before the continuation, which keeps it apart from a
      // line the failure may have cut short.
      expect(lines.map((line) => (line === "" ? "" : (JSON.parse(line) as { type: string }).type))).toEqual([
        "hello",
        "",
        "recording",
        "samples",
      ]);
      // Missed: the frame the disk refused, and those before the retry.
      expect(JSON.parse(lines[2]!)).toEqual({
        type: "recording",
        state: "continued",
        reason: "ENOSPC: no space left on device, write",
        missed_samples: 6,
        received: 3100,
      });
      // Counts the batch of 3100 alone; samples lost with the queue are not in it.
      expect(recorder.view().files.find((file) => file.device === "one")).toMatchObject({ open: true, samples: 2 });

      // Full again, and the file removed to make room: it starts again with the stream's hello.
      full.add(nameOne!);
      // Fails at 3200, so the frame at 5200 below is the first to open the file again.
      recorder.samples(one, batch(4), 3200);
      await flushed();
      await expect.poll(() => recorder.view().files.find((file) => file.device === "one")?.open).toBe(false);
      full.clear();
      written.delete(nameOne!);
      recorder.samples(one, batch(5), 5200);
      await flushed();
      // Hello, continuation, samples and the empty last piece: a file found empty gets a new hello
      // and no blank line.
      await expect.poll(() => written.get(nameOne!)?.split("\n").length).toBe(4);
      expect(
        written
          .get(nameOne!)!
          .split("\n")
          .map((line) => line && (JSON.parse(line) as { type: string }).type),
      ).toEqual(["hello", "recording", "samples", ""]);
      // Said once more, as a new failure after it was written again.
      expect(reports.slice(2)).toEqual([expect.stringMatching(/cannot be written/), `${nameOne} is written again`]);
      await recorder.stop();
    } finally {
      // In finally, so a failed expectation does not leave faked timers to the tests after it.
      vi.useRealTimers();
    }
  });

  // [where, the reason the report gives]
  const unmakeable: [string, () => Promise<string>, RegExp][] = [
    [
      "under a file",
      async () => (await writeFile(path.join(dir, "file"), ""), path.join(dir, "file", "recordings")),
      /ENOTDIR/,
    ],
    // Node's recursive mkdir never returns there.
    ["on a special file system", async () => "/proc/nope/recordings", /ENOENT/],
  ];

  it.each(unmakeable)("says so at once when the folder cannot be made: %s", async (_name, where, reason) => {
    const folder = await where();
    const reports: string[] = [];
    // Opening does not reject here: the recorder comes back already failed, and the stream started
    // next is ignored without a second report.
    const recorder = await Recorder.open(folder, (text) => reports.push(text));
    recorder.streamStarted({ number: 1 }, settings);
    await recorder.stop();
    expect(reports).toEqual([expect.stringMatching(new RegExp(`^Recording stopped: ${folder} cannot be written`))]);
    expect(reports[0]).toMatch(reason);
  });

  it("makes the missing folders of a deeper path", async () => {
    const folder = path.join(dir, "a", "b", "c");
    const recorder = await Recorder.open(folder);
    expect(recorder.error).toBeNull();
    await recorder.stop();
    expect(await readdir(path.join(dir, "a", "b"))).toEqual(["c"]);
  });

  it("is kept out of git in the README's folder", async () => {
    // The exit code is 0 when the path is ignored, and the file need not exist. A git that cannot
    // be started gives a text code, which fails the test too. The path is relative, so it is
    // looked up from the directory the tests run in.
    const ignored = await new Promise<number | null>((resolve) =>
      execFile("git", ["check-ignore", "-q", "recordings/2026-12-23T14-30-05.120Z_192.168.0.20.jsonl"], (error) =>
        resolve(error === null ? 0 : (error.code as number)),
      ),
    );
    expect(ignored).toBe(0);
  });
});

describe("Recorder and a stream's states", () => {
  it("notes each state change as a line of its own, and its CSV and replay pass over the peer's notes quietly", async () => {
    const recorder = await Recorder.open(dir);
    const stream = { number: 3 };
    recorder.streamStarted(stream, settings, 1000);
    recorder.samples(stream, batch(0), 1010);
    recorder.statusChanged(stream, "paused", "hidden", 1020);
    recorder.statusChanged(stream, "reconnecting", null, 1030);
    recorder.statusChanged(stream, "streaming", null, 1040);
    recorder.samples(stream, batch(1), 1050);
    recorder.streamEnded(stream, 1060);
    await recorder.stop();
    const [name] = await readdir(dir);
    const file = path.join(dir, name!);
    const lines = (await readFile(file, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // A null reason leaves the member out of the line instead of writing null.
    expect(lines.filter((line) => line.type === "status")).toEqual([
      { type: "status", state: "paused", reason: "hidden", received: 1020 },
      { type: "status", state: "reconnecting", received: 1030 },
      { type: "status", state: "streaming", received: 1040 },
      { type: "status", state: "ended", received: 1060 },
    ]);
    const { text, code } = await csvOf(file);
    expect(code).toBe(0);
    // Trimming drops the last CRLF, so one header and four samples remain: the status lines add no
    // rows.
    expect(text.trim().split("\r\n")).toHaveLength(1 + 4);
  });
});

describe("Recorder and a stream's end", () => {
  // [how it ended, what the recorder is told, the last line]
  const endings: [
    string,
    (recorder: Recorder, stream: { number: number; reason?: string | null }) => Promise<void>,
    object,
  ][] = [
    [
      "the phone's Stop",
      async (recorder, stream) => recorder.streamEnded({ ...stream, reason: null }, 2000),
      { type: "status", state: "ended", received: 2000 },
    ],
    [
      "the wait for its phone ran out",
      async (recorder, stream) => {
        // The stream is still waiting when it ends, so the end has to follow a state line and not
        // just samples.
        recorder.statusChanged(stream, "reconnecting", null, 1500);
        recorder.streamEnded({ ...stream, reason: "not resumed within 300 s" }, 2000);
      },
      { type: "status", state: "ended", reason: "not resumed within 300 s", received: 2000 },
    ],
    [
      "the peer stopped",
      async (recorder) => recorder.stop(),
      { type: "status", state: "ended", reason: "the peer stopped", received: expect.any(Number) as unknown },
    ],
  ];

  it.each(endings)("notes the end as the last line: %s", async (_name, end, last) => {
    const recorder = await Recorder.open(dir);
    const stream = { number: 4 };
    recorder.streamStarted(stream, settings, 1000);
    recorder.samples(stream, batch(0), 1010);
    await end(recorder, stream);
    // For a stream that has ended already, or a recorder stopped before, there is no recording
    // left to end, so no second line is written; the count at the end of the test checks this.
    await recorder.stop();
    const [name] = await readdir(dir);
    const lines = (await readFile(path.join(dir, name!), "utf8")).trim().split("\n");
    expect(JSON.parse(lines.at(-1)!)).toEqual(last);
    expect(lines.filter((line) => line.includes('"ended"'))).toHaveLength(1);
  });
});
