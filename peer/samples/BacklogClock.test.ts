import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { SampleStream } from "../../browser-phone/SampleStream";
import { NodeSimWindow } from "../commands/fleet/NodeSimWindow";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/samples/BacklogClock.test.ts"].peer;
const SESSION = "c10c4ba5e55104a5c10c4ba5e55104a5";
/** The phone's clock runs this far ahead of the peer's, so a sample's truth is its own time less it. */
const AHEAD = 86_400_000 + 0.25;
/** What a sample taken while the peer was away may be off once placed: the estimate's, on loopback. */
const WITHIN_MS = 20;

const made: { peer: PeerServer | null; stream: SampleStream | null; window: NodeSimWindow | null; dir: string | null } =
  { peer: null, stream: null, window: null, dir: null };
afterEach(async () => {
  made.stream?.close();
  made.window?.dispose();
  await made.peer?.stop();
  if (made.dir !== null) await rm(made.dir, { recursive: true, force: true });
  made.peer = made.stream = made.window = made.dir = null;
});

const until = (condition: () => boolean) => expect.poll(condition, { timeout: 15_000 }).toBe(true);

interface Row {
  seq: number;
  t: number;
  peerMs: number;
}

describe("a backlog a phone brings to a restarted peer", () => {
  it("is placed where its samples were taken, the same on /stream, in the CSV and in the recording", async () => {
    made.peer = await PeerServer.start({ host: HOST, port: 8080 });
    const clock = { timeOrigin: performance.timeOrigin + AHEAD, now: () => performance.now() };
    const phoneNow = () => clock.timeOrigin + clock.now();
    made.window = new NodeSimWindow(socketUrl(HOST, `/samples?session=${SESSION}`), undefined, undefined, {}, clock);
    const stream = (made.stream = new SampleStream(
      made.window,
      socketUrl(HOST, `/samples?session=${SESSION}`),
      () => hello({ session: SESSION, device: "kept", frequency: 50, sensors: ["Light"] }),
      () => {},
    ));
    let seq = 0;
    const take = () => {
      const t = phoneNow();
      stream.sendSamples(samplesFrame([{ sensor: "Light", seq, t, values: [seq] }]), [
        { sensor: "Light", first: seq, last: seq },
      ]);
      seq++;
    };
    const taking = setInterval(take, 20);
    try {
      const first = made.peer;
      await until(() => first.store.size >= 20); // samples on the first peer
      await first.stop();
      made.peer = null;
      // The peer is away for a while: what the phone takes meanwhile it keeps.
      const away = seq;
      await until(() => seq >= away + 100); // samples taken while the peer is away
      made.dir = await mkdtemp(path.join(tmpdir(), "tessaly-backlog-"));
      const second = (made.peer = await PeerServer.start({ host: HOST, port: 8080, record: made.dir }));
      const consumer = await PeerClient.open(socketUrl(HOST, "/stream"));
      const back = seq;
      await until(() => second.store.size > 0 && seq >= back + 50); // the phone back, and streaming on
      clearInterval(taking);
      const last = seq - 1;
      const consumed = (): Row[] =>
        consumer.frames
          .filter((f) => f.type === "samples")
          .flatMap((f) => f.samples as { seq: number; t: number; peer_ms: number }[])
          .map((s) => ({ seq: s.seq, t: s.t, peerMs: s.peer_ms }));
      await until(() => consumed().some((row) => row.seq === last)); // every sample on /stream
      consumer.close();

      const csv = (await second.store.csv()).toString("utf8").trim().split("\r\n").slice(1);
      const rows: Row[] = csv.map((line) => {
        const cells = line.split(",");
        return { seq: Number(cells[2]), t: Number(cells[3]), peerMs: Number(cells[9]) };
      });
      await second.recorder!.stop();
      const [file] = (await readdir(made.dir)).filter((name) => name.endsWith(".jsonl"));
      const recorded: Row[] = (await readFile(path.join(made.dir, file!), "utf8"))
        .split("\n")
        .filter((line) => line.includes('"type":"samples"'))
        .flatMap((line) => (JSON.parse(line) as { samples: { seq: number; t: number; peer_ms: number }[] }).samples)
        .map((s) => ({ seq: s.seq, t: s.t, peerMs: s.peer_ms }));

      // The second peer had what the first had not acknowledged: the backlog, then the live samples.
      const backlog = rows.filter((row) => row.seq < back);
      expect(backlog.length).toBeGreaterThanOrEqual(100);
      expect(rows.at(-1)!.seq).toBe(last);
      // Each sample's peer time is when the phone took it, by the phone's own clock less its offset.
      const off = (row: Row) => Math.abs(row.peerMs - (row.t - AHEAD));
      expect(rows.filter((row) => off(row) > WITHIN_MS).map((row) => [row.seq, Math.round(off(row))])).toEqual([]);
      // One time per sample, whichever output tells it.
      const byCsv = new Map(rows.map((row) => [row.seq, row.peerMs]));
      for (const other of [consumed(), recorded]) {
        expect(other.map((row) => row.seq)).toEqual(rows.map((row) => row.seq));
        expect(other.filter((row) => Math.abs(row.peerMs - byCsv.get(row.seq)!) > 0.001)).toEqual([]);
      }
    } finally {
      clearInterval(taking);
    }
  }, 30_000);
});
