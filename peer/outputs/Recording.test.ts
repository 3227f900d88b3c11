/*
 * Kills a recording peer with SIGKILL in the middle of a stream and checks that the file it leaves
 * can still be read, turned into CSV and replayed into a live peer. The first test fills the
 * shared folder and sets the shared file path, and the two replays of that path need it to have
 * run before them. The test in between writes a recording of its own into the same folder, which
 * has to come after the first test's check that the folder holds one file. Replays go to a peer
 * started in this process on one fixed address, so each test stops its peer before the next one
 * starts.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { csv } from "../commands/csv";
import { PeerServer } from "../PeerServer";
import { RecordingReader } from "./RecordingReader";
import { replay } from "../commands/replay";
import { defaultCertDir } from "../server/TlsCertificate";
import type { Sample } from "../../protocol/frames";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

// A peer of its own in a child process, to be killed; and one in this process to replay into.
const { killed: KILLED, target: TARGET } = LOOPBACK["peer/outputs/Recording.test.ts"];
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "recording-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Joins the fields into one string so that samples compare by value in a Set or Map. The peer_ms
 * field is left out: the sender never sets it, so sent and recorded samples would not match with
 * it.
 */
const key = (s: Sample): string => `${s.sensor} ${s.seq} ${s.t} ${s.values.join(" ")}`;

async function recorded(file: string): Promise<{ device: string | null; samples: Sample[]; skipped: number }> {
  const reader = new RecordingReader(file);
  const samples: Sample[] = [];
  let device: string | null = null;
  for await (const { frame } of reader.frames()) {
    if (frame.kind === "hello") device = frame.settings.device;
    if (frame.kind === "samples") samples.push(...frame.samples);
  }
  return { device, samples, skipped: reader.skipped.length };
}

describe("recording", () => {
  let file: string;

  it("keeps every sample up to a second before a SIGKILL, readable to its last whole line", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "peer/commands/main.ts", "--host", KILLED, "--port", "8080", "--record", dir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let out = "";
        // Output is gathered across chunks, since the awaited word may arrive split between two of
        // them.
        child.stdout!.on("data", (chunk: Buffer) => {
          out += String(chunk);
          if (out.includes("Dashboard:")) resolve();
        });
        // A child that dies during startup fails the test at once. After the promise has resolved,
        // the exit caused by the kill below calls reject without effect.
        child.once("exit", (code) => reject(new Error(`the peer exited with ${code}`)));
      });
      const socket = await PeerClient.open(socketUrl(KILLED, "/samples"));
      socket.send(hello({ device: "192.168.0.20", frequency: 1000, sensors: ["Accelerometer", "Light"] }));
      // 1000 Hz in frames of ten, each sample stamped with when it was sent.
      const sentAt: { sample: Sample; at: number }[] = [];
      // 180 rounds with a 10 ms pause take at least about 1.8 s and send 3600 samples, 20 a round.
      // Some 0.8 s of them, about 1600, are then more than a second old at the kill.
      for (let seq = 0; seq < 1800; seq += 10) {
        const samples: Sample[] = [];
        for (let i = seq; i < seq + 10; i++) {
          samples.push({ sensor: "Accelerometer", seq: i, t: 1734940000000.5 + i, values: [0.01, -0.02, 9.81] });
          samples.push({ sensor: "Light", seq: i, t: 1734940000000.5 + i, values: [300 + i] });
        }
        socket.send(samplesFrame(samples));
        const at = Date.now();
        for (const sample of samples) sentAt.push({ sample, at });
        await sleep(10);
      }
      const killedAt = Date.now();
      child.kill("SIGKILL");
      socket.terminate();
      // Once the child has exited, nothing can write to the file any more, so what is read below
      // is final.
      await new Promise((resolve) => child.once("exit", resolve));

      const names = await readdir(dir);
      expect(names).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z_192\.168\.0\.20\.jsonl$/)]);
      file = path.join(dir, names[0]!);
      const { samples, device } = await recorded(file);
      expect(device).toBe("192.168.0.20");
      const kept = new Set(samples.map(key));
      // Only samples sent more than a second before the kill must be on disk; later ones may have
      // been lost with the process's memory.
      const due = sentAt.filter(({ at }) => at < killedAt - 1000).map(({ sample }) => key(sample));
      // Without enough due samples the next check would pass on an empty list and prove nothing.
      expect(due.length).toBeGreaterThan(1000);
      expect(due.filter((k) => !kept.has(k))).toEqual([]);
      // What was kept is what was sent, in order, with nothing made up.
      expect(samples.map(key)).toEqual(sentAt.slice(0, samples.length).map(({ sample }) => key(sample)));
      // Each on the peer's clock as it arrived: this sender answers no time question. (That clock
      // runs on from the peer's start, so it may be a few ms off a wall clock set since.)
      const sent = new Map(sentAt.map(({ sample, at }) => [key(sample), at]));
      for (const sample of samples) expect(Math.abs(sample.peer_ms! - sent.get(key(sample))!)).toBeLessThan(500);

      const out = new PassThrough();
      let text = "";
      out.on("data", (chunk: Buffer) => (text += String(chunk)));
      expect(await csv([file], out)).toBe(0);
      // One header row and one row per sample. The trailing line break is trimmed first, as it
      // would add an empty entry to the split.
      expect(text.trimEnd().split("\r\n")).toHaveLength(1 + samples.length);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("replays into a peer as a live stream that gives consumers the same samples", async () => {
    const peer = await PeerServer.start({ host: TARGET, port: 8080 });
    try {
      // Connected before the replay starts, so the consumer is there for its first frame.
      const consumer = await PeerClient.open(socketUrl(TARGET, "/stream"));
      const printed: string[] = [];
      expect(await replay([file, "--speed", "10", "--to", `ws://${TARGET}:8080`], (line) => printed.push(line))).toBe(
        0,
      );
      await consumer.until((frames) => frames.some((f) => f.type === "end"), "the stream's end");

      const { samples } = await recorded(file);
      const got = consumer.frames.filter((f) => f.type === "samples");
      // The same samples with the peer times they were recorded with, not those of the replay.
      expect(got.flatMap((f) => f.samples as Sample[])).toEqual(samples);
      expect(new Set(got.map((f) => f.device))).toEqual(new Set(["192.168.0.20"]));
      expect(printed).toEqual([
        expect.stringMatching(new RegExp(`^Replayed \\d+ frames, ${samples.length} samples, in`)),
      ]);
      consumer.close();
    } finally {
      await peer.stop();
    }
  });

  it("replays an earlier peer's frames of more samples than a frame holds now in frames the peer takes", async () => {
    const old = path.join(dir, "earlier.jsonl");
    const received = 1_734_940_000_000;
    // One frame that needs splitting into three. The peer_ms of each sample is 1000 ms above its
    // t, so mixing up the two would show in the final comparison.
    const samples = Array.from({ length: 2 * MAX_SAMPLES_PER_FRAME + 500 }, (_, seq) => ({
      sensor: "Light",
      seq,
      t: received - 5000 + seq,
      values: [300 + (seq % 7)],
      peer_ms: received - 4000 + seq,
    }));
    const hello = {
      type: "hello",
      stream: "tessaly-samples",
      version: 1,
      device: "old",
      frequency: 1000,
      sensors: ["Light"],
    };
    await writeFile(
      old,
      [
        { ...hello, connection: 1, received },
        { type: "samples", samples, received: received + 10 },
      ]
        .map((line) => JSON.stringify(line) + "\n")
        .join(""),
    );
    const peer = await PeerServer.start({ host: TARGET, port: 8080 });
    try {
      const consumer = await PeerClient.open(socketUrl(TARGET, "/stream"));
      expect(await replay([old, "--speed", "100", "--to", `ws://${TARGET}:8080`], () => {})).toBe(0);
      await consumer.until((frames) => frames.some((f) => f.type === "end"), "the stream's end");
      const got = consumer.frames.filter((f) => f.type === "samples").map((f) => f.samples as Sample[]);
      expect(got.map((frame) => frame.length)).toEqual([MAX_SAMPLES_PER_FRAME, MAX_SAMPLES_PER_FRAME, 500]);
      expect(got.flat()).toEqual(samples);
      consumer.close();
    } finally {
      await peer.stop();
    }
  });

  it("replays into a peer that serves TLS with the certificate it keeps for the user", async () => {
    const config = await mkdtemp(path.join(tmpdir(), "replay-config-"));
    const before = process.env.XDG_CONFIG_HOME;
    // Set before defaultCertDir() is called and kept through the replay, which runs in this
    // process and so sees the same folder.
    process.env.XDG_CONFIG_HOME = config;
    const peer = await PeerServer.start({ host: TARGET, port: 8080, tls: true, certDir: defaultCertDir() });
    try {
      // Asked for before the replay connects, so the promise resolves with the replay's stream;
      // awaiting it here would hang.
      const stream = peer.nextSampleStream();
      expect(await replay([file, "--speed", "50", "--to", `wss://${TARGET}:8080`], () => {})).toBe(0);
      await (
        await stream
      ).closed;
      // Compared only after the stream has closed, when its total can no longer grow.
      expect((await stream).stats.total).toBe((await recorded(file)).samples.length);
    } finally {
      await peer.stop();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (before === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = before;
      await rm(config, { recursive: true, force: true });
    }
  });
});
