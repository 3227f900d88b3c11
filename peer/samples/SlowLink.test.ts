/*
 * Runs a real peer against a phone client that never answers a ping, to pin down both sides of the
 * peer's patience. A link that has been slow from the start must survive until its late hello,
 * while one that was quick at first and then fell silent must soon be marked as reconnecting.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, phone: PHONE } = LOOPBACK["peer/samples/SlowLink.test.ts"];
const SESSION = "5105105105105105105105";
let peer: PeerServer | null = null;

// Both tests listen on the same host and port, so the peer has to be stopped before the next one
// starts.
afterEach(async () => {
  await peer?.stop();
  peer = null;
});

/**
 * A phone whose link has a round trip of seconds: nothing it sends, not even a pong, comes
 * sooner than that. Here it answers no ping at all and waits before each frame.
 */
async function slowPhone(): Promise<PeerClient> {
  peer = await PeerServer.start({ host: HOST, port: 8080 });
  return PeerClient.open(socketUrl(HOST, `/samples?session=${SESSION}`), { from: PHONE, autoPong: false });
}
const light = (seq: number) => samplesFrame([{ sensor: "Light", seq, t: 1_700_000_000_000 + seq * 10, values: [1] }]);

describe("the peer's patience with a slow link", () => {
  it("waits for a hello that comes a round trip of 3 s after the upgrade, and streams", async () => {
    const phone = await slowPhone();
    // For these 3 s the peer gets neither a frame nor a pong.
    await sleep(3000);
    expect(phone.isOpen).toBe(true);
    phone.send(hello({ session: SESSION, frequency: 10, sensors: ["Light"] }));
    phone.send(light(0));
    await phone.until((frames) => frames.some((f) => f.type === "ack"), "an acknowledgement");
    expect(peer!.sampleStreams[0]!.stats.total).toBe(1);
  }, 10_000);

  it("still counts a link dead within seconds once it has shown a quick round trip and gone silent", async () => {
    const phone = await slowPhone();
    phone.send(hello({ session: SESSION, frequency: 10, sensors: ["Light"] }));
    await phone.until((frames) => frames.some((f) => f.type === "ack"), "an acknowledgement");
    // The hello went out at once this time; after it nothing follows, and the client does not
    // close its socket either.
    await sleep(4000);
    expect(peer!.sampleStreams[0]!.state).toBe("reconnecting");
  }, 10_000);
});
