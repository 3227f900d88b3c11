/*
 * Tests the OSC sink over real UDP sockets on a loopback address, from the time-tag arithmetic up
 * to a whole peer whose phone's samples come out of oscdump. One oscdump serves the file: it
 * starts before the first test, and its output gathers in a shared array that only the whole-peer
 * test reads, counting on it being empty at the start. The tests of datagram size, bursts and
 * refused targets open a sink directly and bind receivers of their own on other ports.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_TURN_DATAGRAMS, MAX_WAITING_BYTES, OscSink, timeTag } from "./OscSink";
import { PeerServer } from "../PeerServer";
import type { Sample } from "../../protocol/frames";
import { hello, samplesFrame, STREAM_SENSORS } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { waitUntil } from "../../testing/peer/waitUntil";

// liblo's receiver, a client this project did not write (Debian's liblo-tools).
const HOST = LOOPBACK["peer/outputs/OscSink.test.ts"].peer;
/**
 * oscdump listens here, and tests below bind the next two ports as well, so all three must be
 * free.
 */
const PORT = 57140;
let dump: ChildProcess;
/**
 * Emptied by setting its length, never replaced, because the stdout handler keeps pushing into
 * this same array.
 */
const lines: string[] = [];

beforeAll(async () => {
  dump = spawn("oscdump", ["-L", String(PORT)], { stdio: ["ignore", "pipe", "pipe"] });
  // spawn reports a missing program by an event, not by throwing. Racing this promise against the
  // probe gives a failure that names the tool instead of a bare timeout; if oscdump starts, the
  // promise just stays pending.
  const failed = new Promise<never>((_, reject) =>
    dump.once("error", (error) =>
      reject(new Error(`oscdump (Debian's liblo-tools) could not start: ${error.message}`)),
    ),
  );
  let rest = "";
  dump.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    // Output arrives in chunks that can split a line, so the unfinished end is held back until its
    // newline comes.
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
  });
  // It says nothing once it listens: probe until a probe comes out.
  const probe = createSocket("udp4");
  // Spelled out byte by byte, so the start does not depend on the encoder: the address padded to 8
  // bytes, then an empty tag string padded to 4.
  const packet = Buffer.from("/probe\0\0,\0\0\0", "latin1");
  try {
    await Promise.race([
      failed,
      waitUntil(
        () => {
          // Sent anew at each check, because a datagram that arrives before oscdump has its port
          // is lost.
          probe.send(packet, PORT, HOST);
          return lines.some((line) => line.includes("/probe"));
        },
        "probe from oscdump",
        5000,
        50,
      ),
    ]);
  } finally {
    probe.close();
  }
  // Probe lines left here would count as samples in the test that compares the number of lines
  // with the number sent.
  lines.length = 0;
});

afterAll(() => {
  dump?.kill();
});

// 1734940000 s plus the 2208988800 s from 1900 to 1970 gives 3943928800, and half a second is 2^31
// parts. In the last row the fraction rounds to exactly 2^32, so it becomes 0 and the seconds go
// from 0 to 1 before the epoch is added.
describe.each([
  ["a whole second", 1734940000000, [3943928800, 0]],
  ["a half", 1734940000500, [3943928800, 2 ** 31]],
  ["a hair below the next second, which rounds up into it", 999.99999999, [2208988801, 0]],
])("OSC time tags: %s", (_name, ms, tag) => {
  it("counts from 1900 in seconds and 2^-32 parts", () => expect(timeTag(ms as number)).toEqual(tag));
});

describe("OSC out", () => {
  it("delivers every sample of a phone's bounded stream with the documented address and types", async () => {
    // Taken before the peer starts and again after it stops, so that every time tag must fall
    // between the two.
    const before = Date.now();
    const peer = await PeerServer.start({ host: HOST, port: 8080, osc: [{ host: HOST, port: PORT }] });
    const phone = await PeerClient.open(socketUrl(HOST, "/samples"));
    const sensors = Object.keys(STREAM_SENSORS);
    phone.send(hello({ device: "192.168.0.20", frequency: 1000, sensors }));
    const sent: Sample[] = [];
    // The eighth of a millisecond survives in a float64 and in oscdump's six decimals, so the time
    // can be compared exactly below.
    const t0 = 1734940000000.125;
    for (let batch = 0; batch < 20; batch++) {
      const samples: Sample[] = [];
      // Batch 0 carries seq 0 to 9 and batch 19 carries 190 to 199, for each sensor.
      for (let i = batch * 10; i < batch * 10 + 10; i++) {
        for (const [sensor, count] of Object.entries(STREAM_SENSORS)) {
          // Each position differs, so swapped values would show: i = 5 gives 1.25, 0.25, -0.75 and
          // so on.
          const values = Array.from({ length: count }, (_, k) => Math.round((i * 0.25 - k) * 1000) / 1000);
          samples.push({ sensor, seq: i, t: t0 + i, values });
        }
      }
      phone.send(samplesFrame(samples));
      sent.push(...samples);
      // Paced by the receiver: UDP drops what a full buffer cannot take.
      await expect.poll(() => lines.length, { timeout: 5000, interval: 5 }).toBeGreaterThanOrEqual(sent.length);
    }
    phone.close();
    await peer.stop();
    const after = Date.now();

    // oscdump prints: timetag address types "string" int double float…
    const received = new Map<string, string[]>();
    for (const line of lines) {
      // Splitting at spaces works only because the device's ID contains none.
      const [tag, address, types, ...args] = line.split(" ");
      // Keyed by address and seq, such as "/tessaly/Light 7", since args[0] is the device and
      // args[1] the seq.
      received.set(`${address} ${args[1]}`, [types!, ...args]);
      // Each message comes in a bundle tagged with the sample's time on the peer's clock: this
      // phone answers no time question, so the time its frame arrived.
      const [seconds, fraction] = tag!.split(".").map((hex) => parseInt(hex, 16));
      // The tag eb1393e0.80000000 would give 3943928800 - 2208988800 = 1734940000 s and a half, so
      // 1734940000500 ms. The 1 ms allowed on either side below covers rounding.
      const ms = (seconds! - 2_208_988_800 + fraction! / 2 ** 32) * 1000;
      expect(ms).toBeGreaterThanOrEqual(before - 1);
      expect(ms).toBeLessThanOrEqual(after + 1);
    }
    // Equal counts, together with finding each sample under its own key below, rule out duplicates
    // as well as losses.
    expect(lines).toHaveLength(sent.length);
    for (const sample of sent) {
      const got = received.get(`/tessaly/${sample.sensor} ${sample.seq}`);
      expect(got, `${sample.sensor} ${sample.seq}`).toBeDefined();
      const [types, device, , t, ...values] = got!;
      expect(types).toBe("sid" + "f".repeat(sample.values.length));
      expect(device).toBe('"192.168.0.20"');
      expect(Number(t)).toBe(sample.t);
      values.forEach((value, k) => expect(Number(value)).toBeCloseTo(sample.values[k]!, 4));
    }
  });

  it("keeps every datagram within 144 bytes (a message of 124 in its bundle), whatever characters the device has", async () => {
    const receiver = createSocket("udp4");
    await new Promise<void>((resolve) => receiver.bind(PORT + 1, HOST, resolve));
    const got: Buffer[] = [];
    receiver.on("message", (message) => got.push(message));
    const sink = await OscSink.open({ host: HOST, port: PORT + 1 });
    try {
      const sample = { sensor: "MagneticField", seq: 1, t: 1.7e12, values: [1, 2, 3] };
      // The cut at 64 bytes falls differently in each: 21 characters of 3 bytes make 63, 64
      // letters or 16 emoji make exactly 64. With its NUL and padding a device of 64 takes 68
      // bytes, which gives the message of 124: 24 for the address, 8 for the tags, 68, and 24 for
      // the numbers.
      const devices = ["\u6e2c".repeat(100), "a".repeat(300), "\u{1f600}".repeat(40), "ab\u6e2c", "a\0b"];
      for (const device of devices)
        sink.samples({ settings: { device, frequency: 10, sensors: ["MagneticField"] } }, [sample]);
      await expect.poll(() => got.length, { timeout: 5000 }).toBe(devices.length);
      expect(Math.max(...got.map((message) => message.length))).toBeLessThanOrEqual(144);
      // An OSC string ends at its first NUL: one in the device goes as U+FFFD, or the rest would not read.
      expect(got.at(-1)!.includes(Buffer.from(",sidfff\0a\ufffdb\0"))).toBe(true);
    } finally {
      sink.close();
      receiver.close();
    }
  });

  it("sends a turn's share of a burst at once, the rest in order on later turns, and drops and counts what cannot wait", async () => {
    const receiver = createSocket("udp4");
    await new Promise<void>((resolve) => receiver.bind(PORT + 2, HOST, resolve));
    const seqs: number[] = [];
    // The seq is the int32 right after the message's device, "d" padded to 4 bytes.
    receiver.on("message", (message: Buffer) => seqs.push(message.readInt32BE(message.indexOf(",sidfff") + 12)));
    const sink = await OscSink.open({ host: HOST, port: PORT + 2 });
    try {
      const stream = { settings: { device: "d", frequency: 1000, sensors: ["MagneticField"] } };
      // A held backlog let go at once: frames of 4,000 samples back to back, in one turn.
      const frames = 5;
      // Below MAX_FRAME_DATAGRAMS, so no frame is cut for its own length and every drop counted
      // here comes from the limit on waiting bytes.
      const frameSamples = 4000;
      for (let f = 0; f < frames; f++) {
        const samples = Array.from({ length: frameSamples }, (_, k) => ({
          sensor: "MagneticField",
          seq: f * frameSamples + k,
          t: 1.7e12 + k,
          values: [1, 2, 3],
        }));
        // No await may come between these calls and the counts below: the sink's next turn runs
        // from setImmediate, and one turn in between would send another share and change all three
        // numbers.
        sink.samples(stream, samples);
      }
      const total = frames * frameSamples;
      // Each datagram here is 80 bytes: 16 of bundle, 4 of size, 60 of message.
      const mayWait = Math.floor(MAX_WAITING_BYTES / 80);
      // In numbers: 512 go out at once, 1048576 / 80 lets 13107 wait, and the other 6381 of 20000
      // are dropped.
      expect({ sent: sink.sent, waiting: sink.pending, dropped: sink.dropped }).toEqual({
        sent: MAX_TURN_DATAGRAMS,
        waiting: mayWait,
        dropped: total - MAX_TURN_DATAGRAMS - mayWait,
      });
      // Draining 13107 at 512 a turn takes 26 turns.
      await expect.poll(() => sink.pending, { timeout: 10_000 }).toBe(0);
      expect(sink.sent).toBe(MAX_TURN_DATAGRAMS + mayWait);
      await expect.poll(() => seqs.length, { timeout: 5000 }).toBeGreaterThan(0);
      // The receiver's buffer may lose some of a burst; what arrives came in the order it was taken.
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
      // Once the queue is full all later samples are dropped, so those taken are exactly seq 0 to
      // 13618.
      expect(seqs.at(-1)).toBeLessThan(MAX_TURN_DATAGRAMS + mayWait);
    } finally {
      sink.close();
      receiver.close();
    }
  });

  // A null target means the text must be refused. An IPv6 host needs its brackets, which are not
  // part of the host that comes back.
  it.each([
    ["127.0.0.1:9000", { host: "127.0.0.1", port: 9000 }],
    ["studio.local:57120", { host: "studio.local", port: 57120 }],
    ["[::1]:9000", { host: "::1", port: 9000 }],
    ["127.0.0.1", null],
    ["127.0.0.1:0", null],
    ["127.0.0.1:70000", null],
    ["::1:9000", null],
  ])("reads the target %s", (text, target) => {
    if (target) expect(OscSink.parseTarget(text)).toEqual(target);
    else expect(() => OscSink.parseTarget(text)).toThrow(/HOST:PORT/);
  });

  it("says once in the log that nothing listens at a target, keeps sending, and delivers once something does", async () => {
    // A free port: taken for a moment, then let go.
    const probe = createSocket("udp4");
    await new Promise<void>((resolve) => probe.bind(0, HOST, resolve));
    const port = probe.address().port;
    // Must be closed before the sink sends, or the datagrams would find a listener and no refusal
    // would come.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const reports: string[] = [];
    const sink = await OscSink.open({ host: HOST, port }, (text) => reports.push(text));
    const stream = { settings: { device: "192.168.0.20", frequency: 10, sensors: ["Light"] } };
    const light = (seq: number): Sample => ({ sensor: "Light", seq, t: 1734940000000 + seq, values: [300] });
    let seq = 0;
    const send = () => sink.samples(stream, [light(seq++)]);
    try {
      // Each poll sends again, because a refusal comes back only after a datagram has gone out.
      await expect
        .poll(() => (send(), reports.length), { timeout: 5000, interval: 20, message: "the sink to notice" })
        .toBeGreaterThan(0);
      // These meet the same refusal within TELL_MS of the first report, so they must add no second
      // one.
      for (let i = 0; i < 10; i++) send();
      const receiver = createSocket("udp4");
      const got: Buffer[] = [];
      // Attached before the bind, so that no datagram can arrive unheard.
      receiver.on("message", (message) => got.push(message));
      await new Promise<void>((resolve) => receiver.bind(port, HOST, resolve));
      try {
        await expect
          .poll(() => (send(), got.length), { timeout: 5000, interval: 20, message: "a delivery" })
          .toBeGreaterThan(0);
      } finally {
        receiver.close();
      }
      // Said once for all the sends before the delivery, each of which went out after the first was refused.
      expect(reports).toEqual([`OSC to ${HOST}:${port}: nothing listening (ECONNREFUSED)`]);
    } finally {
      sink.close();
    }
  });
});
