import { request } from "node:http";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { SampleChannel } from "../samples/SampleChannel";
import { hello, samplesFrame, type StreamSample } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";
import { SENSOR_SERVICES, STREAM_SENSORS } from "../../protocol/stream";

const ADDRESS = LOOPBACK["peer/outputs/FullStore.test.ts"];
const HOST = ADDRESS.peer;
const CAPACITY = 200_000;
let peer: PeerServer;
let phones: Phone[] = [];

beforeAll(async () => {
  // The defaults of `npm start`: the byte budget and the store's capacity as a user gets them.
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
});
afterAll(() => peer?.stop());
afterEach(() => {
  for (const phone of phones) phone.client.terminate();
  phones = [];
  peer.store.clear();
});

/**
 * A phone that sends every sensor in turn: its sample k is sensor k % 5 with that sensor's number
 * k / 5, so the highest k the peer took in names the newest row it must have. Values vary as a
 * phone's do, at a float's full precision, so rows are as long as real ones.
 */
class Phone {
  sent = 0;
  private constructor(
    readonly client: PeerClient,
    private readonly channel: SampleChannel,
  ) {}

  get stream(): number {
    return this.channel.number;
  }

  static async open(from: string): Promise<Phone> {
    peer.skipPending();
    const client = await PeerClient.open(socketUrl(HOST, "/samples"), { from });
    const channel = await peer.nextSampleStream();
    client.send(hello({ device: null, frequency: 100, sensors: SENSOR_SERVICES }));
    await expect.poll(() => channel.settings).not.toBeNull();
    const phone = new Phone(client, channel);
    phones.push(phone);
    return phone;
  }

  /** Sends `count` samples (a multiple of five) in one frame; resolves once the system has it. */
  send(count: number): Promise<void> {
    const list: StreamSample[] = [];
    for (let k = this.sent; k < this.sent + count; k++) {
      const sensor = SENSOR_SERVICES[k % 5]!;
      const seq = Math.floor(k / 5);
      const values = Array.from({ length: STREAM_SENSORS[sensor]! }, (_, i) =>
        Math.fround(Math.sin(seq * 0.37 + i + this.stream) * 9.81),
      );
      list.push({ sensor, seq, t: 1.7e12 + seq * 10, values });
    }
    this.sent += count;
    return new Promise((resolve, reject) =>
      this.client.socket.send(samplesFrame(list), (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Samples the peer has taken in from this phone. */
  get taken(): number {
    return this.channel.stats.total;
  }
}

interface Download {
  /** 0: the peer closed the connection without an answer. */
  readonly status: number;
  readonly body: string;
}

function download(path: string, from: string): Promise<Download> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port: 8080, path, localAddress: from, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      response.on("error", () => resolve({ status: 0, body: "" }));
    });
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end();
  });
}

/** Each stream's sample numbers k in a CSV body, in the order of its rows. */
function rowsByStream(body: string): Map<number, number[]> {
  const byStream = new Map<number, number[]>();
  const lines = body.split("\r\n");
  for (let i = 1; i < lines.length; i++) {
    if (lines[i] === "") continue;
    const [stream, sensor, seq] = lines[i]!.split(",", 3);
    const k = Number(seq) * 5 + SENSOR_SERVICES.indexOf(sensor as (typeof SENSOR_SERVICES)[number]);
    const list = byStream.get(Number(stream)) ?? [];
    list.push(k);
    byStream.set(Number(stream), list);
  }
  return byStream;
}

/** Whether a stream's rows are its newest ones, each once, up to at least the sample k given. */
function newest(ks: readonly number[] | undefined, atLeast: number): boolean {
  if (ks === undefined || ks.length === 0) return false;
  for (let i = 1; i < ks.length; i++) if (ks[i] !== ks[i - 1]! + 1) return false;
  return ks.at(-1)! >= atLeast;
}

it("gives every download the newest 200,000 rows while five phones stream past the store's capacity", async () => {
  const five: Phone[] = [];
  for (let i = 0; i < 5; i++) five.push(await Phone.open(ADDRESS.phones));
  // 250,000 samples: the store has been full for a while.
  for (let frame = 0; frame < 50; frame++) await Promise.all(five.map((phone) => phone.send(1000)));
  await expect.poll(() => five.every((phone) => phone.taken === 50_000), { timeout: 20_000 }).toBe(true);
  expect(peer.store.size).toBe(CAPACITY);

  // Streaming on meanwhile: 25 samples a phone at a time, as 5 sensors at 100 Hz give them.
  let streaming = true;
  const stream = (async () => {
    while (streaming) {
      await Promise.all(five.map((phone) => phone.send(25)));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const outcomes: { status: number; rows: number; newest: boolean; bytes: number }[] = [];
  try {
    for (let i = 0; i < 6; i++) {
      const taken = five.map((phone) => phone.taken);
      const answer = await download("/samples.csv", ADDRESS.reader);
      const rows = rowsByStream(answer.body);
      outcomes.push({
        status: answer.status,
        rows: [...rows.values()].reduce((sum, ks) => sum + ks.length, 0),
        newest: five.every((phone, p) => newest(rows.get(phone.stream), taken[p]! - 1)),
        bytes: answer.body.length,
      });
    }
  } finally {
    streaming = false;
    await stream;
  }
  expect(outcomes.map(({ bytes: _, ...outcome }) => outcome)).toEqual(
    Array(6).fill({ status: 200, rows: CAPACITY, newest: true }),
  );
  expect(peer.budget.used).toBeLessThanOrEqual(peer.budget.limit);
}, 120_000);

it("keeps an honest phone's rows while another host floods the store with 200,000 samples on four streams", async () => {
  const honest = await Phone.open(ADDRESS.honest);
  await honest.send(495);
  const flooders: Phone[] = [];
  for (let i = 0; i < 4; i++) flooders.push(await Phone.open(ADDRESS.flooder));
  for (let frame = 0; frame < 50; frame++) await Promise.all(flooders.map((phone) => phone.send(1000)));
  await expect.poll(() => flooders.every((phone) => phone.taken === 50_000), { timeout: 20_000 }).toBe(true);
  // The honest phone sends on: its newest rows stay too.
  await honest.send(5);

  const all = rowsByStream((await download("/samples.csv", ADDRESS.reader)).body);
  const key = peer.roster.list().find((phone) => phone.key === `samples-${honest.stream}`)!.key;
  const own = await download(`/samples.csv?phone=${encodeURIComponent(key)}`, ADDRESS.reader);
  expect({
    honest: all.get(honest.stream)?.length,
    flooders: flooders.reduce((sum, phone) => sum + (all.get(phone.stream)?.length ?? 0), 0),
    own: [own.status, rowsByStream(own.body).get(honest.stream)?.length],
    newest: newest(all.get(honest.stream), 499),
  }).toEqual({ honest: 500, flooders: CAPACITY - 500, own: [200, 500], newest: true });
  // What the flooding host may keep holds its newest rows, of each of its streams.
  expect(flooders.every((phone) => newest(all.get(phone.stream), 49_999))).toBe(true);
}, 120_000);
