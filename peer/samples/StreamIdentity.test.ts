/*
 * Checks how streams stay tied to the right phone, using real peers and socket clients on
 * different loopback addresses. One test restarts the peer and follows a phone's backlog into the
 * figures and the CSV rows; a table covers how a device name is written as a cell. The last test
 * leaves streams waiting for their phone and tries which other connections may end them. The
 * current peer is kept in `peer`, which the helpers read and which is stopped after each test.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { PeerOptions } from "../server/PeerOptions";
import { SampleCsv } from "../outputs/SampleCsv";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { timeAnswerFrame } from "../../protocol/frames";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, phone: PHONE, other: OTHER } = LOOPBACK["peer/samples/StreamIdentity.test.ts"];
const SESSION = "1d1d1d1d1d1d1d1d1d1d1d1d1d1d1d1d";
let peer: PeerServer | null = null;

afterEach(async () => {
  await peer?.stop();
  peer = null;
});

/**
 * Replaces `peer` without stopping the one before, so a test that starts a second peer must stop
 * the first itself, as both use the same port.
 */
const start = async (options: PeerOptions = {}) =>
  (peer = await PeerServer.start({ host: HOST, port: 8080, ...options }));
const open = (path: string, from: string = PHONE) => PeerClient.open(socketUrl(HOST, path), { from });
/** Light samples first to last at 100 Hz of the phone's own clock. */
const light = (first: number, last: number) =>
  samplesFrame(
    Array.from({ length: last - first + 1 }, (_, i) => ({
      sensor: "Light",
      seq: first + i,
      t: 1_700_000_000_000 + (first + i) * 10,
      values: [300],
    })),
  );
/**
 * The Light number of the latest acknowledgement, or -1 while there is none or it does not name
 * Light.
 */
const acked = (client: PeerClient) =>
  (client.frames.filter((f) => f.type === "ack").at(-1)?.seq as Record<string, number> | undefined)?.Light ?? -1;
const streamOf = (server: PeerServer, session: string) => server.sampleStreams.find((s) => s.session === session)!;

describe("a stream after its peer restarted", () => {
  it("counts from what it resumed with, at the pace it was taken, and its rows say which phone it is", async () => {
    let server = await start();
    const before = await open(`/samples?session=${SESSION}`);
    before.send(hello({ session: SESSION, device: "192.168.0.21", frequency: 100, sensors: ["Light"] }));
    before.send(light(0, 999));
    await before.until(() => acked(before) === 999, "the first peer's acknowledgement");
    await server.stop();

    // The new process: another phone comes first and takes the number the first one had.
    server = await start();
    const other = await open(`/samples?session=${SESSION.replace(/1/g, "2")}`, OTHER);
    other.send(
      hello({ session: SESSION.replace(/1/g, "2"), device: "192.168.0.22", frequency: 100, sensors: ["Light"] }),
    );
    other.send(light(0, 9));
    // Waiting here makes sure the other phone's stream exists before the first phone comes back.
    await other.until(() => acked(other) === 9, "the other phone's acknowledgement");
    // The phone comes back with the 30 s it kept meanwhile, all at once, then streams on.
    const after = await open(`/samples?session=${SESSION}`);
    // As a phone does, it answers the peer's time questions, so its backlog is not held for the clock.
    after.socket.on("message", (data) => {
      // A time frame without `t` is the peer's question; the answer carries its `id` back.
      const frame = JSON.parse(String(data)) as { type?: string; id?: number; t?: number };
      if (frame.type === "time" && frame.t === undefined) after.send(timeAnswerFrame(frame.id!, Date.now()));
    });
    after.send(hello({ session: SESSION, device: "192.168.0.21", frequency: 100, sensors: ["Light"] }));
    // Thirty frames of 100 numbers, 1000 to 3999, are 30 s of samples at 100 Hz sent without a
    // pause.
    for (let first = 1000; first < 4000; first += 100) after.send(light(first, first + 99));
    // Ten frames of 10 numbers, 100 ms apart, keep the real pace of 100 Hz up to 4099.
    for (let first = 4000; first < 4100; first += 10) {
      after.send(light(first, first + 9));
      await sleep(100);
    }
    await after.until(() => acked(after) === 4099, "the backlog acknowledged");

    const figures = streamOf(server, SESSION).stats.figuresOf("Light")!;
    // 1000 to 4099 are 3100 numbers. Counted from 0, the 1000 the first peer had would show up as
    // gaps.
    expect({ count: figures.count, gaps: figures.gaps }).toEqual({ count: 3100, gaps: 0 });
    // The samples' own times lie 10 ms apart, which gives 100 Hz although the backlog arrived in a
    // burst.
    expect(figures.rate).toBeCloseTo(100, 6);
    expect(figures.recentRate).toBeCloseTo(100, 6);

    const rows = (await server.store.csv()).toString("utf8").trim().split("\r\n");
    const device = rows[0]!.split(",").indexOf("device");
    expect(device).toBeGreaterThan(0);
    const byStream = new Map<string, Set<string>>();
    for (const row of rows.slice(1)) {
      const cells = row.split(",");
      // Collects the distinct devices per stream number, so a single row with the wrong phone
      // would add a second entry to its set.
      byStream.set(cells[0]!, (byStream.get(cells[0]!) ?? new Set()).add(cells[device]!));
    }
    expect(byStream).toEqual(
      new Map([
        [String(streamOf(server, SESSION.replace(/1/g, "2")).number), new Set(["192.168.0.22"])],
        [String(streamOf(server, SESSION).number), new Set(["192.168.0.21"])],
      ]),
    );
  });

  // Each row gives a device and the cell expected for it. Quotes are doubled inside a quoted cell,
  // a leading equals sign gets an apostrophe so that a spreadsheet shows it as text, and 70
  // characters become 63 and an ellipsis, 64 in all.
  it.each([
    ["none", null, ""],
    ["an address", "192.168.0.21", "192.168.0.21"],
    ["a comma and quotes", 'a,"b"', '"a,""b"""'],
    ["a formula", "=1+2", "'=1+2"],
    ["a line break", "a\r\nb", "a\\u000d\\u000ab"],
    ["past 64 characters", "x".repeat(70), "x".repeat(63) + "…"],
  ])("writes a device cell of %s as one safe cell", (_what, device, cell) => {
    expect(SampleCsv.deviceCell(device)).toBe(cell);
  });
});

describe("a stream that waits for its phone", () => {
  const D = "192.168.0.23";
  // Leaves a stream without its link: it is acknowledged up to 9, then the socket is cut with no
  // closing handshake. The state is polled because the peer notices the loss a little later. Needs
  // a started peer.
  const waitingStream = async (session: string) => {
    const phone = await open(`/samples?session=${session}`);
    phone.send(hello({ session, device: D, frequency: 100, sensors: ["Light"] }));
    phone.send(light(0, 9));
    await phone.until(() => acked(phone) === 9, "the acknowledgement");
    phone.terminate();
    await expect.poll(() => streamOf(peer!, session).state).toBe("reconnecting");
  };
  /** A few of the peer's beats, in which nothing is to end the stream. */
  const beats = () => sleep(1000);

  it("ends once its phone starts a new stream or its control connection stays without it; others' cannot end it", async () => {
    // 300 ms lie well within the 1000 ms that `beats` waits.
    const server = await start({ stoppedMs: 300 });
    const first = "3e3e3e3e3e3e3e3e3e3e3e3e3e3e3e3e";
    await waitingStream(first);
    // Another host naming the phone's device, and another device of the phone's address, start streams.
    const elsewhere = await open(`/samples?session=${"4f".repeat(16)}`, OTHER);
    // The same device from another address, then another device from the same address: neither
    // match alone may end the waiting stream.
    elsewhere.send(hello({ session: "4f".repeat(16), device: D, frequency: 100, sensors: ["Light"] }));
    const neighbour = await open(`/samples?session=${"5a".repeat(16)}`);
    neighbour.send(hello({ session: "5a".repeat(16), device: "192.168.0.24", frequency: 100, sensors: ["Light"] }));
    // That nothing happens cannot be polled for, as the state is already the expected one; a fixed
    // wait gives a wrong end time to show.
    await beats();
    expect(streamOf(server, first).state).toBe("reconnecting");
    // The phone itself starts anew: the stream it left is over.
    const second = "6b".repeat(16);
    // Same device and same address as the first stream, which ends that one. This stream is itself
    // left waiting, ready for the control connections below.
    await waitingStream(second);
    await expect
      .poll(() => [streamOf(server, first).state, streamOf(server, first).reason])
      .toEqual(["ended", "phone started a new stream"]);

    // Its control connection from elsewhere ends nothing; from its own address, without the stream, it ends it.
    const foreign = await open("/", OTHER);
    foreign.send({ id: D });
    await beats();
    expect(streamOf(server, second).state).toBe("reconnecting");
    // Opened from the phone's own address and naming the same device, unlike the foreign one
    // before it. It stays open while the reason is polled.
    const control = await open("/");
    control.send({ id: D });
    await expect.poll(() => streamOf(server, second).reason).toBe("phone stopped");
    expect(server.log.recent().map((entry) => entry.text)).toContain("ended: phone stopped");
  });
});
