import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { RecordingReader } from "./RecordingReader";
import type { RecordingView } from "./RecordingFile";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, WAIT_MS } from "../../testing/peer/PeerClient";

const { peer: PEER, hostA: HOST_A, hostB: HOST_B } = LOOPBACK["peer/outputs/RecorderLimits.test.ts"];
const run = promisify(execFile);
/** Each wait is for the recorder's next flushes, on a machine other tests keep busy. */
const WAIT = { timeout: WAIT_MS };

/** A phone on another host: its hello, then frames of Light samples numbered on from the last. */
interface Phone {
  readonly client: PeerClient;
  /** The number the next sample sent gets. */
  readonly next: number;
  send(count: number): void;
}

async function phone(from: string, device: string): Promise<Phone> {
  const client = await PeerClient.open(socketUrl(PEER, "/samples"), { from });
  // A frequency far above what is sent: the stream's own rate is never what holds it back here.
  client.send(hello({ device, frequency: 100_000, sensors: ["Light"] }));
  let seq = 0;
  return {
    client,
    get next() {
      return seq;
    },
    send(count) {
      const samples = Array.from({ length: count }, () => {
        const n = seq++;
        return { sensor: "Light", seq: n, t: 1734940000000.5 + n, values: [300 + (n % 97) / 4] };
      });
      client.send(samplesFrame(samples));
    },
  };
}

let peer: PeerServer | null = null;
const clients: PeerClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await peer?.stop();
  peer = null;
});

function fileOf(device: string): RecordingView | undefined {
  return peer!.recorder!.view().files.find((file) => file.device === device);
}

async function opened(from: string, device: string): Promise<Phone> {
  const made = await phone(from, device);
  clients.push(made.client);
  return made;
}

/** The recorded lines of a file, parsed. */
async function lines(dir: string, view: RecordingView): Promise<Record<string, unknown>[]> {
  const text = await readFile(path.join(dir, view.name), "utf8");
  return text
    .split("\n")
    .filter((line) => line.startsWith("{") && line.endsWith("}"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function recordedSeqs(dir: string, view: RecordingView): Promise<number[]> {
  const seqs: number[] = [];
  for await (const { frame } of new RecordingReader(path.join(dir, view.name)).frames())
    if (frame.kind === "samples") seqs.push(...frame.samples.map((sample) => sample.seq));
  return seqs;
}

describe("recordings on a disk that fills", () => {
  const root = process.getuid?.() === 0;
  let mounted: string | null = null;

  beforeAll(async () => {
    if (!root) return console.warn("Skipped: a disk that fills is a small tmpfs, which only root may mount.");
    const dir = await mkdtemp(path.join(tmpdir(), "recorder-full-"));
    await run("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dir]);
    mounted = dir;
  });
  afterAll(async () => {
    if (mounted === null) return;
    await run("umount", ["-l", mounted]).catch(() => {});
    await rm(mounted, { recursive: true, force: true });
  });

  it.skipIf(!root)(
    "closes the file that met the full disk alone, records new streams once there is room, and goes on with that stream's file",
    async () => {
      const dir = path.join(mounted!, "recordings");
      await mkdir(dir);
      // All but 128 KiB of the disk is taken by something else, which the user removes later.
      const filler = path.join(mounted!, "filler");
      await writeFile(filler, Buffer.alloc(2 * 1024 * 1024 - 128 * 1024));
      peer = await PeerServer.start({ host: PEER, port: 8080, record: dir, ownAddresses: [PEER] });

      const quiet = await opened(HOST_B, "phone-b");
      quiet.send(10);
      await expect.poll(() => fileOf("phone-b")?.samples, WAIT).toBe(10);
      await expect.poll(() => fileOf("phone-b")?.bytes, WAIT).toBeGreaterThan(0);

      // About 1 MB of samples from another host, far more than the disk has left.
      const flood = await opened(HOST_A, "phone-a");
      for (let i = 0; i < 12; i++) flood.send(1000);
      await expect.poll(() => fileOf("phone-a")?.open, WAIT).toBe(false);
      const full = fileOf("phone-a")!;
      expect(peer.log.recent().some((entry) => entry.text.includes(full.name) && entry.text.includes("ENOSPC"))).toBe(
        true,
      );
      // The stream that wrote nothing meanwhile still records.
      expect(fileOf("phone-b")?.open).toBe(true);

      await unlink(filler);
      // A phone that starts now is recorded, and so is the quiet one's next frame.
      const late = await opened(HOST_B, "phone-c");
      late.send(5);
      quiet.send(5);
      await expect
        .poll(async () => (fileOf("phone-c") ? recordedSeqs(dir, fileOf("phone-c")!) : []), WAIT)
        .toEqual([0, 1, 2, 3, 4]);
      await expect.poll(async () => (await recordedSeqs(dir, fileOf("phone-b")!)).length, WAIT).toBe(15);

      // The full stream's frames are recorded again in its own file, a while after the disk failed it:
      // it sends on as a phone does, and the test waits for its file to be open again.
      await expect
        .poll(
          () => {
            flood.send(1);
            return fileOf("phone-a")?.open;
          },
          { ...WAIT, interval: 200 },
        )
        .toBe(true);
      const next = flood.next;
      flood.send(3);
      await expect
        .poll(async () => (await recordedSeqs(dir, full)).slice(-3), WAIT)
        .toEqual([next, next + 1, next + 2]);
      const seqs = await recordedSeqs(dir, full);
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
      const notes = (await lines(dir, full)).filter((line) => line.type === "recording");
      expect(notes).toEqual([
        expect.objectContaining({ state: "continued", reason: expect.stringMatching(/ENOSPC/) as unknown }),
      ]);
      // Every sample sent is either in the file or counted as missed there.
      expect(seqs.length + (notes[0]!.missed_samples as number)).toBe(flood.next);
      expect(peer.recorder!.error).toBeNull();
    },
  );
});

describe("recordings' budgets", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "recorder-budget-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("stop one stream's file at its budget and an address's at the address's, saying why; another address records on", async () => {
    const streamBytes = 40_000;
    const addressBytes = 60_000;
    peer = await PeerServer.start({
      host: PEER,
      port: 8080,
      record: dir,
      ownAddresses: [PEER],
      recordStreamBytes: streamBytes,
      recordAddressBytes: addressBytes,
    });
    // Frames of about 10 KB each.
    const first = await opened(HOST_A, "a-1");
    for (let i = 0; i < 6; i++) first.send(100);
    await expect.poll(() => fileOf("a-1")?.open, WAIT).toBe(false);

    const second = await opened(HOST_A, "a-2");
    for (let i = 0; i < 4; i++) second.send(100);
    await expect.poll(() => fileOf("a-2")?.open, WAIT).toBe(false);

    const other = await opened(HOST_B, "b-1");
    for (let i = 0; i < 3; i++) other.send(100);
    await expect.poll(() => fileOf("b-1")?.samples, WAIT).toBe(300);

    // A third stream of the spent address is served but not recorded, and the log says why.
    const third = await opened(HOST_A, "a-3");
    third.send(100);
    const refused = `not recording streams from ${HOST_A} for now: their budget of ${addressBytes} bytes is spent`;
    await expect.poll(() => peer!.log.recent().some((entry) => entry.text === refused), WAIT).toBe(true);
    expect(fileOf("a-3")).toBeUndefined();
    other.send(100);
    await expect.poll(() => fileOf("b-1")?.samples, WAIT).toBe(400);

    const spentA1 = fileOf("a-1")!;
    const spentA2 = fileOf("a-2")!;
    expect(spentA1.bytes + spentA2.bytes).toBeLessThan(addressBytes + 1000);
    expect(spentA1.bytes).toBeLessThan(streamBytes + 500);
    expect((await lines(dir, spentA1)).at(-1)).toMatchObject({
      type: "recording",
      state: "stopped",
      reason: expect.stringMatching(/stream's budget/),
    });
    expect((await lines(dir, spentA2)).at(-1)).toMatchObject({
      type: "recording",
      state: "stopped",
      reason: expect.stringMatching(new RegExp(`budget .* ${HOST_A.replace(/\./g, "\\.")}`)),
    });
    const told = peer.log.recent().map((entry) => entry.text);
    expect(told.some((text) => text.includes(spentA1.name) && /budget/.test(text))).toBe(true);

    // Its phone's Stop ends the stream, and its file says so last.
    other.client.close(1000);
    await expect.poll(() => fileOf("b-1")?.open, WAIT).toBe(false);
    expect((await lines(dir, fileOf("b-1")!)).at(-1)).toMatchObject({ type: "status", state: "ended" });
    expect(await recordedSeqs(dir, fileOf("b-1")!)).toHaveLength(400);
  });
});
