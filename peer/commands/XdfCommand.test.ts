import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CommandRun, mismatches, type CommandCase } from "../../testing/commands/CommandRun";
import { XdfFile, type XdfStreamRead } from "../../testing/xdf/XdfFile";
import { lslSeconds } from "../lsl/lslClock";
import { SAMPLE_STREAM, SAMPLE_STREAM_VERSION } from "../../protocol/stream";

const dir = mkdtempSync(path.join(tmpdir(), "xdf-command-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T0 = Date.UTC(2025, 0, 1);
const line = (value: object) => JSON.stringify(value) + "\n";
const hello = (device: string, sensors: string[], received: number, frequency = 100) =>
  line({
    type: "hello",
    stream: SAMPLE_STREAM,
    version: SAMPLE_STREAM_VERSION,
    device,
    frequency,
    sensors,
    source: "synthetic",
    connection: 1,
    received,
  });

interface Made {
  sensor: string;
  values: number[];
  peerMs: number;
}

/** Samples of one sensor from `from` ms on, 10 ms apart, as frames of 10; values that vary, and the list of them. */
function frames(sensor: string, count: number, from: number, made: Made[]): string {
  let text = "";
  for (let i = 0; i < count; i += 10) {
    const samples = [];
    for (let k = i; k < Math.min(count, i + 10); k++) {
      const peerMs = from + 10 * k + 0.25;
      const values = sensor === "Light" ? [k * 1.5] : [Math.sin(k), Math.cos(k) * 9.81, k / 7];
      made.push({ sensor, values, peerMs });
      samples.push({ sensor, seq: k, t: peerMs - 40, values, peer_ms: peerMs });
    }
    text += line({ type: "samples", samples, received: from + 10 * i + 30 });
  }
  return text;
}

/** Written into both recordings, as the recorder writes a marker into every open file. */
const MARKER = line({ type: "marker", id: 1, text: "stimulus <on> & ü", peer_ms: T0 + 2000.5, received: T0 + 2001 });

// Phone A: 600 accelerometer samples (more than a chunk holds), light, its clock's estimate, a
// stall and a phone's own drop count; then it changes to 50 Hz, which makes new streams.
const madeA: Made[] = [];
const madeA50: Made[] = [];
const recordingA =
  hello("phone-a", ["Accelerometer", "Light"], T0) +
  line({
    type: "clock",
    clock: "exchange",
    answering: true,
    offset_ms: -12.5,
    drift_ppm: 3,
    uncertainty_ms: 0.4,
    received: T0 + 500,
  }) +
  frames("Accelerometer", 600, T0 + 1000, madeA) +
  frames("Light", 30, T0 + 1000, madeA) +
  MARKER +
  line({ type: "marker", id: 2, text: "stimulus off", peer_ms: T0 + 3000.25, received: T0 + 3001 }) +
  line({ type: "status", state: "stalled", received: T0 + 8000 }) +
  line({ type: "dropped", samples: { Accelerometer: 7 }, received: T0 + 9000 }) +
  line({
    type: "settings",
    device: "phone-a",
    frequency: 50,
    sensors: ["Accelerometer"],
    source: "synthetic",
    received: T0 + 9500,
  }) +
  frames("Accelerometer", 20, T0 + 10_000, madeA50) +
  line({ type: "status", state: "ended", reason: "the phone stopped", received: T0 + 11_000 });
const madeB: Made[] = [];
const recordingB = hello("phone-b", ["Light"], T0 + 200) + frames("Light", 40, T0 + 300, madeB) + MARKER;

const folder = path.join(dir, "recordings");
mkdirSync(folder);
writeFileSync(path.join(folder, "a.jsonl"), recordingA);
writeFileSync(path.join(folder, "b.jsonl"), recordingB);
writeFileSync(path.join(folder, "notes.jsonl"), "not a recording\n");

const run = (args: string[]) => CommandRun.tsx("peer/commands/xdf.ts", args).within(30_000);

describe("npm run xdf", () => {
  it("writes every sample with its peer time, each stream with its header, clock offsets and footer", async () => {
    const out = path.join(dir, "all.xdf");
    const result = await run([folder, "--out", out]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).toMatch(/passed over .*notes\.jsonl/);
    const bytes = readFileSync(out);
    const file = new XdfFile(bytes);

    // The chunks tile the file from the magic on, the file header first.
    const last = file.chunks.at(-1)!;
    expect(
      last.offset + (last.content.length + 2) + (bytes[last.offset] === 1 ? 2 : bytes[last.offset] === 4 ? 5 : 9),
    ).toBe(bytes.length);
    expect(file.chunks[0]!.tag).toBe(1);
    expect(XdfFile.field(file.fileHeader!, "version")).toBe("1.0");
    expect(new Set(file.chunks.map((c) => c.tag))).toEqual(new Set([1, 2, 3, 4, 5, 6]));

    const check = (stream: XdfStreamRead, made: Made[], rate: string) => {
      expect(XdfFile.field(stream.header!, "nominal_srate")).toBe(rate);
      expect(XdfFile.field(stream.header!, "channel_format")).toBe("float32");
      expect(Number(XdfFile.field(stream.header!, "channel_count"))).toBe(made[0]!.values.length);
      expect(stream.samples.map((s) => s.values)).toEqual(made.map((m) => m.values.map(Math.fround)));
      // On this machine's LSL clock: the spacing exact, the origin as the outlets' (both processes read one clock).
      const times = stream.samples.map((s) => s.time!);
      for (let i = 0; i < made.length; i++) {
        expect(times[i]! - times[0]!).toBeCloseTo((made[i]!.peerMs - made[0]!.peerMs) / 1000, 7);
        expect(Math.abs(times[i]! - lslSeconds(made[i]!.peerMs))).toBeLessThan(0.05);
      }
      expect(Number(XdfFile.field(stream.footer!, "sample_count"))).toBe(made.length);
      expect(Number(XdfFile.field(stream.footer!, "first_timestamp"))).toBe(times[0]);
      expect(Number(XdfFile.field(stream.footer!, "last_timestamp"))).toBe(times.at(-1));
      expect(stream.offsets.length).toBeGreaterThanOrEqual(2);
      expect(stream.offsets.every((o) => o.value === 0)).toBe(true);
    };
    const accelerometer = file.named("phone-a Accelerometer");
    check(
      accelerometer,
      madeA.filter((m) => m.sensor === "Accelerometer"),
      "100.000000",
    );
    check(
      file.named("phone-a Light"),
      madeA.filter((m) => m.sensor === "Light"),
      "100.000000",
    );
    check(file.named("phone-b Light"), madeB, "100.000000");
    expect(file.chunks.filter((c) => c.tag === 3 && c.content.readUInt32LE(0) === accelerometer.id).length).toBe(2);

    // The new rate is a new stream under the same source_id, as the outlets make it.
    const at50 = [...file.streams.values()].filter((s) => s.header!.includes("<nominal_srate>50.000000<"));
    expect(at50.length).toBe(1);
    check(at50[0]!, madeA50, "50.000000");
    expect(XdfFile.field(at50[0]!.header!, "source_id")).toBe("phone-a/Accelerometer");
    expect(XdfFile.field(accelerometer.header!, "source_id")).toBe("phone-a/Accelerometer");

    // The header's desc as the outlet's; the footer keeps what the recording marked.
    expect(accelerometer.header).toContain("<channel><label>x</label><unit>m/s²</unit>");
    expect(XdfFile.field(accelerometer.header!, "offset_ms")).toBe("-12.5");
    expect(XdfFile.field(accelerometer.footer!, "state")).toBe("stalled");
    expect(Number(XdfFile.field(accelerometer.footer!, "from"))).toBeCloseTo(lslSeconds(T0 + 8000), 1);
    expect(XdfFile.field(accelerometer.footer!, "dropped_samples")).toBe("7");
    expect(XdfFile.field(accelerometer.footer!, "ended")).toBe("the phone stopped");
    expect(XdfFile.field(file.named("phone-b Light").footer!, "state")).toBeNull();
    // Each marker once, in time order, though both recordings hold the first.
    const markers = [...file.streams.values()].find((s) => XdfFile.field(s.header!, "type") === "Markers")!;
    expect(markers.samples.map((s) => s.values[0])).toEqual(["stimulus <on> & ü", "stimulus off"]);
    expect(markers.samples[1]!.time! - markers.samples[0]!.time!).toBeCloseTo(0.99975, 7);
    expect(Number(XdfFile.field(markers.footer!, "sample_count"))).toBe(2);
    expect(readdirSync(dir).filter((name) => name.includes(".partial"))).toEqual([]);
  });

  const out = path.join(dir, "refused.xdf");
  writeFileSync(path.join(dir, "empty.jsonl"), "");
  writeFileSync(path.join(dir, "junk.jsonl"), "GIF89a\n{}\n");
  mkdirSync(path.join(dir, "none"));
  const rows: [string, CommandCase][] = [
    ["help", { args: ["--help"], code: 0, stdout: ["Usage: npm run xdf"] }],
    ["no recording", { args: ["--out", out], code: 2, stderr: ["Name the recordings to write as XDF"] }],
    ["no --out", { args: [folder], code: 2, stderr: ["Name the file to write: --out FILE.xdf"] }],
    ["an empty file", { args: [path.join(dir, "empty.jsonl"), "--out", out], code: 1, stderr: ["the file is empty"] }],
    [
      "not a recording",
      {
        args: [path.join(dir, "junk.jsonl"), "--out", out],
        code: 1,
        stderr: ["line 1 is the first that is not a recorded frame"],
      },
    ],
    ["a missing file", { args: [path.join(dir, "gone.jsonl"), "--out", out], code: 1, stderr: ["ENOENT"] }],
    [
      "a folder without recordings",
      { args: [path.join(dir, "none"), "--out", out], code: 1, stderr: ["no recording in the folder"] },
    ],
    [
      "a folder that cannot be written",
      { args: [folder, "--out", path.join(dir, "no-such", "x.xdf")], code: 1, stderr: ["ENOENT"] },
    ],
  ];
  it.each(rows)("refuses %s, writing nothing", async (_name, row) => {
    expect(mismatches(await run([...row.args]), row)).toEqual([]);
    expect(existsSync(out)).toBe(false);
  });
});
