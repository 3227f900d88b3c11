/*
 * Runs one peer on loopback, feeds it sensor frames from phone clients, and finds, opens and reads
 * the resulting outlets from the inlet's side. The tests share the peer and the phones list and
 * depend on their order: the first connects phone-a, whose Light outlet later tests look up, and
 * the query table then adds phone-b. Requests come from two local addresses, so that using up one
 * address's allowance in the last test leaves the other's untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { hello, samplesFrame, settingsFrame } from "../../testing/peer/hello";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { LOOPBACK } from "../../testing/peer/loopback";
import { fullinfo, LslInlet, request, resolve, timeOffset, type StreamInfo } from "../../testing/lsl/LslInlet";
import {
  INLET_REQUEST_HEADERS,
  LIBLSL_FEED_ANSWER_LINES,
  LIBLSL_FLOAT32_PATTERN_5,
  RESOLVER_QUERY,
  SHORTINFO_FIELD_ORDER,
} from "../../testing/lsl/vectors";
import { BASE_PORT, DISCOVERY_PORT } from "./LslService";

const { peer: HOST, inlet: INLET, other: OTHER } = LOOPBACK["peer/lsl/LslOutlets.test.ts"];
let peer: PeerServer;
const phones: PeerClient[] = [];

/** This machine's monotonic clock in seconds, read apart from the peer's own mapping onto it. */
const monotonic = (): number => Number(process.hrtime.bigint()) / 1e9;
/** The session query liblsl sends for every stream, as recorded, with its ID. */
const EVERYTHING = RESOLVER_QUERY.split("\r\n")[1]!;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, lsl: true, ownAddresses: ["127.0.0.1"] });
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await peer?.stop();
});

/** A phone streaming on /samples, its hello taken. */
async function phone(device: string, frequency: number, sensors: string[]): Promise<PeerClient> {
  const client = await PeerClient.open(socketUrl(HOST, "/samples"), { headers: { Origin: `http://${HOST}:8080` } });
  phones.push(client);
  client.send(hello({ device, frequency, sensors }));
  return client;
}

/** Samples of a sensor at 100 Hz ending now, numbered from `from`. */
function batch(sensor: string, count: number, from: number, values: number[]): string {
  // The last sample is stamped now and each earlier one 10 ms before the next: with a count of 10
  // the first is at now - 90. Sequence numbers run from `from` to `from` + 9.
  const now = Date.now();
  return samplesFrame(
    Array.from({ length: count }, (_, i) => ({ sensor, seq: from + i, t: now - 10 * (count - 1 - i), values })),
  );
}

/**
 * Asks again until exactly the expected number of streams answers, since outlets come and go some
 * time after the phone's frame. An expected 0 therefore waits for an outlet to disappear.
 */
async function streams(query: string, expected: number): Promise<StreamInfo[]> {
  let found: StreamInfo[] = [];
  await expect
    .poll(async () => (found = await resolve(HOST, BASE_PORT, query, { from: INLET, waitMs: 200 })).length, {
      timeout: 10_000,
    })
    .toBe(expected);
  // Answers may arrive in any order; sorting by name lets callers take them apart by position.
  return found.sort((a, b) => a.fields.name!.localeCompare(b.fields.name!));
}

describe("LSL outlets of a peer with --lsl", () => {
  it("offers one outlet per phone and sensor, found by a resolver's query, with its full info and its samples", async () => {
    const a = await phone("phone-a", 100, ["Accelerometer", "Light"]);
    // Two sensors and the peer's own marker stream make 3.
    const all = await streams(EVERYTHING, 3);
    // The peer's marker stream is offered from the start, beside the phone's.
    expect(all.find((s) => s.fields.type === "Markers")?.fields).toMatchObject({
      channel_format: "string",
      nominal_srate: "0.000000",
      channel_count: "1",
    });
    const [accelerometer, light] = all.filter((s) => s.fields.type !== "Markers");
    // Object.keys keeps the order of insertion, so this checks the order of the fields as well as
    // their names.
    expect(Object.keys(accelerometer!.fields)).toEqual(SHORTINFO_FIELD_ORDER);
    expect(accelerometer!.fields).toMatchObject({
      name: "phone-a Accelerometer",
      type: "Accelerometer",
      channel_count: "3",
      channel_format: "float32",
      source_id: "phone-a/Accelerometer",
      nominal_srate: "100.000000",
      session_id: "default",
      v4address: HOST,
      v4service_port: String(BASE_PORT),
    });
    expect(light!.fields).toMatchObject({ name: "phone-a Light", channel_count: "1", source_id: "phone-a/Light" });

    const full = await fullinfo(HOST, Number(accelerometer!.fields.v4data_port), INLET);
    expect(full.fields.uid).toBe(accelerometer!.fields.uid);
    expect(full.desc).toContain("<channel><label>x</label><unit>m/s²</unit><type>Accelerometer</type></channel>");
    expect(full.desc).toContain("<device>phone-a</device>");
    expect(full.desc).toMatch(/<clock><basis>\w+<\/basis><offset_ms>[^<]*<\/offset_ms><drift_ppm>/);
    const lightInfo = await fullinfo(HOST, Number(light!.fields.v4data_port), INLET);
    expect(lightInfo.desc).toContain("<label>illuminance</label><unit>lx</unit>");

    const inlet = LslInlet.open(HOST, Number(accelerometer!.fields.v4data_port), accelerometer!.fields.uid!, 3, {
      from: INLET,
      headers: INLET_REQUEST_HEADERS,
    });
    // The outlet writes the pattern and registers the feed in the same step, so once the pattern
    // is here, the samples sent below will reach this inlet. Sent earlier, they could be missed.
    await inlet.until("the test pattern", (it) => it.testPattern !== null);
    // liblsl's own answer, but for its UID; the pattern is liblsl's 5-channel one cut to 3 channels.
    expect(
      [inlet.status, ...inlet.headers.entries()].map((entry) => (Array.isArray(entry) ? entry.join(": ") : entry)),
    ).toEqual([
      ...LIBLSL_FEED_ANSWER_LINES.slice(0, 1),
      `uid: ${accelerometer!.fields.uid}`,
      ...LIBLSL_FEED_ANSWER_LINES.slice(2).map(lower),
    ]);
    const five = Buffer.from(LIBLSL_FLOAT32_PATTERN_5, "hex");
    // A sample is 9 bytes and then 4 for each channel: 9 + 12 = 21 for three channels, 9 + 20 = 29
    // for five. So the second sample of the recorded pattern starts at byte 29, and the cut takes
    // bytes 29 to 49.
    const cut = (at: number) => five.subarray(at, at + 9 + 12);
    expect(inlet.testPattern!.toString("hex")).toBe(Buffer.concat([cut(0), cut(29)]).toString("hex"));

    a.send(batch("Accelerometer", 10, 0, [1.5, -2.25, 9.75]));
    // Light samples go out too, and none may turn up in the accelerometer's feed.
    a.send(batch("Light", 10, 0, [300]));
    await inlet.until("10 samples", (it) => it.samples.length >= 10);
    expect(inlet.samples.map((s) => s.values)).toEqual(Array(10).fill([1.5, -2.25, 9.75]));
    const now = monotonic();
    // The oldest sample was stamped 90 ms before the batch was sent, so half a second leaves some
    // 400 ms for the way through the peer.
    for (const sample of inlet.samples) expect(Math.abs(sample.timestamp - now)).toBeLessThan(0.5);
    inlet.close();
  });

  it("answers the time service on the peer's clock, which is this machine's LSL clock", async () => {
    const { offset, rtt } = await timeOffset(HOST, BASE_PORT, monotonic, 8, INLET);
    expect(rtt).toBeLessThan(0.05);
    expect(Math.abs(offset)).toBeLessThan(0.001);
  });

  it.each([
    ["a name", "name='phone-b Light'", ["phone-b Light"]],
    ["a type in a session", "session_id='default' and type='Accelerometer'", ["phone-b Accelerometer"]],
    [
      "an inlet's recovery",
      "channel_count='1' and name='phone-b Light' and type='Light' and source_id='phone-b/Light' and channel_format='float32'",
      ["phone-b Light"],
    ],
    [
      "either of two",
      "source_id='phone-b/Light' or source_id='phone-b/Accelerometer'",
      ["phone-b Accelerometer", "phone-b Light"],
    ],
    ["another session", "session_id='lab-2'", []],
    ["a query we cannot read", "name=='x'", []],
  ])("matches the query of %s", async (_, query, names) => {
    // The count is 1 after the first test, so the first row connects phone-b and the later rows
    // reuse it.
    if (phones.length < 2) await phone("phone-b", 50, ["Accelerometer", "Light"]);
    // In XPath "and" binds tighter than "or", so without brackets the name test joins just the
    // last alternative. The row with "or" still gives the same names, as both of its alternatives
    // are phone-b's.
    const found = await resolve(HOST, BASE_PORT, `${query} and starts-with(name,'phone-b')`, {
      from: INLET,
      waitMs: 300,
    });
    // The discovery port has to give the same answers as the base port, here with the query in
    // brackets.
    const also = await resolve(HOST, DISCOVERY_PORT, `(${query}) and starts-with(name,'phone-b')`, {
      from: INLET,
      waitMs: 300,
    });
    expect(found.map((info) => info.fields.name).sort()).toEqual(names);
    expect(also.map((info) => info.fields.name).sort()).toEqual(names);
  });

  it("takes a phone's outlets away when it goes, keeps the source_id when it comes back, and makes a new outlet for a new rate", async () => {
    const c = await phone("phone-c", 100, ["Proximity"]);
    const [first] = await streams("name='phone-c Proximity'", 1);
    const inlet = LslInlet.open(HOST, Number(first!.fields.v4data_port), first!.fields.uid!, 1, { from: INLET });
    await inlet.until("the test pattern", (it) => it.testPattern !== null);

    c.send(settingsFrame("phone-c", 20, ["Proximity"]));
    // Closing an outlet destroys its inlets' connections, which is how an inlet learns that the
    // stream it reads is gone.
    await inlet.until("the end of the old outlet's feed", (it) => it.ended);
    // Naming the new rate keeps the old outlet at 100 Hz from satisfying the query.
    const [changed] = await streams("name='phone-c Proximity' and nominal_srate='20.000000'", 1);
    expect(changed!.fields.source_id).toBe(first!.fields.source_id);
    // Each outlet draws a fresh random UID, while the source_id stays the same for the phone and
    // sensor, so an inlet can find the stream again by it.
    expect(changed!.fields.uid).not.toBe(first!.fields.uid);

    c.close();
    // The old outlet must be gone before the phone returns, or the search below could find it
    // instead of the new one.
    await streams("name='phone-c Proximity'", 0);
    await phone("phone-c", 20, ["Proximity"]);
    const [again] = await streams("name='phone-c Proximity'", 1);
    expect(again!.fields.source_id).toBe("phone-c/Proximity");
  });

  it("refuses what no inlet sends: another stream's UID, a newer protocol, an unknown method, a request with no end", async () => {
    const [stream] = await streams("name='phone-a Light'", 1);
    const port = Number(stream!.fields.v4data_port);
    const answer = async (text: string) => (await request(HOST, port, text, OTHER)).toString("latin1");
    expect(await answer("LSL:streamfeed/110 not-this-one\r\n\r\n")).toBe("LSL/110 404 Not found\r\n\r\n");
    // Major versions are compared, floor(200 / 100) = 2 against floor(110 / 100) = 1, and before
    // the UID is looked at.
    expect(await answer("LSL:streamfeed/200 " + stream!.fields.uid + "\r\n\r\n")).toMatch(/^LSL\/110 505 /);
    expect(await answer(`LSL:streamfeed/110 ${stream!.fields.uid}\r\nValue-Size: 8\r\n\r\n`)).toMatch(/^LSL\/110 505 /);
    expect(await answer("GET / HTTP/1.1\r\n\r\n")).toBe("");
    // The padding is 2000 lines of 10 bytes, 20,000 in all, with no blank line. That passes the
    // 16,384 bytes a request may have, so the connection is destroyed with no answer.
    expect(await answer("LSL:streamfeed/110 x\r\n" + "X-Pad: y\r\n".repeat(2000))).toBe("");
    // A short info needs just its second line complete; no blank line has to follow.
    expect(await answer("LSL:shortinfo\r\nname='phone-a Light'\r\n")).toContain("<name>phone-a Light</name>");
  });

  it("answers so many queries a second from one address, and the others still", async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => resolve(HOST, BASE_PORT, "name='phone-a Light'", { from: OTHER, waitMs: 300 })),
    );
    const answered = answers.filter((found) => found.length > 0).length;
    // The 40 queries leave together, so some must go unanswered; the lower bound makes sure the
    // limit does not silence the address altogether.
    expect(answered).toBeGreaterThanOrEqual(15);
    expect(answered).toBeLessThan(40);
    expect(await resolve(HOST, BASE_PORT, "name='phone-a Light'", { from: INLET, waitMs: 300 })).toHaveLength(1);
  });
});

/**
 * Lowers the key and leaves the value as it is, to match the inlet's header map: "Byte-Order:
 * 1234" becomes "byte-order: 1234".
 */
function lower(line: string): string {
  const colon = line.indexOf(":");
  return line.slice(0, colon).toLowerCase() + line.slice(colon);
}
