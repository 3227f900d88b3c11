import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Fleet } from "../commands/fleet/Fleet";
import { Mosquitto } from "../../testing/peer/Mosquitto";
import { MosquittoSub, type Received } from "../../testing/peer/MosquittoSub";
import { peerTopic, topicLevel } from "./MqttTopics";
import { PeerServer } from "../PeerServer";

const HOST = "127.0.0.190";
const OTHER = "127.0.0.191";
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
    expect(topicLevel("x".repeat(100_000))).toHaveLength(128);
    expect(peerTopic("a/b")).toBe("tessaly/$peer/a%2Fb");
  });
});

/** The samples the subscriber got, as (topic, seq) pairs per topic; the arrays of each message flattened. */
function seqsByTopic(messages: readonly Received[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const { topic, payload } of messages) {
    if (!/^tessaly\/[^/$]+\/(Accelerometer|Light)$/.test(topic)) continue;
    const list = out.get(topic) ?? [];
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
    await broker?.stop();
  });

  const hello = (device: string) =>
    JSON.stringify({ type: "hello", stream: "tessaly-samples", version: 1, device, frequency: 10, sensors: ["Light"] });
  const oneSample = JSON.stringify({ type: "samples", samples: [{ sensor: "Light", seq: 0, t: 1.7e12, values: [1] }] });

  /** A sample stream from another address than the peer's, so the bounds of one remote host apply. */
  async function stream(): Promise<WebSocket> {
    const socket = new WebSocket(`ws://${HOST}:8080/samples`, { localAddress: OTHER, perMessageDeflate: false });
    socket.on("error", () => {});
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("unexpected-response", () => reject(new Error("refused")));
    });
    return socket;
  }

  /** The topics the broker retains under tessaly/+/info, as a new subscriber is told them. */
  function retainedInfos(): Promise<string[]> {
    return new Promise((resolve) => {
      const args = ["-h", HOST, "-p", String(broker.port), "-t", "tessaly/+/info", "-v", "--retained-only", "-W", "1"];
      const child = spawn("mosquitto_sub", args, { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => (out += String(chunk)));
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

  async function startPeer(lines: string[] = []): Promise<PeerServer> {
    return PeerServer.start({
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
      const sent = reports.reduce((sum, r) => sum + r.taken, 0);
      expect(reports.every((r) => r.samples === "ended")).toBe(true);
      const levels = ["lab%2F%2B1", "lab%2F%2B1~2", "lab%2F%2B1~3", "lab%2F%2B1~4"];
      // Every phone's samples, each seq once and in order, and nothing under any other topic.
      await sub.waitFor(() => [...seqsByTopic(sub.messages).values()].reduce((s, l) => s + l.length, 0) >= sent);
      const seqs = seqsByTopic(sub.messages);
      expect([...seqs.keys()].sort()).toEqual(
        levels.flatMap((l) => [`tessaly/${l}/Accelerometer`, `tessaly/${l}/Light`]).sort(),
      );
      for (const list of seqs.values()) expect(list).toEqual(list.map((_, i) => i));
      expect([...seqs.values()].reduce((s, l) => s + l.length, 0)).toBe(sent);
      // Each sample on the peer's clock: within the run, whatever the phone's own clock said.
      for (const m of sub.messages.filter((m) => /\/(Accelerometer|Light)$/.test(m.topic)))
        for (const { peer_ms } of JSON.parse(m.payload) as { peer_ms: number }[]) {
          expect(peer_ms).toBeGreaterThan(started - 50);
          expect(peer_ms).toBeLessThan(Date.now());
        }
      for (const level of levels) {
        await sub.waitFor((m) => m.topic === `tessaly/${level}/info` && JSON.parse(m.payload).online === false);
        const infos = sub.messages.filter((m) => m.topic === `tessaly/${level}/info`).map((m) => JSON.parse(m.payload));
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
    await sub.waitFor((m) => m.topic === "tessaly/$peer/test-peer" && JSON.parse(m.payload).online === false);
  });

  it("says in the retained info when a stream is paused, and why, and when it streams again", async () => {
    const sub = MosquittoSub.start(HOST, broker.port, "tessaly/paused-1/info");
    const peer = await startPeer();
    const phone = new WebSocket(`ws://${HOST}:8080/samples`);
    try {
      await new Promise((resolve) => phone.once("open", resolve));
      phone.send(
        JSON.stringify({
          type: "hello",
          stream: "tessaly-samples",
          version: 1,
          device: "paused-1",
          frequency: 10,
          sensors: [],
        }),
      );
      // Only the newest info of a phone reaches the broker: a pause before the first info is out,
      // or before the peer's client is connected, stands in for it. Retained, it reaches a late subscriber too.
      await sub.waitFor((m) => JSON.parse(m.payload).state === "streaming");
      phone.send(JSON.stringify({ type: "status", state: "paused", reason: "hidden" }));
      await sub.waitFor((m) => JSON.parse(m.payload).state === "paused");
      phone.send(JSON.stringify({ type: "status", state: "streaming" }));
      await sub.waitFor((m) => JSON.parse(m.payload).state === "streaming" && sub.messages.indexOf(m) > 0);
      const states = sub.messages.map((m) => JSON.parse(m.payload) as { state: string; reason: string | null });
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
    const fleet = new Fleet({ count: 2, rate: 50, sensors: ["Accelerometer"], to: fleetTo, seconds: 60, id: null });
    try {
      await fleet.start();
      const first = MosquittoSub.start(HOST, broker.port, "tessaly/+/Accelerometer");
      await first.waitFor(() => true);
      first.stop();
      await broker.kill();
      await expectLine(lines, /MQTT: broker at mqtt:\/\/127\.0\.0\.190:\d+ lost .*trying again in/);
      // The phones stream on while the broker is away, and the peer counts every sample.
      const before = peer.sampleStreams.reduce((sum, s) => sum + s.stats.total, 0);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(peer.sampleStreams.reduce((sum, s) => sum + s.stats.total, 0)).toBeGreaterThan(before);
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
      phone.send(oneSample);
      const closed = new Promise<string>((resolve) =>
        phone.once("close", (code, reason) => resolve(`${code} ${String(reason)}`)),
      );
      for (let i = 0; i < 50; i++)
        phone.send(JSON.stringify({ type: "settings", device: "flood", frequency: 11 + i, sensors: ["Light"] }));
      expect(await closed).toBe("1008 more than 10 settings frames in a second");
      const last = await sub.waitFor((m) => m.topic === "tessaly/flood/info" && JSON.parse(m.payload).online === false);
      expect(JSON.parse(last.payload)).toMatchObject({ frequency: 20 });
      expect(sub.messages.filter((m) => m.topic === "tessaly/flood/info").length).toBeLessThanOrEqual(3);
    } finally {
      await peer.stop();
      sub.stop();
    }
  });

  it("clears the info of a stream without samples, and retains infos of at most 30 new phones of one address a minute", async () => {
    const lines: string[] = [];
    const peer = await startPeer(lines);
    try {
      for (let i = 0; i < 36; i++) {
        const phone = await stream();
        phone.send(hello(`churn-${i}`));
        if (i > 0) phone.send(oneSample);
        const closed = new Promise((resolve) => phone.once("close", resolve));
        phone.close();
        await closed;
      }
      await expect
        .poll(async () => (await retainedInfos()).filter((topic) => topic.startsWith("tessaly/churn-")).sort(), {
          timeout: 10_000,
        })
        .toEqual(Array.from({ length: 29 }, (_, i) => `tessaly/churn-${i + 1}/info`).sort());
      expect(
        lines.some((line) => /no retained info for stream \d+ from 127\.0\.0\.191:\d+: 30 new phones/.test(line)),
      ).toBe(true);
    } finally {
      await peer.stop();
    }
  });

  it("says clearly that the broker is not there, and serves the phones all the same", async () => {
    const lines: string[] = [];
    const peer = await PeerServer.start({
      host: HOST,
      port: 8080,
      appDir: "dist-none",
      mqtt: { url: `mqtt://${HOST}:1`, peerId: "lonely", retryMs: { first: 100, max: 200 } },
      print: (line) => lines.push(line),
    });
    try {
      await expectLine(lines, /MQTT: broker at mqtt:\/\/127\.0\.0\.190:1 not reachable \(.*ECONNREFUSED.*\)/);
      const reports = await new Fleet({
        count: 1,
        rate: 20,
        sensors: ["Light"],
        to: fleetTo,
        seconds: 0.5,
        id: null,
      }).run();
      expect(reports[0]).toMatchObject({ control: "ended", samples: "ended" });
      expect(peer.sampleStreams.at(-1)!.stats.total).toBe(reports[0]!.taken);
    } finally {
      await peer.stop();
    }
  });
});

async function expectLine(lines: readonly string[], pattern: RegExp, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!lines.some((line) => pattern.test(line))) {
    if (Date.now() > deadline) throw new Error(`no line like ${pattern}; got:\n${lines.slice(-10).join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
