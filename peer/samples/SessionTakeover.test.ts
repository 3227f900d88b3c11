import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { PeerOptions } from "../server/PeerOptions";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, type Frame } from "../../testing/peer/PeerClient";
import { MAX_SETTINGS_PER_SECOND } from "./FrameQuota";

const { peer: HOST, phone: PHONE, stranger: STRANGER } = LOOPBACK["peer/samples/SessionTakeover.test.ts"];
const SESSION = "7a4e0c5e7a4e0c5e7a4e0c5e";
let peer: PeerServer | null = null;

afterEach(async () => {
  await peer?.stop();
  peer = null;
});

async function start(options: PeerOptions = {}): Promise<PeerServer> {
  // The test's other addresses are other hosts: each its own share.
  return (peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST], ...options }));
}

const open = (path: string, from?: string) =>
  PeerClient.open(socketUrl(HOST, path), from === undefined ? {} : { from });
const phoneHello = (frequency = 100) => hello({ session: SESSION, device: "phone-1", frequency, sensors: ["Light"] });
const run = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
const light = (first: number, last = first) =>
  samplesFrame(
    run(first, last).map((seq) => ({ sensor: "Light", seq, t: 1_700_000_000_000 + seq * 10, values: [300] })),
  );
/** Every Light number the peer acknowledged to a client, in order. */
const acks = (client: PeerClient) =>
  client.frames.filter((f) => f.type === "ack").map((f) => (f.seq as Record<string, number>).Light ?? -1);
const seqs = (frames: readonly Frame[]) =>
  frames.flatMap((f) => (f.type === "samples" ? (f.samples as { seq: number }[]).map((s) => s.seq) : []));

describe("a session on another address", () => {
  it("takes nothing from a phone's live link: turned away, the phone's samples all pass and its acknowledgements stay its own", async () => {
    const server = await start();
    const consumer = await open("/stream");
    const phone = await open(`/samples?session=${SESSION}`, PHONE);
    phone.send(phoneHello());
    phone.send(light(0, 37));
    await phone.until(() => acks(phone).at(-1) === 37, "the acknowledgement of 0 to 37");

    // Another host that learnt the session, with one sample far ahead of the phone's.
    const stranger = await open(`/samples?session=${SESSION}`, STRANGER);
    stranger.send(phoneHello());
    stranger.send(light(38 + 999_999));
    expect(await stranger.closed()).toMatchObject({ code: 1013, reason: expect.stringMatching(/another address/) });

    phone.send(light(38, 119));
    await phone.until(() => acks(phone).at(-1) === 119, "the acknowledgement of the next 82");
    await consumer.until((frames) => seqs(frames).includes(119), "the phone's samples after the stranger");
    expect(seqs(consumer.frames)).toEqual(run(0, 119));
    // Never an acknowledgement of what the phone had not sent: it would forget what it keeps.
    expect(Math.max(...acks(phone))).toBe(119);
    const [stream, ...others] = server.sampleStreams.filter((s) => s.settings !== null);
    expect(others).toEqual([]);
    expect([stream!.links, stream!.address]).toEqual([1, PHONE]);
  });

  it("takes a stream whose link is gone: the phone moved to another network", async () => {
    const server = await start();
    const consumer = await open("/stream");
    const before = await open(`/samples?session=${SESSION}`, PHONE);
    before.send(phoneHello());
    before.send(light(0, 9));
    await before.until(() => acks(before).at(-1) === 9, "the acknowledgement");
    before.terminate();
    await consumer.until((frames) => frames.some((f) => f.state === "reconnecting"), "reconnecting");

    const after = await open(`/samples?session=${SESSION}`, STRANGER);
    after.send(phoneHello());
    after.send(light(10, 19));
    await after.until(() => acks(after).at(-1) === 19, "the acknowledgement on the new network");
    // Its first acknowledgement says what the peer held before.
    expect(acks(after)[0]).toBe(9);
    expect(server.sampleStreams.filter((s) => s.settings !== null).map((s) => s.links)).toEqual([2]);
    await consumer.until((frames) => seqs(frames).includes(19), "the resumed samples");
    expect(seqs(consumer.frames)).toEqual(run(0, 19));
  });
});

describe("a leap another connection brought", () => {
  it("makes the phone forget nothing: its next connection is acknowledged what it holds, and its samples pass", async () => {
    await start();
    const consumer = await open("/stream");
    const phone = await open(`/samples?session=${SESSION}`, PHONE);
    phone.send(phoneHello());
    phone.send(light(0, 37));
    await phone.until(() => acks(phone).at(-1) === 37, "the acknowledgement of 0 to 37");
    phone.terminate();
    await consumer.until((frames) => frames.some((f) => f.state === "reconnecting"), "reconnecting");
    // While the phone is away, a stranger with its session brings one sample far ahead, and goes.
    const stranger = await open(`/samples?session=${SESSION}`, STRANGER);
    stranger.send(phoneHello());
    stranger.send(light(38 + 999_999));
    await consumer.until((frames) => seqs(frames).includes(38 + 999_999), "the stranger's sample");
    stranger.terminate();
    await consumer.until((frames) => frames.filter((f) => f.state === "reconnecting").length === 2, "reconnecting");

    const back = await open(`/samples?session=${SESSION}`, PHONE);
    back.send(phoneHello());
    back.send(light(38, 119));
    await back.until(() => acks(back).at(-1) === 119, "the acknowledgement of what it sent again");
    // The first acknowledgement, at the hello, is what it held in order: the phone keeps the rest.
    expect(acks(back)[0]).toBe(37);
    expect(Math.max(...acks(back))).toBe(119);
    await consumer.until((frames) => seqs(frames).includes(119), "the phone's samples");
    expect(seqs(consumer.frames).filter((seq) => seq >= 38 && seq <= 119)).toEqual(run(38, 119));
  });
});

describe("a storm of resumes", () => {
  it(`passes no more than ${MAX_SETTINGS_PER_SECOND} settings a second of one stream: the hello of each resume counts`, async () => {
    // Room for every connection of the storm at once; without the session in the URL none makes way for the next.
    await start({ maxPerAddress: { samples: 64 } });
    const consumer = await open("/stream");
    const phone = await open(`/samples?session=${SESSION}`, PHONE);
    phone.send(phoneHello());
    phone.send(light(0));
    await phone.until(() => acks(phone).at(-1) === 0, "the acknowledgement");
    const storm = await Promise.all(run(1, 30).map(() => open("/samples", PHONE)));
    // Each resume brings new settings, all within far less than a second.
    storm.forEach((client, i) => client.send(phoneHello(101 + i)));
    const first = consumer.frames.find((f) => f.type === "start")!.connection;
    await consumer.until((frames) => frames.some((f) => f.type === "end" && f.connection === first), "its end");
    // Refused as a phone's settings frames past the limit are; the storm's rest starts a stream of its own.
    await expect
      .poll(() => storm.map((client) => client.closedWith))
      .toContainEqual({ code: 1008, reason: `more than ${MAX_SETTINGS_PER_SECOND} settings frames in a second` });
    const settings = consumer.frames.filter((f) => f.type === "settings" && f.connection === first);
    expect(settings.length).toBeLessThanOrEqual(MAX_SETTINGS_PER_SECOND);
  });
});
