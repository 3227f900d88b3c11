import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { OscSink, timeTag } from "./OscSink";
import { PeerServer } from "../PeerServer";
import { STREAM_SENSORS } from "../../protocol/stream";
import type { Sample } from "../../protocol/frames";

// liblo's receiver, a client this project did not write (Debian's liblo-tools).
const HOST = "127.0.0.140";
const PORT = 57140;
let dump: ChildProcess;
const lines: string[] = [];

beforeAll(async () => {
  dump = spawn("oscdump", ["-L", String(PORT)], { stdio: ["ignore", "pipe", "pipe"] });
  const failed = new Promise<never>((_, reject) =>
    dump.once("error", (error) =>
      reject(new Error(`oscdump (Debian's liblo-tools) could not start: ${error.message}`)),
    ),
  );
  let rest = "";
  dump.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop()!;
    lines.push(...parts);
  });
  // It says nothing once it listens: probe until a probe comes out.
  const probe = createSocket("udp4");
  const packet = Buffer.from("/probe\0\0,\0\0\0", "latin1");
  await Promise.race([
    failed,
    (async () => {
      for (let i = 0; i < 100 && !lines.some((line) => line.includes("/probe")); i++) {
        probe.send(packet, PORT, HOST);
        await sleep(50);
      }
    })(),
  ]);
  probe.close();
  expect(lines.some((line) => line.includes("/probe"))).toBe(true);
  lines.length = 0;
});

afterAll(() => {
  dump?.kill();
});

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !condition() && Date.now() < end;) await sleep(20);
}

describe.each([
  ["a whole second", 1734940000000, [3943928800, 0]],
  ["a half", 1734940000500, [3943928800, 2 ** 31]],
  ["a hair below the next second, which rounds up into it", 999.99999999, [2208988801, 0]],
])("OSC time tags: %s", (_name, ms, tag) => {
  it("counts from 1900 in seconds and 2^-32 parts", () => expect(timeTag(ms as number)).toEqual(tag));
});

describe("OSC out", () => {
  it("delivers every sample of a phone's bounded stream with the documented address and types", async () => {
    const before = Date.now();
    const peer = await PeerServer.start({ host: HOST, port: 8080, osc: [{ host: HOST, port: PORT }] });
    const phone = new WebSocket(`ws://${HOST}:8080/samples`);
    await new Promise((resolve) => phone.once("open", resolve));
    const sensors = Object.keys(STREAM_SENSORS);
    phone.send(
      JSON.stringify({
        type: "hello",
        stream: "tessaly-samples",
        version: 1,
        device: "192.168.0.20",
        frequency: 1000,
        sensors,
      }),
    );
    const sent: Sample[] = [];
    const t0 = 1734940000000.125;
    for (let batch = 0; batch < 20; batch++) {
      const samples: Sample[] = [];
      for (let i = batch * 10; i < batch * 10 + 10; i++) {
        for (const [sensor, count] of Object.entries(STREAM_SENSORS)) {
          const values = Array.from({ length: count }, (_, k) => Math.round((i * 0.25 - k) * 1000) / 1000);
          samples.push({ sensor, seq: i, t: t0 + i, values });
        }
      }
      phone.send(JSON.stringify({ type: "samples", samples }));
      sent.push(...samples);
      await sleep(5);
    }
    await until(() => lines.length >= sent.length);
    phone.close();
    await peer.stop();
    const after = Date.now();

    // oscdump prints: timetag address types "string" int double float…
    const received = new Map<string, string[]>();
    for (const line of lines) {
      const [tag, address, types, ...args] = line.split(" ");
      received.set(`${address} ${args[1]}`, [types!, ...args]);
      // Each message comes in a bundle tagged with the sample's time on the peer's clock: this
      // phone answers no time question, so the time its frame arrived.
      const [seconds, fraction] = tag!.split(".").map((hex) => parseInt(hex, 16));
      const ms = (seconds! - 2_208_988_800 + fraction! / 2 ** 32) * 1000;
      expect(ms).toBeGreaterThanOrEqual(before - 1);
      expect(ms).toBeLessThanOrEqual(after + 1);
    }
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
      const devices = ["\u6e2c".repeat(100), "a".repeat(300), "\u{1f600}".repeat(40), "ab\u6e2c", "a\0b"];
      for (const device of devices)
        sink.samples({ settings: { device, frequency: 10, sensors: ["MagneticField"] } }, [sample]);
      await until(() => got.length === devices.length);
      expect(got).toHaveLength(devices.length);
      expect(Math.max(...got.map((message) => message.length))).toBeLessThanOrEqual(144);
      // An OSC string ends at its first NUL: one in the device goes as U+FFFD, or the rest would not read.
      expect(got.at(-1)!.includes(Buffer.from(",sidfff\0a\ufffdb\0"))).toBe(true);
    } finally {
      sink.close();
      receiver.close();
    }
  });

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
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const reports: string[] = [];
    const sink = await OscSink.open({ host: HOST, port }, (text) => reports.push(text));
    const stream = { settings: { device: "192.168.0.20", frequency: 10, sensors: ["Light"] } };
    const light = (seq: number): Sample => ({ sensor: "Light", seq, t: 1734940000000 + seq, values: [300] });
    try {
      for (let seq = 0; seq < 20 && reports.length === 0; seq++) {
        sink.samples(stream, [light(seq)]);
        await sleep(20);
      }
      for (let seq = 20; seq < 30; seq++) sink.samples(stream, [light(seq)]);
      await sleep(50);
      expect(reports).toEqual([`OSC to ${HOST}:${port}: nothing listening (ECONNREFUSED)`]);
      const receiver = createSocket("udp4");
      const got: Buffer[] = [];
      receiver.on("message", (message) => got.push(message));
      await new Promise<void>((resolve) => receiver.bind(port, HOST, resolve));
      try {
        for (let seq = 30; seq < 40 && got.length === 0; seq++) {
          sink.samples(stream, [light(seq)]);
          await sleep(20);
        }
        expect(got.length).toBeGreaterThan(0);
      } finally {
        receiver.close();
      }
    } finally {
      sink.close();
    }
  });
});
