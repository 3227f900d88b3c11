import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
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

describe("a recording peer killed outright", () => {
  it("has on disk every sample it acknowledged: across its restarts the phone's every number is recorded", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "killed-recorder-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    let peer = await startPeer(dir);

    // The phone's own stream, which keeps every frame until the peer acknowledges it.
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
        values: [300 + ((first + i) % 7)],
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

    for (let kill = 1; kill <= 2; kill++) {
      // Streaming a while first, then killed as an acknowledgement arrives: when the peer's last
      // flush is furthest behind what it told the phone.
      await sleep(300 + Math.random() * 500);
      await nextAck(`an acknowledgement before kill ${kill}`);
      peer.kill("SIGKILL");
      await exited(peer);
      peer = await startPeer(dir);
      // The phone comes back on its own and sends what it kept; the new process acknowledges it.
      await nextAck(`the phone resumed after kill ${kill}`);
    }
    await sleep(300);
    clearInterval(sampler);
    stream.close();
    await nextAck("the last acknowledgement").catch(() => {});
    await sleep(500);
    peer.kill("SIGTERM");
    await exited(peer);

    const numbers = new Set<number>();
    const names = await readdir(dir);
    expect(names.length).toBe(3);
    for (const name of names)
      for await (const { frame } of new RecordingReader(path.join(dir, name)).frames())
        if (frame.kind === "samples") for (const sample of frame.samples) numbers.add(sample.seq);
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
