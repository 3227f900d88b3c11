/*
 * Checks the MQTT output from both ends: real phones, or a sink driven directly, feed samples in,
 * and a mosquitto subscriber or the sink's own reports show what came out. One broker runs for the
 * whole MQTT block, so retained messages can outlive a test, and each test picks its own device
 * IDs or topic filter. A test starts its own peer or sink and stops it in a finally block, which
 * frees port 8080 for the next. Live samples are not retained, so a subscriber has to be in place
 * before the samples it is to count.
 */
import { spawn } from "node:child_process";
import { MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Fleet } from "../commands/fleet/Fleet";
import { hello as helloOf, samplesFrame, settingsFrame, statusFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { Mosquitto } from "../../testing/peer/Mosquitto";
import { MosquittoSub, type Received } from "../../testing/peer/MosquittoSub";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { MqttSink } from "./MqttSink";
import { peerTopic, topicLevel } from "./MqttTopics";
import { PeerServer, type PeerOptions } from "../PeerServer";

/**
 * HOST carries both the broker and the peer. OTHER and THIRD are source addresses for phones, so
 * the peer sees them as two further remote hosts with separate shares.
 */
const { peer: HOST, phones: OTHER, otherPhones: THIRD } = LOOPBACK["peer/outputs/MqttSink.test.ts"];
/**
 * The list of expected topic levels in the fleet run is written out for four phones; change both
 * together.
 */
const PHONES = 4;
const fleetTo = `ws://${HOST}:8080`;

describe("topic levels", () => {
  it.each([
    ["an address", "192.168.0.20", "192.168.0.20"],
    ["an IPv6 address", "fe80::1", "fe80::1"],
    ["a level separator", "a/b", "a%2Fb"],
    ["wildcards", "+#", "%2B%23"],
    ["a $ topic", "$SYS", "%24SYS"],
    ["the suffix mark", "x~2", "x%7E2"],
    ["a NUL and a space", "a\u0000 b", "a%00%20b"],
    ["non-ASCII", "ü", "%C3%BC"],
    ["the escape itself", "%2F", "%252F"],
    ["no ID", null, "~"],
    ["an empty ID", "", "~"],
  ])("%s", (_name, id, level) => {
    expect(topicLevel(id)).toBe(level);
  });

  it("cut long IDs, so a topic stays far below the broker's limit", () => {
    // The cut applies to the level, not to the whole topic: 100,000 characters in, 128 out, before
    // the prefix and the sensor name are added.
    expect(topicLevel("x".repeat(100_000))).toHaveLength(128);
    expect(peerTopic("a/b")).toBe("tessaly/$peer/a%2Fb");
  });
});

/** The samples the subscriber got, as (topic, seq) pairs per topic; the arrays of each message flattened. */
function seqsByTopic(messages: readonly Received[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const { topic, payload } of messages) {
    // The first level may not contain `$`, which leaves out the peer's status and markers topics;
    // the ending leaves out the infos, whose payload is an object and not an array of samples.
    if (!/^tessaly\/[^/$]+\/(Accelerometer|Light)$/.test(topic)) continue;
    const list = out.get(topic) ?? [];
    // Samples are appended in order of arrival, unsorted, so a later comparison also notices
    // messages that came out of order.
    for (const sample of JSON.parse(payload) as { seq: number; t: number; values: number[] }[]) list.push(sample.seq);
    out.set(topic, list);
  }
  return out;
}

// A broker, a subscriber and a fleet per test: room for a machine busy with the whole suite.
describe("MQTT out to Debian's mosquitto", { timeout: 90_000 }, () => {
  let broker: Mosquitto;

  beforeAll(async () => {
    broker = await Mosquitto.start(HOST);
  });

  afterAll(async () => {
    // The broker is still undefined if its start failed, and the optional call keeps that first
    // error from being buried under a second one.
    await broker?.stop();
  });

  const hello = (device: string) => helloOf({ device, sensors: ["Light"] });
  // One sample is enough to have the sink keep a phone's info after its stream ends; without any,
  // the info is cleared.
  const oneSample = samplesFrame([{ sensor: "Light", seq: 0, t: 1.7e12, values: [1] }]);

  /** A sample stream from another address than the peer's, so the bounds of one remote host apply. */
  const stream = (from: string = OTHER) => PeerClient.open(socketUrl(HOST, "/samples"), { from });

  /** The topics the broker retains under tessaly/+/info, as a new subscriber is told them. */
  function retainedInfos(): Promise<string[]> {
    return new Promise((resolve) => {
      // `--retained-only` leaves out live changes, and `-W 1` ends the subscriber after a second,
      // as nothing else would tell that the retained messages are through.
      const args = ["-h", HOST, "-p", String(broker.port), "-t", "tessaly/+/info", "-v", "--retained-only", "-W", "1"];
      const child = spawn("mosquitto_sub", args, { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
      // With `-v` a line is the topic, a space and the payload. Spaces in an ID are escaped as
      // %20, so the part before the first space is the whole topic. No output gives an empty list,
      // since the filter drops the one empty string that split returns.
      child.once("exit", () =>
        resolve(
          out
            .split("\n")
            .filter(Boolean)
            .map((line) => line.split(" ")[0]!),
        ),
      );
    });
  }

  async function startPeer(lines: string[] = [], options: PeerOptions = {}): Promise<PeerServer> {
    // The caller's options are spread first, so host, port, broker and printing stay as set here
    // whatever is passed in.
    return PeerServer.start({
      ...options,
      host: HOST,
      port: 8080,
      appDir: "dist-none",
      mqtt: { url: broker.url, peerId: "test-peer", retryMs: { first: 100, max: 400 } },
      print: (line) => lines.push(line),
      // Streams from other loopback addresses stand for other hosts, held to their shares.
      ownAddresses: [HOST],
    });
  }

  it("delivers every sample of a fleet run on the documented topics, with retained info and peer status", async () => {
    const sub = MosquittoSub.start(HOST, broker.port, "tessaly/#");
    const peer = await startPeer();
    try {
      // Samples are dropped until the sink is connected, so the fleet may start only after the
      // online status has come through; it also proves that the subscriber is listening.
      await sub.waitFor((m) => m.topic === "tessaly/$peer/test-peer" && JSON.parse(m.payload).online === true);
      const fleet = new Fleet({
        count: PHONES,
        rate: 50,
        sensors: ["Accelerometer", "Light"],
        to: fleetTo,
        seconds: 1.5,
        // One ID with a separator and a wildcard for all: the phones must still stay apart.
        id: "lab/+1",
      });
      const started = Date.now();
      const reports = await fleet.run();
      // What the phones themselves counted is the yardstick for what the broker has to deliver.
      const sent = reports.reduce((sum, r) => sum + r.taken, 0);
      expect(reports.every((r) => r.samples === "ended")).toBe(true);
      // The slash becomes %2F and the plus %2B. The first phone takes the plain level; the next
      // three find it in use and get `~2`, `~3` and `~4`.
      const levels = ["lab%2F%2B1", "lab%2F%2B1~2", "lab%2F%2B1~3", "lab%2F%2B1~4"];
      // Every phone's samples, each seq once and in order, and nothing under any other topic.
      await sub.waitFor(() => [...seqsByTopic(sub.messages).values()].reduce((s, l) => s + l.length, 0) >= sent);
      const seqs = seqsByTopic(sub.messages);
      expect([...seqs.keys()].sort()).toEqual(
        levels.flatMap((l) => [`tessaly/${l}/Accelerometer`, `tessaly/${l}/Light`]).sort(),
      );
      // Each list must equal its own indexes: 0, 1, 3 fails at the gap, 0, 1, 1 at the repeat and
      // 0, 2, 1 at the order.
      for (const list of seqs.values()) expect(list).toEqual(list.map((_, i) => i));
      // The wait above accepts a surplus, so the exact total is checked here.
      expect([...seqs.values()].reduce((s, l) => s + l.length, 0)).toBe(sent);
      // Each sample on the peer's clock: within the run, whatever the phone's own clock said.
      for (const m of sub.messages.filter((m) => /\/(Accelerometer|Light)$/.test(m.topic)))
        for (const { peer_ms } of JSON.parse(m.payload) as { peer_ms: number }[]) {
          // The 50 ms leave room for a clock estimate that puts a first sample slightly before the
          // start.
          expect(peer_ms).toBeGreaterThan(started - 50);
          expect(peer_ms).toBeLessThan(Date.now());
        }
      for (const level of levels) {
        // The offline info is the last one of a phone, so waiting for it makes the list below
        // complete.
        await sub.waitFor((m) => m.topic === `tessaly/${level}/info` && JSON.parse(m.payload).online === false);
        const infos = sub.messages.filter((m) => m.topic === `tessaly/${level}/info`).map((m) => JSON.parse(m.payload));
        // The info carries the ID as the phone sent it; only the topic has it escaped.
        expect(infos[0]).toMatchObject({
          online: true,
          device: "lab/+1",
          frequency: 50,
          sensors: ["Accelerometer", "Light"],
          state: "streaming",
        });
        expect(infos.at(-1)).toMatchObject({ online: false, state: "ended" });
        // The fleet's phones answer the time exchange: the info follows their clock's estimate.
        expect(infos.some((info) => info.clock === "exchange" && typeof info.drift_ppm === "number")).toBe(true);
      }
      expect(sub.messages.every((m) => m.topic.startsWith("tessaly/") && !/[+#]/.test(m.topic))).toBe(true);
    } finally {
      await peer.stop();
      sub.stop();
    }
    // The sink publishes this status itself when it stops, so it belongs after the peer's stop.
    await sub.waitFor((m) => m.topic === "tessaly/$peer/test-peer" && JSON.parse(m.payload).online === false);
  });

  it("says in the retained info when a stream is paused, and why, and when it streams again", async () => {
    const sub = MosquittoSub.start(HOST, broker.port, "tessaly/paused-1/info");
    const peer = await startPeer();
    const phone = await PeerClient.open(socketUrl(HOST, "/samples"));
    try {
      phone.send(helloOf({ device: "paused-1" }));
      // Only the newest info of a phone reaches the broker: a pause before the first info is out,
      // or before the peer's client is connected, stands in for it. Retained, it reaches a late subscriber too.
      await sub.waitFor((m) => JSON.parse(m.payload).state === "streaming");
      phone.send(statusFrame("paused", "hidden"));
      await sub.waitFor((m) => JSON.parse(m.payload).state === "paused");
      phone.send(statusFrame("streaming"));
      // The first info says streaming too; the index above 0 makes this wait for a later one.
      await sub.waitFor((m) => JSON.parse(m.payload).state === "streaming" && sub.messages.indexOf(m) > 0);
      const states = sub.messages.map((m) => JSON.parse(m.payload) as { state: string; reason: string | null });
      // The comparison is exact, so a repeated or additional info fails the test as well.
      expect(states.map((info) => `${info.state} ${info.reason}`)).toEqual([
        "streaming null",
        "paused hidden",
        "streaming null",
      ]);
    } finally {
      phone.close();
      await peer.stop();
      sub.stop();
    }
  });

  it("keeps serving while the broker is gone, and publishes again once it is back", async () => {
    const lines: string[] = [];
    const peer = await startPeer(lines);
    // Sixty seconds outlast the outage; the test ends the run itself. Without an ID, the phones
    // appear as fleet-1 and fleet-2.
    const fleet = new Fleet({ count: 2, rate: 50, sensors: ["Accelerometer"], to: fleetTo, seconds: 60, id: null });
    try {
      await fleet.start();
      const first = MosquittoSub.start(HOST, broker.port, "tessaly/+/Accelerometer");
      // Any message will do: it shows that samples reached the broker before it is killed.
      await first.waitFor(() => true);
      first.stop();
      await broker.kill();
      // The sink says "lost" only after it has been connected once; before that, the same event
      // reads "not reachable".
      await expectLine(lines, new RegExp(`MQTT: broker at mqtt://${escaped(HOST)}:\\d+ lost .*trying again in`));
      // The phones stream on while the broker is away, and the peer counts every sample.
      const taken = () => peer.sampleStreams.reduce((sum, s) => sum + s.stats.total, 0);
      const before = taken();
      await expect.poll(taken).toBeGreaterThan(before);
      await broker.resume();
      await expectLine(lines, /MQTT: connected again/);
      const second = MosquittoSub.start(HOST, broker.port, "tessaly/#");
      try {
        // Retained infos were said again after the reconnect; samples flow again.
        await second.waitFor((m) => m.topic === "tessaly/fleet-1/info" && JSON.parse(m.payload).online === true);
        await second.waitFor((m) => m.topic === "tessaly/fleet-2/Accelerometer");
      } finally {
        second.stop();
      }
      const reports = await fleet.stop();
      expect(reports.map((r) => r.samples)).toEqual(["ended", "ended"]);
      // Each phone has one sensor, hence one figure. The gaps are those of the peer's intake, so
      // samples dropped on the way to the broker do not count here.
      for (const stream of peer.sampleStreams.slice(-2)) expect(stream.stats.figures().map((f) => f.gaps)).toEqual([0]);
    } finally {
      await fleet.stop();
      await peer.stop();
    }
  });

  it("coalesces a flood of settings frames into few retained infos, and closes the stream past ten a second", async () => {
    const sub = MosquittoSub.start(HOST, broker.port, "tessaly/#");
    const peer = await startPeer();
    try {
      await sub.waitFor((m) => m.topic === "tessaly/$peer/test-peer" && JSON.parse(m.payload).online === true);
      const phone = await stream();
      phone.send(hello("flood"));
      // Without this sample the stream's end would clear the info with an empty payload, and there
      // would be no offline info to wait for.
      phone.send(oneSample);
      // The frequencies run from 11 to 60, so the one in the last info tells how many frames were
      // accepted.
      for (let i = 0; i < 50; i++) phone.send(settingsFrame("flood", 11 + i, ["Light"]));
      expect(await phone.closed()).toEqual({ code: 1008, reason: "more than 10 settings frames in a second" });
      const last = await sub.waitFor((m) => m.topic === "tessaly/flood/info" && JSON.parse(m.payload).online === false);
      // Ten frames pass, the tenth with 11 + 9 = 20; the eleventh, with 21, closes the stream.
      expect(JSON.parse(last.payload)).toMatchObject({ frequency: 20 });
      // The hello's info can go out at once; changes within the next 250 ms replace one another,
      // so eleven accepted states shrink to a few messages.
      expect(sub.messages.filter((m) => m.topic === "tessaly/flood/info").length).toBeLessThanOrEqual(3);
    } finally {
      await peer.stop();
      sub.stop();
    }
  });

  it("clears the info of a stream without samples, and retains infos of at most 30 new phones of one address a minute", async () => {
    const lines: string[] = [];
    const peer = await startPeer(lines);
    const churn = async (from: string, device: string, withSample = true) => {
      const phone = await stream(from);
      phone.send(hello(device));
      if (withSample) phone.send(oneSample);
      phone.close();
      // Waiting for the close keeps the streams one after another, so the share is used up in the
      // order of the numbers.
      await phone.closed();
    };
    try {
      // churn-0 sends no sample: it uses one of the 30 places, but its info is cleared at the end.
      // churn-1 to churn-29 fill the other 29, and churn-30 to churn-35 are refused.
      for (let i = 0; i < 36; i++) await churn(OTHER, `churn-${i}`, i > 0);
      // Another address has a share of its own.
      for (let i = 0; i < 3; i++) await churn(THIRD, `churn-other-${i}`);
      // Infos are handed over with a delay, so the broker is asked repeatedly. The prefix leaves
      // out what other tests left retained.
      await expect
        .poll(async () => (await retainedInfos()).filter((topic) => topic.startsWith("tessaly/churn-")).sort(), {
          timeout: 10_000,
        })
        .toEqual(
          [
            ...Array.from({ length: 29 }, (_, i) => `tessaly/churn-${i + 1}/info`),
            ...Array.from({ length: 3 }, (_, i) => `tessaly/churn-other-${i}/info`),
          ].sort(),
        );
      expect(
        lines.some((line) =>
          new RegExp(`no retained info for stream \\d+ from ${escaped(OTHER)}:\\d+: 30 new phones`).test(line),
        ),
      ).toBe(true);
    } finally {
      await peer.stop();
    }
  });

  it("retains the info of every phone of a class behind one router (phones: 20), a new stream of each and one more", async () => {
    const lines: string[] = [];
    const peer = await startPeer(lines, { phones: 20 });
    try {
      // Forty new IDs from one address are more than the default 30 a minute, so this passes only
      // if `phones: 20` raises the share.
      for (let i = 0; i < 40; i++) {
        const phone = await stream(OTHER);
        phone.send(hello(`class-${i}`));
        phone.send(oneSample);
        phone.close();
        await phone.closed();
      }
      await expect
        .poll(async () => (await retainedInfos()).filter((topic) => topic.startsWith("tessaly/class-")).length, {
          timeout: 10_000,
        })
        .toBe(40);
      expect(lines.filter((line) => line.includes("no retained info"))).toEqual([]);
    } finally {
      await peer.stop();
    }
  });

  it("tells the first message it could not hand to the broker, and every thousandth", async () => {
    const told: string[] = [];
    const sink = new MqttSink({
      url: `mqtt://${HOST}:${broker.port}`,
      peerId: "refusing",
      report: (t) => told.push(t),
    });
    try {
      // While unconnected, the sink counts samples as dropped without calling publish, and no
      // failure would be reported.
      await expect.poll(() => sink.connected).toBe(true);
      const stream = { number: 1, remote: "192.0.2.7:50000", address: "192.0.2.7", settings: null };
      // The stream starts before publish is replaced: its info goes out right away and would
      // otherwise count as the first failure, making 1001 in all.
      sink.streamStarted(stream);
      // The sink's client is private, so the method is replaced on the prototype that it shares.
      const publish = vi.spyOn(MqttClient.prototype, "publish").mockImplementation(() => {
        throw new Error("no room");
      });
      try {
        // Each call holds one sensor and so makes one message: a thousand calls are a thousand
        // failures.
        for (let seq = 0; seq < 1000; seq++) sink.samples(stream, [{ sensor: "Light", seq, t: 1.7e12, values: [1] }]);
      } finally {
        // Publish has to work again before the sink stops, because stopping sends the offline info
        // and status through it.
        publish.mockRestore();
      }
      expect(told.filter((line) => line.startsWith("MQTT: publishing"))).toEqual([
        "MQTT: publishing failed (1×): no room",
        "MQTT: publishing failed (1000×): no room",
      ]);
      expect(sink.dropped).toBe(1000);
    } finally {
      await sink.stop();
    }
  });

  it("says clearly that the broker is not there, and serves the phones all the same", async () => {
    const lines: string[] = [];
    // Started directly, since startPeer would set the running broker's address.
    const peer = await PeerServer.start({
      host: HOST,
      port: 8080,
      appDir: "dist-none",
      mqtt: { url: `mqtt://${HOST}:1`, peerId: "lonely", retryMs: { first: 100, max: 200 } },
      print: (line) => lines.push(line),
    });
    try {
      await expectLine(
        lines,
        new RegExp(`MQTT: broker at mqtt://${escaped(HOST)}:1 not reachable \\(.*ECONNREFUSED.*\\)`),
      );
      const reports = await new Fleet({
        count: 1,
        rate: 20,
        sensors: ["Light"],
        to: fleetTo,
        seconds: 0.5,
        id: null,
      }).run();
      expect(reports[0]).toMatchObject({ control: "ended", samples: "ended" });
      // The peer's total must match what the phone took, which shows that no sample was lost for
      // want of a broker.
      expect(peer.sampleStreams.at(-1)!.stats.total).toBe(reports[0]!.taken);
    } finally {
      await peer.stop();
    }
  });
});

/**
 * An unescaped dot in a pattern matches any character, so another address could pass for this one.
 */
const escaped = (address: string) => address.replaceAll(".", "\\.");

/**
 * The lines are searched from the start at each poll, so one printed before the call counts too; a
 * pattern must not fit an earlier, unrelated line.
 */
function expectLine(lines: readonly string[], pattern: RegExp): Promise<void> {
  return expect
    .poll(() => lines.some((line) => pattern.test(line)), { timeout: 10_000, message: `a line like ${pattern}` })
    .toBe(true);
}
