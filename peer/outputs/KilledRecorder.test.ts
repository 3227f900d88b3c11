import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { Recorder } from "./Recorder";
import type { RecordingHandle } from "./RecordingFile";
import { RecordingReader } from "./RecordingReader";
import { StreamAcks } from "../samples/StreamAcks";
import { SampleStream } from "../../browser-phone/SampleStream";
import { NodeSimWindow } from "../commands/fleet/NodeSimWindow";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { waitUntil } from "../../testing/peer/waitUntil";
import { XdfFile } from "../../testing/xdf/XdfFile";
import { csv } from "../commands/csv";
import { xdf } from "../commands/xdf";

const { peer: HOST, phone: PHONE } = LOOPBACK["peer/outputs/KilledRecorder.test.ts"];
const SESSION = "c0ffee00c0ffee00c0ffee00c0ffee00";
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A peer in a process of its own, recording into dir; resolves once it listens. */
async function startPeer(dir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "peer/commands/main.ts", "--host", HOST, "--port", "8080", "--record", dir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  cleanups.push(() => {
    child.kill("SIGKILL");
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes("Dashboard:")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the peer exited with ${code}`)));
  });
  return child;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

/** The phone's own stream at 1000 Hz of Light, which keeps every frame until the peer acknowledges it. */
function streamingPhone() {
  const window = new NodeSimWindow(
    `ws://${HOST}:8080/samples?session=${SESSION}`,
    () => {},
    () => {},
    { localAddress: PHONE },
  );
  const stream = new SampleStream(
    window,
    "",
    () => hello({ session: SESSION, device: "192.168.0.30", frequency: 1000, sensors: ["Light"] }),
    () => {},
  );
  cleanups.push(() => {
    stream.close();
    window.dispose();
  });
  // 1000 Hz in frames of ten, as the phone takes them, whether or not a peer is there.
  let taken = 0;
  const sampler = setInterval(() => {
    const first = taken;
    const samples = Array.from({ length: 10 }, (_, i) => ({
      sensor: "Light",
      seq: first + i,
      t: 1_734_940_000_000 + first + i,
      // The number itself, so a merged XDF, which keeps no numbers, still shows each sample's.
      values: [first + i],
    }));
    taken += 10;
    stream.sendSamples(samplesFrame(samples), [{ sensor: "Light", first, last: taken - 1 }]);
  }, 10);
  cleanups.push(() => clearInterval(sampler));

  /** Resolves the moment the phone forgets frames: an acknowledgement has just come. */
  const nextAck = async (what: string) => {
    let last = stream.keeping;
    await waitUntil(
      () => {
        const now = stream.keeping;
        const forgot = now < last;
        last = now;
        return forgot;
      },
      what,
      15_000,
      2,
    );
  };

  return { stream, sampler, taken: () => taken, nextAck };
}

describe("a recording peer killed outright", () => {
  it("has on disk every sample it acknowledged, flags what the phone sent again, and merges to every number once", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "killed-recorder-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    let peer = await startPeer(dir);

    const { stream, sampler, taken: takenNow, nextAck } = streamingPhone();

    /** Resolves the moment the newest file has grown: a write the phone has not heard acknowledged yet. */
    const nextWrite = async (what: string) => {
      const sizeOf = async () => {
        const names = (await readdir(dir)).sort();
        return names.length === 0 ? 0 : (await stat(path.join(dir, names.at(-1)!))).size;
      };
      const before = await sizeOf();
      let grown = false;
      await waitUntil(
        () => {
          void sizeOf().then((size) => (grown ||= size > before));
          return grown;
        },
        what,
        15_000,
        2,
      );
    };

    for (let kill = 1; kill <= 2; kill++) {
      // Streaming a while first, then killed as an acknowledgement arrives: when the peer's last
      // flush is furthest behind what it told the phone. The second time just after a write,
      // before its acknowledgement: what was written then reaches the next process again.
      await sleep(300 + Math.random() * 500);
      await nextAck(`an acknowledgement before kill ${kill}`);
      if (kill === 2) await nextWrite("a write after the acknowledgement");
      peer.kill("SIGKILL");
      await exited(peer);
      peer = await startPeer(dir);
      // The phone comes back on its own and sends what it kept; the new process acknowledges it.
      await nextAck(`the phone resumed after kill ${kill}`);
    }
    await sleep(300);
    clearInterval(sampler);
    const taken = takenNow();
    stream.close();
    await nextAck("the last acknowledgement").catch(() => {});
    await sleep(500);
    peer.kill("SIGTERM");
    await exited(peer);

    const names = (await readdir(dir)).sort();
    expect(names.length).toBe(3);
    const files = names.map((name) => path.join(dir, name));
    // Per file, each number with whether the peer flagged it sent again.
    const perFile: Map<number, boolean>[] = [];
    for (const file of files) {
      const flags = new Map<number, boolean>();
      for await (const { frame } of new RecordingReader(file).frames()) {
        if (frame.kind === "hello") expect(frame.session).toBe(SESSION);
        if (frame.kind === "samples") for (const sample of frame.samples) flags.set(sample.seq, sample.resent === true);
      }
      perFile.push(flags);
    }
    const numbers = new Set(perFile.flatMap((flags) => [...flags.keys()]));
    // Missing numbers as runs "first-last", so a failure reads at a glance.
    const missing: string[] = [];
    for (let seq = 0; seq < taken; seq++) {
      if (numbers.has(seq)) continue;
      let last = seq;
      while (last + 1 < taken && !numbers.has(last + 1)) last++;
      missing.push(`${seq}-${last}`);
      seq = last;
    }
    expect(taken).toBeGreaterThan(1000);
    expect(missing).toEqual([]);

    // Written by a killed process and not acknowledged, the phone sent them again to the next: each
    // such copy in a later file says so.
    const had = new Set<number>();
    let repeats = 0;
    const unflagged: number[] = [];
    for (const flags of perFile) {
      for (const [seq, resent] of flags) {
        if (!had.has(seq)) continue;
        repeats++;
        if (!resent) unflagged.push(seq);
      }
      for (const seq of flags.keys()) had.add(seq);
    }
    expect(repeats).toBeGreaterThan(0);
    expect(unflagged).toEqual([]);

    // Merged, by CSV and by XDF, every number comes once.
    const out = new PassThrough();
    let text = "";
    out.on("data", (chunk: Buffer) => (text += String(chunk)));
    expect(await csv(files, out)).toBe(0);
    const [header, ...rows] = text.trimEnd().split("\r\n");
    const columns = header!.split(",");
    expect(columns.at(-1)).toBe("resent");
    const seqs = rows.map((row) => Number(row.split(",")[columns.indexOf("seq")]));
    expect(seqs.length).toBe(numbers.size);
    expect(new Set(seqs).size).toBe(numbers.size);
    const xdfFile = path.join(dir, "merged.xdf.out");
    expect(await xdf([...files, "--out", xdfFile])).toBe(0);
    const sensorStreams = [...new XdfFile(await readFile(xdfFile)).streams.values()].filter(
      (read) => read.header !== null && XdfFile.field(read.header, "type") !== "Markers",
    );
    // One stream across the three processes' files, as an inlet would have seen it go on.
    expect(sensorStreams.map((read) => XdfFile.field(read.header!, "source_id"))).toEqual([
      expect.stringMatching(/\/Light$/),
    ]);
    const values = sensorStreams.flatMap((read) => read.samples.map((sample) => sample.values[0]));
    expect(values.length).toBe(numbers.size);
    expect(new Set(values).size).toBe(numbers.size);
    console.log(`${taken} taken, ${repeats} in two files, each later copy flagged; merged once`);
  }, 60_000);

  it("given SIGTERM, acknowledges all it wrote before it closes: the phone sends the next process nothing twice", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "stopped-recorder-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    let peer = await startPeer(dir);
    const { stream, sampler, taken, nextAck } = streamingPhone();
    for (let stop = 1; stop <= 3; stop++) {
      await sleep(300 + Math.random() * 500);
      await nextAck(`an acknowledgement before stop ${stop}`);
      peer.kill("SIGTERM");
      await exited(peer);
      peer = await startPeer(dir);
      await nextAck(`the phone resumed after stop ${stop}`);
    }
    clearInterval(sampler);
    stream.close();
    await nextAck("the last acknowledgement").catch(() => {});
    await sleep(500);
    peer.kill("SIGTERM");
    await exited(peer);

    const files = (await readdir(dir)).sort().map((name) => path.join(dir, name));
    expect(files).toHaveLength(4);
    const seen = new Set<number>();
    const twice: number[] = [];
    for (const file of files)
      for await (const { frame } of new RecordingReader(file).frames())
        if (frame.kind === "samples")
          for (const { seq } of frame.samples) {
            if (seen.has(seq)) twice.push(seq);
            seen.add(seq);
          }
    expect(taken()).toBeGreaterThan(1000);
    expect(twice).toEqual([]);
    expect(seen.size).toBe(taken());
  }, 60_000);

  it("acknowledges what a finished write took, not what came meanwhile; unrecorded, as far as it holds", async () => {
    // A disk whose writes wait until the test lets each go.
    const writes: (() => void)[] = [];
    let free = false;
    const handle: RecordingHandle = {
      write: (data) =>
        free ? Promise.resolve(data.length) : new Promise((resolve) => writes.push(() => resolve(data.length))),
      close: async () => {},
    };
    const disk = {
      makeDirectory: async () => {},
      create: async () => handle,
      append: async () => ({ handle, size: 0 }),
    };
    const recorder = await Recorder.open("/nowhere", () => {}, disk, { streamBytes: 4096 });
    cleanups.push(() => {
      free = true;
      for (const write of writes) write();
      return recorder.stop();
    });
    let held = "{}";
    const stream = { number: 1, acks: new StreamAcks(() => held) };
    const acked = () => {
      let text = "";
      stream.acks.send({
        readyState: 1,
        bufferedAmount: 0,
        send: (frame: string) => (text = frame),
      } as unknown as WebSocket);
      return (JSON.parse(text) as { seq: Record<string, number> }).seq;
    };
    const light = (first: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ sensor: "Light", seq: first + i, t: first + i, values: [1] }));

    recorder.streamStarted(stream, { device: "192.168.0.30", frequency: 100, sensors: ["Light"] });
    recorder.samples(stream, light(0, 10));
    held = '{"Light":9}';
    expect(acked()).toEqual({});
    // The flush takes the lines; what comes while they are written waits for the next one.
    await waitUntil(() => writes.length === 1, "the first write");
    recorder.samples(stream, light(10, 10));
    held = '{"Light":19}';
    expect(acked()).toEqual({});
    writes.shift()!();
    await waitUntil(() => acked().Light === 9, "the first write acknowledged");
    await waitUntil(() => writes.length === 1, "the second write");
    writes.shift()!();
    await waitUntil(() => acked().Light === 19, "the second write acknowledged");

    // Past its budget the stream goes on unrecorded: acknowledged as far as it holds, written or not.
    recorder.samples(stream, light(20, 200));
    held = '{"Light":219}';
    expect(acked()).toEqual({ Light: 219 });
  });
});
