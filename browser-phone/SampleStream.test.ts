import { describe, expect, it } from "vitest";
import { FakeSimWindow, type FakeSimSocket } from "../testing/browser-phone/FakeSimWindow";
import { RESUME_MS } from "../protocol/stream";
import { DataCollectionService } from "./DataCollectionService";
import { SyntheticSignals } from "./sensors/SyntheticSignals";

interface Sample {
  sensor: string;
  seq: number;
}

const SENSORS = ["Accelerometer", "Light"];

function samplesOf(socket: FakeSimSocket): Sample[] {
  return socket.frames().flatMap((frame) => (frame.type === "samples" ? (frame.samples as Sample[]) : []));
}

function seqs(sockets: readonly FakeSimSocket[], sensor: string): Set<number> {
  return new Set(sockets.flatMap((socket) => samplesOf(socket).filter((s) => s.sensor === sensor)).map((s) => s.seq));
}

/** The peer's acknowledgement of the highest number of each sensor it was sent on the socket. */
function acknowledge(socket: FakeSimSocket): void {
  const seq: Record<string, number> = {};
  for (const sample of samplesOf(socket)) seq[sample.sensor] = Math.max(seq[sample.sensor] ?? -1, sample.seq);
  socket.receive({ type: "ack", seq });
}

/** A service at 100 Hz with the accelerometer and the light. */
function service(keepBytes: number | null = null) {
  const window = new FakeSimWindow();
  const ended: string[] = [];
  const collection = new DataCollectionService(window, "192.168.0.20", new SyntheticSignals(), () => true, {
    keepBytes,
    onEnded: (reason) => ended.push(reason),
  });
  const settings = (action: string, ...args: unknown[]) => collection.handle(action, args);
  settings("setFrequency", 100);
  settings("light", true);
  return { window, settings, collection, ended };
}

/** Steps time 10 ms at a time; each socket opens `openMs` after it was made, and the peer acknowledges `ackMs` after that, then every 250 ms. */
function slowLink(window: FakeSimWindow, ms: number, openMs: number, ackMs: number): void {
  const made = new Map<FakeSimSocket, number>();
  for (let t = 0; t < ms; t += 10) {
    window.advance(10);
    for (const socket of window.sockets) {
      if (!made.has(socket)) made.set(socket, window.now);
      const age = window.now - made.get(socket)!;
      if (socket.readyState === 0 && age >= openMs) socket.open();
      if (socket.readyState === 1 && age >= openMs + ackMs && (age - openMs - ackMs) % 250 === 0) acknowledge(socket);
    }
  }
}

describe("the sample stream on a slow link", () => {
  it.each([
    ["opens in 3 s, first acknowledgement 1.5 s later", 3000, 1500],
    ["opens in 6 s, first acknowledgement 3 s later", 6000, 3000],
  ])("%s: it connects, keeps acknowledged streaming, and every number arrives", (_name, openMs, ackMs) => {
    const { window, settings, collection } = service();
    settings("startDataCollection");
    slowLink(window, 60_000, openMs, ackMs);
    const open = window.sockets.filter((socket) => socket.readyState === 1);
    expect(open).toHaveLength(1);
    for (const sensor of SENSORS) {
      const had = seqs(open, sensor);
      expect(Math.min(...had), sensor).toBe(0);
      expect(had.size, sensor).toBe(Math.max(...had) + 1);
    }
    expect(collection.keeping.dropped).toBe(0);
  });

  it("counts as dropped what never reached the peer, a link never having opened by Stop", () => {
    for (const end of ["given up", "abandoned"]) {
      const { window, settings, collection } = service();
      settings("startDataCollection");
      window.advance(5000);
      settings("stopDataCollection");
      if (end === "abandoned") collection.dispose();
      // It goes on trying to hand the samples over, as long as a peer could take them.
      else window.advance(RESUME_MS + 10_000);
      expect(collection.keeping.dropped, end).toBe(2 * 501);
      expect(window.intervals(), end).toBe(0);
      for (const socket of window.sockets) expect(socket.readyState === 0 ? socket.closeCalls : 1, end).toBe(1);
    }
  });
});

describe("what the sample stream tells the peer it dropped", () => {
  it("tells the counts as soon as the socket has room again, before the samples that waited", () => {
    const { window, settings, collection } = service(20_000);
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    window.advance(500);
    acknowledge(socket);
    // The peer reads no more: the socket holds more than it may, and kept frames pile up beyond the bound.
    socket.bufferedAmount = 5 * 1024 * 1024;
    for (let i = 0; i < 20; i++) {
      window.advance(250);
      socket.receive({ type: "ack", seq: {} });
    }
    expect(collection.keeping.dropped).toBeGreaterThan(0);
    const before = socket.sent.length;
    // Room again, and Stop: nothing more is dropped, and what was still goes first.
    socket.bufferedAmount = 0;
    settings("stopDataCollection");
    const after = socket.frames().slice(before);
    expect(after[0]).toMatchObject({ type: "dropped" });
    const counts = after[0]!.samples as Record<string, number>;
    expect(counts.Accelerometer! + counts.Light!).toBe(collection.keeping.dropped);
    expect(after.slice(1).some((frame) => frame.type === "samples")).toBe(true);
  });

  it.each([
    ["lost on the way", false],
    ["held by the peer below a hole its acknowledgements stop at", true],
  ])("never counts a sample twice or one that reached the peer: frames in flight %s", (_name, arrived) => {
    // Room for what was in flight, not for the blackout.
    const { window, settings, collection } = service(100_000);
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    window.advance(1000);
    acknowledge(first);
    const held = Math.max(...samplesOf(first).map((s) => s.seq));
    // More goes out on the link, which dies without a word; a long blackout follows.
    window.advance(22_500);
    let back: FakeSimSocket | null = null;
    for (let t = 0; t < 10_000 && back === null; t += 10) {
      window.advance(10);
      const last = window.lastSocket();
      if (last !== first && last.readyState === 0) back = last;
    }
    back!.open();
    // What the peer held in order, as a new stream whose first numbers left a hole would say too.
    back!.receive({ type: "ack", seq: { Accelerometer: held, Light: held } });
    for (let i = 0; i < 8; i++) {
      window.advance(250);
      acknowledge(back!);
    }
    const counts = back!.frames().findLast((frame) => frame.type === "dropped")?.samples as Record<string, number>;
    for (const sensor of SENSORS) {
      const inFlight = [...seqs([first], sensor)].filter((seq) => arrived || seq <= held);
      const had = new Set([...inFlight, ...seqs([back!], sensor)]);
      expect(had.size + (counts?.[sensor] ?? 0), sensor).toBe(Math.max(...had) + 1);
    }
    expect(collection.keeping.dropped).toBe((counts?.Accelerometer ?? 0) + (counts?.Light ?? 0));
  });

  it("counts as dropped only what never went out: samples in flight when the link died stay uncounted, for they may be held", () => {
    for (const end of ["abandoned", "given up"]) {
      const { window, settings, collection } = service();
      settings("startDataCollection");
      const first = window.lastSocket();
      first.open();
      window.advance(500);
      acknowledge(first);
      // Out on the link, maybe held: the acknowledgement that would say so never comes back.
      window.advance(1000);
      first.drop(1006);
      window.advance(1000);
      settings("stopDataCollection");
      if (end === "abandoned") collection.dispose();
      else window.advance(RESUME_MS + 10_000);
      // 100 Hz from 0 to 2.5 s: 251 numbers a sensor, those on the socket sent.
      const unsent = SENSORS.reduce((sum, sensor) => sum + 251 - seqs([first], sensor).size, 0);
      expect(unsent, end).toBeGreaterThan(0);
      expect(collection.keeping.dropped, end).toBe(unsent);
    }
  });

  it("counts and tells what never went out while a peer too slow to answer was taken for one that never does", () => {
    const { window, settings, collection } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    // No word within 2 s of opening: the phone keeps nothing from here on.
    window.advance(2500);
    first.drop();
    let back: FakeSimSocket | null = null;
    for (let t = 0; t < 10_000 && back === null; t += 10) {
      window.advance(10);
      const last = window.lastSocket();
      if (last !== first && last.readyState === 0) back = last;
    }
    // Samples are taken meanwhile, with no link to take them.
    window.advance(1000);
    back!.open();
    acknowledge(back!);
    window.advance(1000);
    acknowledge(back!);
    const frames = back!.frames();
    expect(frames.slice(0, 2).map((frame) => frame.type)).toEqual(["hello", "dropped"]);
    const counts = frames[1]!.samples as Record<string, number>;
    for (const sensor of SENSORS) {
      const had = seqs([first, back!], sensor);
      expect(counts[sensor], sensor).toBeGreaterThan(0);
      expect(had.size + counts[sensor]!, sensor).toBe(Math.max(...had) + 1);
    }
    expect(collection.keeping.dropped).toBe(counts.Accelerometer! + counts.Light!);
  });
});

describe("a stream stopped while its link is down", () => {
  it("comes back once to hand over what it kept and end as Stop does, and takes no new samples", () => {
    const { window, settings } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    window.advance(500);
    acknowledge(first);
    first.drop(1006);
    window.advance(100);
    settings("stopDataCollection");
    let back = window.lastSocket();
    for (let t = 0; t < 10_000 && (back === first || back.readyState !== 0); t += 10) {
      window.advance(10);
      back = window.lastSocket();
    }
    back.open();
    expect(back.frames()[0]).toMatchObject({ type: "hello", session: first.frames()[0]!.session });
    const top = Math.max(...samplesOf(back).map((s) => s.seq));
    expect(back.closeCode).toBeUndefined();
    acknowledge(back);
    expect(back.closeCode).toBe(1000);
    // Nothing was taken after Stop: the numbers end where they were at it.
    expect(top).toBeLessThanOrEqual(60);
    const count = window.sockets.length;
    window.advance(60_000);
    expect(window.sockets).toHaveLength(count);
    expect(window.intervals()).toBe(0);
  });

  it("gives up once the peer has stopped waiting for it, counting what it kept as dropped", () => {
    const { window, settings, collection } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    window.advance(500);
    acknowledge(first);
    first.drop(1006);
    window.advance(1000);
    settings("stopDataCollection");
    // No link opens again.
    window.advance(RESUME_MS + 10_000);
    expect(window.intervals()).toBe(0);
    const count = window.sockets.length;
    window.advance(60_000);
    expect(window.sockets).toHaveLength(count);
    expect(collection.keeping.dropped).toBe(2 * (151 - 51));
  });
});
