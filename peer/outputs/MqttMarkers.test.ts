/*
 * Posts markers to a peer over HTTP and watches through a real Mosquitto broker how they come out
 * on MQTT. The peer's HTTP answer is the reference: the published payload must equal it. The test
 * then kills the broker, makes two markers, and resumes it to see both delivered late but
 * unchanged.
 */
import { request } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOOPBACK } from "../../testing/peer/loopback";
import { Mosquitto } from "../../testing/peer/Mosquitto";
import { MosquittoSub } from "../../testing/peer/MosquittoSub";
import { PeerServer } from "../PeerServer";

const { peer: HOST } = LOOPBACK["peer/outputs/MqttMarkers.test.ts"];
const TOPIC = "tessaly/$peer/marking-peer/markers";
let broker: Mosquitto;

beforeAll(async () => {
  broker = await Mosquitto.start(HOST);
});
afterAll(async () => {
  await broker?.stop();
});

/** A marker as a program on this machine sends it; the peer's answer, the marker it stamped. */
function mark(text: string): Promise<{ id: number; text: string; peer_ms: number }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: HOST, port: 8080, path: "/markers", method: "POST", agent: false }, (response) => {
      let body = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        response.statusCode === 200 ? resolve(JSON.parse(body)) : reject(new Error(`${response.statusCode} ${body}`)),
      );
    });
    sent.on("error", reject);
    sent.end(text);
  });
}

it("publishes each marker on the peer's markers topic with its peer time, and those made while the broker was away once it is back", async () => {
  // Subscribed before the peer starts, so its online message is seen live.
  const sub = MosquittoSub.start(HOST, broker.port, "tessaly/#");
  let later: MosquittoSub | null = null;
  const peer = await PeerServer.start({
    host: HOST,
    port: 8080,
    appDir: "dist-none",
    // Long enough that a subscriber started with the broker again is there before the peer is.
    mqtt: { url: broker.url, peerId: "marking-peer", retryMs: { first: 3000, max: 3000 } },
    print: () => {},
  });
  try {
    await sub.waitFor((m) => m.topic === "tessaly/$peer/marking-peer" && JSON.parse(m.payload).online === true);
    const first = await mark('stimulus "A" on — ü');
    const got = await sub.waitFor((m) => m.topic === TOPIC);
    expect(JSON.parse(got.payload)).toEqual(first);

    await broker.kill();
    // The markers below must be made after the peer has noticed the loss, or they would not test
    // the waiting.
    await expect.poll(() => peer.mqtt!.connected).toBe(false);
    // Each call resolves only on status 200, so the peer must accept markers without a broker.
    const away = [await mark("while away 1"), await mark("while away 2")];
    await broker.resume();
    later = MosquittoSub.start(HOST, broker.port, TOPIC);
    // Waiting for the second marker is enough: had the first been lost or come after it, the
    // comparison below would fail.
    await later.waitFor((m) => JSON.parse(m.payload).id === away[1]!.id, 15_000);
    // Each once, in order, with the time it was made, not the time the broker took it.
    expect(later.messages.map((m) => JSON.parse(m.payload))).toEqual(away);
    // The first subscriber's whole record must hold no id twice.
    const ids = sub.messages.filter((m) => m.topic === TOPIC).map((m) => JSON.parse(m.payload).id as number);
    expect(ids).toEqual([...new Set(ids)]);
  } finally {
    await peer.stop();
    sub.stop();
    later?.stop();
  }
});
