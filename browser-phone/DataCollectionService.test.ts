/*
 * Tests the data-collection service as the app reaches it, through the phone's Settings calls, and
 * checks the exact frames that arrive on a fake socket. Time moves only when a test moves it, so
 * sample numbers and timestamps can be compared exactly. The tests cover the hello, the sampling
 * schedule, changes made in mid-stream, stopping and restarting, the limits on what is sent, and
 * the status the peer is told. In most of them the peer sends no acknowledgement, so nothing is
 * held back for one.
 */
import { describe, expect, it } from "vitest";
import { FakeSimWindow, type FakeSimSocket } from "../testing/browser-phone/FakeSimWindow";
import { helloMembers } from "../testing/peer/hello";
import { SimulatedPhone } from "./SimulatedPhone";

/**
 * The wall-clock time at which the fake window starts: a sample's t minus this is the number of
 * milliseconds since then.
 */
const ORIGIN = 1_700_000_000_000;

interface Sample {
  sensor: string;
  seq: number;
  t: number;
  values: number[];
}

/**
 * The query string sets up the phone (its sensors, its address); settings() sends each action the
 * way the app does, over the bridge.
 */
function phone(search = "", onLine = true) {
  const window = new FakeSimWindow(search, { onLine });
  const bridge = new SimulatedPhone(window);
  const settings = (action: string, ...args: unknown[]) => bridge.exec("Settings", action, args, null, null);
  return { window, bridge, settings };
}

function samplesOf(socket: FakeSimSocket): Sample[] {
  return socket.frames().flatMap((frame) => (frame.type === "samples" ? (frame.samples as Sample[]) : []));
}

function bySensor(samples: Sample[], sensor: string): Sample[] {
  return samples.filter((sample) => sample.sensor === sensor);
}

describe("the data-collection service", () => {
  it("streams nothing until started; then a hello naming stream and version, never a bare handshake", () => {
    const { window, settings } = phone();
    settings("setFrequency", 20);
    // A whole second passes before the start, to show that setting a rate alone opens no socket.
    window.advance(1000);
    expect(window.sockets).toEqual([]);

    settings("startDataCollection");
    const socket = window.lastSocket();
    // The session names the stream on every connection of it; the fake's chance counts up.
    const session = "000102030405060708090a0b0c0d0e0f";
    expect(socket.url).toBe(`ws://192.168.0.20:8080/samples?session=${session}`);
    socket.open();
    expect(socket.frames()[0]).toEqual(
      helloMembers({ session, device: null, frequency: 20, sensors: ["Accelerometer"], source: "synthetic" }),
    );
    // The opening frame must be the full hello with its own members, with no "id" among them.
    expect(Object.keys(socket.frames()[0]!)).not.toContain("id");
  });

  it("keeps the asked rate at 1000 Hz with all five sensors even when ticks come late and merged", () => {
    const { window, settings } = phone();
    // One tick every 250 ms at 1000 Hz means 250 samples per sensor are due at once. They must
    // come from the elapsed time, not from the number of ticks.
    window.tickEvery = 250;
    for (const action of ["orientation", "magneticfield", "proxi", "light"]) settings(action, true);
    settings("setFrequency", 1000);
    settings("startDataCollection");
    window.lastSocket().open();
    window.advance(10_000);
    const socket = window.lastSocket();
    const samples = samplesOf(socket);
    for (const sensor of ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"]) {
      const series = bySensor(samples, sensor);
      // One sample at the start and then one per millisecond.
      expect(series.length, sensor).toBe(10_001);
      // At 1000 Hz a number and its millisecond are the same, so this catches gaps, repeats and
      // drift together.
      expect(series.every((sample, i) => sample.seq === i && sample.t === ORIGIN + i)).toBe(true);
    }
    // One such tick makes 250 × 5 = 1250 samples, more than a frame may carry, so it has to be
    // split.
    expect(
      socket.frames().every((frame) => frame.type !== "samples" || (frame.samples as Sample[]).length <= 1000),
    ).toBe(true);
  });

  it("gives plausible values in SI units", () => {
    const { window, settings } = phone();
    for (const action of ["orientation", "magneticfield", "proxi", "light"]) settings(action, true);
    settings("startDataCollection");
    window.lastSocket().open();
    window.advance(5000);
    const last = (sensor: string) => bySensor(samplesOf(window.lastSocket()), sensor).at(-1)!.values;
    // Zero digits of precision allow a difference below 0.5, which leaves room for noise around
    // gravity.
    expect(Math.hypot(...last("Accelerometer"))).toBeCloseTo(9.81, 0);
    // Tesla, not microtesla: 40 to 60 µT.
    expect(Math.hypot(...last("MagneticField"))).toBeGreaterThan(40e-6);
    expect(Math.hypot(...last("MagneticField"))).toBeLessThan(60e-6);
    // The first angle grows by one turn a minute, in radians: after 5 s it is 2π × 5 / 60, about
    // 0.52.
    expect(last("Orientation")[0]).toBeCloseTo((2 * Math.PI * 5) / 60, 2);
    expect(last("Proximity")).toEqual([0.05]);
    expect(last("Light")[0]).toBeGreaterThan(280);
    expect(last("Light")[0]).toBeLessThan(320);
  });

  it("holds what is due while the socket connects, and announces changes in order with the samples", () => {
    const { window, settings } = phone();
    settings("setID", "192.168.0.20");
    settings("startDataCollection");
    // The default rate is 10 Hz, so samples fall due at 0, 100 and 200 ms while the socket is
    // still connecting, and are sent once it opens.
    window.advance(250);
    const socket = window.lastSocket();
    socket.open();
    settings("setFrequency", 100);
    window.advance(50);
    settings("accelerometer", false);
    settings("light", true);
    window.advance(20);
    // Each samples frame becomes a line such as "A3@250": the sensor's first letter, its number
    // and its time in milliseconds since the start.
    const kinds = socket
      .frames()
      .map((frame) =>
        frame.type === "samples"
          ? (frame.samples as Sample[]).map((s) => `${s.sensor[0]}${s.seq}@${s.t - ORIGIN}`).join(" ")
          : `${frame.type} ${frame.frequency} ${String(frame.sensors)}`,
      );
    // The new rate takes hold at the moment of the change, so A3 comes at 250 and not at 300.
    // Switching the accelerometer off before the light comes on leaves an empty sensor list in
    // between, and it is announced too. The sample for 300 had already gone out as A8, so the
    // light starts at 310, with a count of its own from 0.
    expect(kinds).toEqual([
      "hello 10 Accelerometer",
      "A0@0",
      "A1@100",
      "A2@200",
      "settings 100 Accelerometer",
      "A3@250 A4@260",
      "A5@270",
      "A6@280",
      "A7@290",
      "A8@300",
      "settings 100 ",
      "settings 100 Light",
      "L0@310",
      "L1@320",
    ]);
  });

  it("stop sends what is due, closes, and a new start begins a new stream from sequence 0", () => {
    const { window, settings } = phone();
    // Stopping with nothing running does nothing, and a second start while one runs opens no
    // second socket.
    settings("stopDataCollection");
    expect(window.sockets).toEqual([]);
    settings("startDataCollection");
    settings("startDataCollection");
    expect(window.sockets.length).toBe(1);
    const first = window.lastSocket();
    first.open();
    window.advance(350);
    settings("stopDataCollection");
    // 350 ms at 10 Hz gives samples at 0, 100, 200 and 300.
    expect(bySensor(samplesOf(first), "Accelerometer").map((s) => s.seq)).toEqual([0, 1, 2, 3]);
    // This peer has not acknowledged anything, so there is nothing to wait for and the stop closes
    // the socket at once.
    expect(first.closeCalls).toBe(1);
    expect(window.intervals()).toBe(0);

    settings("startDataCollection");
    const second = window.lastSocket();
    expect(second).not.toBe(first);
    second.open();
    expect(bySensor(samplesOf(second), "Accelerometer").map((s) => s.seq)).toEqual([0]);
  });

  it("answers the peer's time question at once with the clock its samples are stamped by, and nothing else", () => {
    const { window, settings } = phone();
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    window.advance(1234.5);
    const before = socket.sent.length;
    // Only the first is a valid question. A negative id, a missing id, text that is not JSON and
    // an acknowledgement without numbers must get no answer and must not break the stream.
    for (const data of [
      '{"type":"time","id":7}',
      '{"type":"time","id":-1}',
      '{"type":"time"}',
      "not json",
      '{"type":"ack"}',
    ])
      socket.receive(data);
    // The reply carries the exact time, half a millisecond included, rather than that of the last
    // sample.
    expect(socket.frames().slice(before)).toEqual([{ type: "time", id: 7, t: ORIGIN + 1234.5 }]);
    // The samples' t come from the same clock.
    window.advance(100);
    // The clock now stands at 1334.5 ms, and at 10 Hz the latest sample due is the one at 1300.
    expect(samplesOf(socket).at(-1)!.t).toBe(ORIGIN + 1300);
  });

  it("ignores Settings calls with arguments no phone would take", () => {
    const { window, settings, bridge } = phone();
    // Zero, negative, fractional, textual, too large for a signed 32-bit integer, not a number and
    // null: each leaves the rate at its default of 10.
    for (const bad of [0, -1, 2.5, "50", 2 ** 31, Number.NaN, null]) settings("setFrequency", bad);
    // The switches take real booleans only. The text "false" must not turn the accelerometer off,
    // nor a 1 turn the light on.
    settings("accelerometer", "false");
    settings("light", 1);
    settings("setID", 42);
    settings("startDataCollection");
    window.lastSocket().open();
    expect(window.lastSocket().frames()[0]).toMatchObject({ device: null, frequency: 10, sensors: ["Accelerometer"] });
    expect(bridge.dataCollection.state.frequency).toBe(10);
  });

  it("a peer that turns the stream down ends it until the next start", () => {
    const { window, settings } = phone();
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    window.advance(200);
    // 1008 is the close code for a policy violation, a refusal by the peer. Unlike a lost link
    // (1006) it must not lead to another attempt.
    socket.drop(1008);
    expect(window.intervals()).toBe(0);
    window.advance(10_000);
    expect(window.sockets.length).toBe(1);
    // The stop is harmless on a stream that has already ended, and the start after it opens a
    // fresh socket.
    settings("stopDataCollection");
    settings("startDataCollection");
    expect(window.sockets.length).toBe(2);
  });

  it("with ip=fail there is nowhere to stream to", () => {
    const { window, settings } = phone("?ip=fail");
    settings("startDataCollection");
    // Without an address the start must leave no timer behind either, not just no socket.
    window.advance(1000);
    expect(window.sockets).toEqual([]);
    expect(window.intervals()).toBe(0);
  });

  it("bounds what it sends: a stalled page skips all but the last 5 s; to a peer that never acknowledges, a full socket drops frames; the numbers show the gap", () => {
    const { window, settings } = phone();
    settings("setFrequency", 1000);
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    window.tickEvery = null;
    // Moving the clock directly, without advance(), lets the minute pass with no timer running, as
    // in a frozen page.
    window.now += 60_000; // the page was frozen for a minute
    window.advance(10);
    const afterStall = bySensor(samplesOf(socket), "Accelerometer").map((sample) => sample.seq);
    // The first sample, then the minute's last 5 s and the 10 ms since, each once: the rest is a gap.
    expect(afterStall).toEqual([0, ...Array.from({ length: 5000 + 10 }, (_, i) => 55_001 + i)]);

    // A send buffer this full makes the service drop what falls due in the next 100 ms, numbers
    // 60,011 to 60,110. Once it is empty, sending goes on up to 60,120, and 60,050 from the middle
    // is missing for good.
    socket.bufferedAmount = 64 * 1024 * 1024;
    window.advance(100);
    socket.bufferedAmount = 0;
    window.advance(10);
    const seqs = bySensor(samplesOf(socket), "Accelerometer").map((s) => s.seq);
    expect(seqs.at(-1)).toBe(60_120);
    expect(seqs).not.toContain(60_050);
  });

  it("streams only the sensors the phone has, however the rows are switched", () => {
    const { window, bridge, settings } = phone("?sensors=Accelerometer");
    // The magnetic-field row shows on any answer, so the user can switch on a sensor that is not there.
    bridge.exec("MagneticField", "isAvailable", [], null, null);
    window.flush();
    settings("magneticfield", true);
    settings("light", true);
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    // Switched on in mid-stream, where a sensor the phone has would cause a "settings" frame.
    settings("orientation", true);
    window.advance(500);
    expect(socket.frames()[0]).toMatchObject({ sensors: ["Accelerometer"] });
    expect(new Set(samplesOf(socket).map((sample) => sample.sensor))).toEqual(new Set(["Accelerometer"]));
    // Switching a missing sensor changes nothing the peer sees.
    expect(socket.frames().filter((frame) => frame.type === "settings")).toEqual([]);
  });

  it("a page served over https streams over wss://", () => {
    const window = new FakeSimWindow("", { protocol: "https:" });
    new SimulatedPhone(window).exec("Settings", "startDataCollection", [], null, null);
    // The session is random, so only its form is checked: 32 hexadecimal digits.
    expect(window.lastSocket().url).toMatch(/^wss:\/\/192\.168\.0\.20:8080\/samples\?session=[0-9a-f]{32}$/);
  });

  it("with sensors=auto takes the browser's readings once they come", () => {
    const { window, settings, bridge } = phone("?sensors=auto");
    const answers: unknown[] = [];
    // Asked before any reading exists; the answer comes only after the first motion event.
    bridge.exec("Accelerometer", "isAvailable", [], (answer) => answers.push(answer), null);
    window.dispatch("devicemotion", { accelerationIncludingGravity: { x: 1, y: 2, z: 9 } });
    window.flush();
    expect(answers).toEqual([{ available: true }]);
    settings("startDataCollection");
    window.lastSocket().open();
    const socket = window.lastSocket();
    expect(socket.frames()[0]).toMatchObject({ type: "hello", source: "browser" });
    // The browser's x, y and z come through unchanged and in that order, marked as a fresh
    // reading.
    expect(bySensor(samplesOf(socket), "Accelerometer")[0]).toMatchObject({ values: [1, 2, 9], fresh: true });
  });

  it("tells the peer when the page hides and shows and when the motion permission is missing, in order with the samples", () => {
    const { window, bridge, settings } = phone();
    const service = bridge.dataCollection;
    // Before a stream there is nobody to tell; a new stream hears the state after its hello.
    service.pause("permission", true);
    settings("startDataCollection");
    const socket = window.lastSocket();
    socket.open();
    // Samples keep flowing while a pause is in force; the status only tells the peer how to take
    // them.
    window.advance(250);
    window.setVisibility("hidden");
    window.advance(200);
    // The page's state wins over the permission's while both hold; a repeat says nothing.
    service.pause("permission", true);
    // Showing the page lifts its own pause but not the permission's, so the peer hears "paused
    // permission" again rather than "streaming".
    window.setVisibility("visible");
    window.advance(200);
    service.pause("permission", false);
    window.advance(100);
    settings("stopDataCollection");
    // Neighbouring samples frames are folded into one entry, so the log shows the order of the
    // changes and not how many frames lay between them.
    const log = socket
      .frames()
      .map((f) => (f.type === "status" ? `${f.state}${f.reason ? ` ${f.reason}` : ""}` : String(f.type)))
      .filter((entry, i, all) => entry !== "samples" || all[i - 1] !== "samples");
    expect(log).toEqual([
      "hello",
      "paused permission",
      "samples",
      "paused hidden",
      "samples",
      "paused permission",
      "samples",
      "streaming",
      "samples",
    ]);
    // Each sample due before a change went out before it: none is missing or repeated.
    const seqs = bySensor(samplesOf(socket), "Accelerometer").map((s) => s.seq);
    expect(seqs).toEqual(seqs.map((_, i) => i));
    expect(socket.frames().find((f) => f.type === "status")).toEqual({
      type: "status",
      state: "paused",
      reason: "permission",
    });
    // The resumed state has no reason member, unlike the paused one above.
    expect(
      socket
        .frames()
        .filter((f) => f.type === "status")
        .at(-1),
    ).toEqual({ type: "status", state: "streaming" });
  });
});
