/*
 * Runs a peer server and plays both sides against it: phones on `/samples` and consumers on
 * `/stream`. The session in a phone's URL and hello is what ties a second connection to the stream
 * the first one began, so the tests cut, replace or close links and compare acknowledgements, CSV
 * rows and the states consumers hear. Without a session a stream has nothing to resume by and ends
 * with its link. The server is shared through `peer`, one per test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { PeerOptions } from "../server/PeerOptions";
import { helloMembers } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl, type Frame } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/samples/Resume.test.ts"].peer;
const SESSION = "5e55104a5e55104a5e55104a5e55104a";
let peer: PeerServer | null = null;

// Every test binds port 8080 on the same address, so the server has to be down before the next one
// starts.
afterEach(async () => {
  await peer?.stop();
  peer = null;
});

async function start(options: PeerOptions = {}): Promise<PeerServer> {
  return (peer = await PeerServer.start({ host: HOST, port: 8080, ...options }));
}

const open = (path: string) => PeerClient.open(socketUrl(HOST, path));

/** Frames of kinds other than samples, as "type state/reason" words. */
function told(frames: readonly Frame[]): string[] {
  // A reason is appended only where the frame has one: a paused status with reason hidden becomes
  // "status paused hidden", an end frame just "end".
  return frames
    .filter((frame) => frame.type !== "samples" && frame.type !== "hello")
    .map((frame) =>
      frame.type === "status"
        ? `status ${String(frame.state)}${frame.reason ? ` ${String(frame.reason)}` : ""}`
        : String(frame.type),
    );
}

/**
 * Null leaves the session member out of the hello altogether; calling without an argument uses
 * `SESSION`.
 */
const hello = (session: string | null = SESSION) =>
  helloMembers({
    ...(session === null ? {} : { session }),
    device: "phone-1",
    frequency: 100,
    sensors: ["Light", "Proximity"],
  });
/**
 * Both ends are included: `samples(0, 9)` holds 20 samples, ten per sensor, 10 ms apart to match
 * the 100 Hz of the hello.
 */
const samples = (from: number, to: number) => ({
  type: "samples",
  samples: Array.from({ length: to - from + 1 }, (_, i) => [
    { sensor: "Light", seq: from + i, t: 1_700_000_000_000 + (from + i) * 10, values: [300] },
    { sensor: "Proximity", seq: from + i, t: 1_700_000_000_000 + (from + i) * 10, values: [0.05] },
  ]).flat(),
});
/**
 * Undefined until the first acknowledgement, then the highest numbers per sensor from the newest
 * one.
 */
const lastAck = (client: PeerClient) => client.frames.filter((frame) => frame.type === "ack").at(-1)?.seq;

/**
 * Trimming first keeps the final line break from counting as an empty row; the slice drops the
 * header.
 */
async function csvRows(server: PeerServer): Promise<string[]> {
  return (await server.store.csv()).toString("utf8").trim().split("\r\n").slice(1);
}

describe("a stream that resumes on a new connection", () => {
  it("is the same stream: one start, one number in the CSV, each sequence number once, its states told", async () => {
    const server = await start();
    const consumer = await open("/stream");
    const first = await open(`/samples?session=${SESSION}`);
    first.send(hello());
    first.send(samples(0, 9));
    // The comparison is on JSON text, so it also relies on Light coming before Proximity. The peer
    // must hold 0 to 9 before the link is cut, or the numbers expected after the resume would not
    // hold.
    await first.until(
      () => JSON.stringify(lastAck(first)) === '{"Light":9,"Proximity":9}',
      "the first acknowledgement",
    );
    // The link dies without a close: the stream waits for its phone.
    first.terminate();
    // The second connection waits for this: a phone that is back before the peer notices the loss
    // finds its stream still streaming, and no reconnecting would be told.
    await consumer.until((frames) => frames.some((f) => f.state === "reconnecting"), "reconnecting");
    // The dashboard's list keeps the phone, marked as waiting for it.
    expect(server.roster.list().map((p) => `${p.id} ${p.streamState}`)).toEqual(["phone-1 reconnecting"]);

    const second = await open(`/samples?session=${SESSION}`);
    second.send(hello());
    // Sent again from the first frame the phone had no acknowledgement for.
    second.send(samples(5, 14));
    await second.until(() => JSON.stringify(lastAck(second)) === '{"Light":14,"Proximity":14}', "the acknowledgement");
    // Its first acknowledgement says what the peer held at the hello.
    expect(second.frames.find((frame) => frame.type === "ack")?.seq).toEqual({ Light: 9, Proximity: 9 });

    const streams = server.sampleStreams.filter((stream) => stream.settings !== null);
    expect(streams).toHaveLength(1);
    const [stream] = streams;
    expect(stream!.links).toBe(2);
    // Light was sent as 0 to 9 and then 5 to 14, 20 samples in all: 15 distinct ones are counted
    // and 5 to 9 are the five repeats.
    expect(stream!.stats.figuresOf("Light")).toMatchObject({ count: 15, gaps: 0, repeats: 5 });
    const rows = await csvRows(server);
    expect(rows).toHaveLength(30);
    // 15 numbers for each of two sensors make 30 rows. The first three columns identify a sample,
    // so 30 distinct keys mean none was written twice; the first column alone is the stream's
    // number, the same across both links.
    expect(new Set(rows.map((row) => row.split(",").slice(0, 3).join())).size).toBe(30);
    expect(new Set(rows.map((row) => row.split(",")[0]))).toEqual(new Set([String(stream!.number)]));

    await consumer.until((frames) => frames.filter((f) => f.type === "samples").length >= 2, "the resumed samples");
    expect(told(consumer.frames)).toEqual(["start", "status reconnecting", "status streaming"]);
    const seen = consumer.frames
      .filter((f) => f.type === "samples")
      .flatMap((f) =>
        (f.samples as { sensor: string; seq: number }[]).filter((s) => s.sensor === "Light").map((s) => s.seq),
      );
    // The consumer gets 0 to 14 once and in order, so the repeats were left out here as well as in
    // the CSV.
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => i));
    expect(consumer.frames.find((f) => f.type === "status")).toMatchObject({
      connection: stream!.number,
      device: "phone-1",
    });

    // A close with code 1000 ends the stream, where the `terminate` above left it waiting for its
    // phone.
    second.close(1000);
    await consumer.until((frames) => frames.some((f) => f.type === "end"), "the end");
    expect(stream!.state).toBe("ended");
  });

  it("tells paused with its reason, stalled, and streaming again; ignores a flood of status frames", async () => {
    const server = await start();
    const consumer = await open("/stream");
    const phone = await open("/samples");
    phone.send(hello());
    phone.send(samples(0, 0));
    phone.send({ type: "status", state: "paused", reason: "hidden" });
    await consumer.until((frames) => frames.some((f) => f.state === "paused"), "paused");
    expect(consumer.frames.find((f) => f.state === "paused")).toMatchObject({ type: "status", reason: "hidden" });
    // A consumer that joins now hears the stream's start and that it is paused.
    const late = await open("/stream");
    await late.until((frames) => frames.some((f) => f.type === "status"), "the late consumer's status");
    expect(told(late.frames)).toEqual(["start", "status paused hidden"]);
    late.close();
    phone.send({ type: "status", state: "streaming" });
    // Streaming in name, but no sample for over 2 s: stalled, until samples come again.
    await consumer.until((frames) => frames.some((f) => f.state === "stalled"), "stalled");
    // No status frame goes with this: the sample alone brings the stream back from stalled.
    phone.send(samples(1, 1));
    // The first streaming came from the phone's own status frame, so waiting for just one would
    // return before the stall is over.
    await consumer.until((frames) => frames.filter((f) => f.state === "streaming").length >= 2, "streaming again");
    expect(told(consumer.frames)).toEqual([
      "start",
      "status paused hidden",
      "status streaming",
      "status stalled",
      "status streaming",
    ]);
    // Each frame names another state than the one before, so a short list of told states cannot
    // come from equal states being told once.
    for (let i = 0; i < 50; i++)
      phone.send({ type: "status", state: i % 2 === 0 ? "paused" : "streaming", reason: "hidden" });
    phone.send({ type: "status", state: "asleep" });
    // Samples after the flood: once the consumer has them, it has every status the flood made.
    phone.send(samples(2, 2));
    const seqs = (frames: readonly Frame[]) =>
      frames.flatMap((f) => (f.samples as { seq: number }[] | undefined) ?? []);
    await consumer.until((frames) => seqs(frames).some((s) => s.seq === 2), "the samples after the flood");
    // Five entries were told before the flood, and a stream may send ten status frames in a second
    // before the rest are ignored.
    expect(told(consumer.frames).length).toBeLessThanOrEqual(5 + 10);
    expect(server.currentStream?.open).toBe(true);
  });

  it("a newer connection of a stream takes its predecessor's slot; a stranger still finds the path full", async () => {
    // With a single slot, the first phone fills the path, and a second connection gets in only by
    // replacing it.
    const server = await start({ maxConnections: { samples: 1 } });
    const first = await open(`/samples?session=${SESSION}`);
    first.send(hello());
    first.send(samples(0, 3));
    await first.until(() => lastAck(first) !== undefined, "an acknowledgement");
    // This one names no session, so it counts as a stranger and is turned away at the upgrade.
    await expect(open("/samples")).rejects.toThrow(/503/);
    // The phone lost its link on its side only: the peer still holds the old connection.
    const second = await open(`/samples?session=${SESSION}`);
    // The peer itself closes the older connection once the newer one with the same session
    // arrives.
    await first.closed();
    second.send(hello());
    second.send(samples(4, 5));
    await second.until(() => JSON.stringify(lastAck(second)) === '{"Light":5,"Proximity":5}', "the acknowledgement");
    expect(server.sampleStreams.filter((s) => s.settings !== null)).toHaveLength(1);
    // Samples 0 to 3 from the first link and 4 to 5 from the second give six without a gap, so the
    // figures carried over.
    expect(server.currentStream?.stats.figuresOf("Light")).toMatchObject({ count: 6, gaps: 0 });
  });

  it("a phone without a session gets no acknowledgements and its stream ends with its connection, as before", async () => {
    const server = await start();
    const consumer = await open("/stream");
    const phone = await open("/samples");
    phone.send(hello(null));
    phone.send(samples(0, 3));
    // A beat that acknowledges pings a quiet link first: once a frame has followed the ping, no acknowledgement came.
    await phone.until(() => phone.pings.length > 0, "the peer's ping of a quiet link");
    // Counted after the ping, so the wait below needs a frame that arrives later, not one already
    // received.
    const afterPing = phone.texts.length;
    await phone.until(() => phone.texts.length > afterPing, "a frame after the ping");
    // The time exchange's questions aside, which a phone that does not know them ignores.
    expect(phone.frames.filter((frame) => frame.type !== "time")).toEqual([]);
    phone.terminate();
    await consumer.until((frames) => frames.some((f) => f.type === "end"), "the end");
    // The same abrupt cut as in the first test, but without a session there is no reconnecting in
    // between.
    expect(told(consumer.frames)).toEqual(["start", "end"]);
    expect(server.currentStream?.state).toBe("ended");
  });

  // The second session is 32 characters long like `SESSION`, so its length is no ground for
  // refusal, only the mismatch with the URL.
  it.each([
    ["a session too short", { ...hello("short") }, /first frame: session/],
    ["a session that differs from the one asked for", { ...hello("x".repeat(32)) }, /session differs/],
  ])("refuses %s", async (_name, frame, reason) => {
    await start();
    const phone = await open(`/samples?session=${SESSION}`);
    phone.send(frame);
    // The connection opens first and the refusal follows as the close reason, unlike a full path,
    // which fails the upgrade.
    expect((await phone.closed()).reason).toMatch(reason);
  });
});
