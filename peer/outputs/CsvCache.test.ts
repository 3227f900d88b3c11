/*
 * Exercises shared CSV bodies under a byte budget, first through the store's cache directly and
 * then over HTTP through the download handler. Each test fills a store to its reserved share and
 * leaves a chosen amount of room, so the size of that room decides which bodies fit. A lease
 * resolves to a string when it is refused and to a hold on the body otherwise, which is why the
 * tests check its type before reading it. Held bodies and their release drive the later steps, so
 * the order within a test matters.
 */
import { createServer, request, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ByteBudget } from "../bounds/ByteBudget";
import { CsvDownload } from "./CsvDownload";
import { SampleCsv } from "./SampleCsv";
import { ROW_BYTES } from "./SampleRows";
import { SampleStore } from "./SampleStore";
import { LOOPBACK } from "../../testing/peer/loopback";
import type { Sample } from "../../protocol/frames";

const HOST = LOOPBACK["peer/outputs/CsvCache.test.ts"].server;
const ROWS = 2000;

/** Samples as a phone's accelerometer gives them: every value at a float's full precision. */
function samples(from: number, count: number): Sample[] {
  // Rounding to a float and printing it as a double gives long decimals, which makes the rows wide
  // enough for the body sizes the tests rely on.
  return Array.from({ length: count }, (_, i) => ({
    sensor: "Accelerometer",
    seq: from + i,
    t: 1.7e12 + (from + i) * 10,
    values: [0, 1, 2].map((v) => Math.fround(Math.sin(from + i + v) * 9.81)),
  }));
}

/**
 * A store of ROWS rows in a budget whose limit is its reserved share and `room` more, each of
 * streams 1 and 2 sending half; the whole CSV is some 200 KB, each stream's half that.
 */
function fullStore(room: number) {
  const budget = new ByteBudget(ROWS * ROW_BYTES + room);
  const store = new SampleStore(ROWS, budget, ROWS * ROW_BYTES);
  // Batches alternate between the streams: i = 0 goes to stream 1, i = 100 to stream 2, i = 200 to
  // stream 1 again, so each ends with 1,000 rows.
  for (let i = 0; i < ROWS; i += 100) store.add(1 + ((i / 100) % 2), samples(i, 100));
  return { budget, store };
}

describe("CSV bodies within the byte budget", () => {
  it("refuses a body larger than the budget holds beside the samples, keeping every row, and serves a smaller selection", async () => {
    const { budget, store } = fullStore(150_000);
    const whole = await store.bodies.lease(null, () => {});
    expect(whole).toMatch(/^The CSV is larger than the 0\.1 MiB the peer's byte budget leaves for a download beside/);
    // Slices taken before the refusal were already charged; the failed build gives them back, so
    // only the samples remain counted.
    expect([store.size, store.bodies.bytes, budget.used]).toEqual([ROWS, 0, ROWS * ROW_BYTES]);
    const half = await store.bodies.lease(new Set([1]), () => {});
    expect(typeof half === "string" ? half : half.body.length).toBeGreaterThan(90_000);
    expect(store.size).toBe(ROWS);
  });

  it("keeps the newest body being read while samples come and other holders need room, and cuts readers of one overtaken", async () => {
    const { budget, store } = fullStore(300_000);
    // Another holder, of 1,000-byte items.
    let items = 0;
    const log = budget.open("log", 1 << 20, {
      // Gives up one item and reports true, or false once it has none left to give.
      evictOldest: () => items > 0 && (items--, log.release(1000), true),
    });
    const cut: string[] = [];
    const first = await store.bodies.lease(null, () => cut.push("first"));
    if (typeof first === "string") throw new Error(first);
    // The store full, more samples push out its oldest: the body being read stays, so does every row.
    for (let i = ROWS; i < 2 * ROWS; i += 100) store.add(1, samples(i, 100));
    const size = first.body.length;
    expect([cut, store.size, store.bodies.bytes]).toEqual([[], ROWS, size]);
    // The other holder takes more than fits beside them: it makes way for both.
    for (let i = 0; i < 300; i++, items++) log.charge(1000);
    expect([cut, store.size, store.bodies.bytes, log.used]).toEqual([
      [],
      ROWS,
      size,
      1000 * Math.floor((300_000 - size) / 1000),
    ]);
    log.close();

    // A newer body of the same selection needs room: the reader of the overtaken one is ended.
    const second = await store.bodies.lease(null, () => cut.push("second"));
    if (typeof second === "string") throw new Error(second);
    expect(cut).toEqual(["first"]);
    // Eviction already released this lease; releasing it again must not subtract its bytes twice.
    first.release();
    for (let i = 2 * ROWS; i < 3 * ROWS; i += 100) store.add(2, samples(i, 100));
    expect([cut, store.size, store.bodies.bytes]).toEqual([["first"], ROWS, second.body.length]);
    expect(budget.used).toBeLessThanOrEqual(budget.limit);
    second.release();
    // Stale and read by nobody: gone.
    expect(store.bodies.bytes).toBe(0);
  });

  it("refuses a body while the newest bodies of other selections being read hold the room, and builds it once they are done", async () => {
    const { store } = fullStore(300_000);
    const one = await store.bodies.lease(new Set([1]), () => {});
    const two = await store.bodies.lease(new Set([2]), () => {});
    if (typeof one === "string" || typeof two === "string") throw new Error("refused");
    // The two halves hold some 200 KB and the whole needs as much again, over 300,000 together,
    // though it would fit alone.
    expect(await store.bodies.lease(null, () => {})).toMatch(/^Other CSV downloads under way hold the 0\.3 MiB/);
    one.release();
    two.release();
    const whole = await store.bodies.lease(null, () => {});
    // Each half carries its own header line and the whole has just one, so one header and its
    // two-byte line end come off the sum.
    expect(typeof whole === "string" ? whole : whole.body.length).toBe(
      one.body.length + two.body.length - SampleCsv.header.length - 2,
    );
  });
});

describe("the download refused for want of memory", () => {
  let server: Server | null = null;
  afterEach(() => void server?.close());

  it("answers 503 saying why, and tells the log once for refusals that keep coming", async () => {
    const { store } = fullStore(150_000);
    const told: string[] = [];
    const download = new CsvDownload(
      store,
      (phone) => (phone === "one" ? [1] : null),
      (text) => told.push(text),
    );
    server = createServer((req, res) => void download.serve(req, res, { address: "10.0.0.9", local: false }));
    await new Promise<void>((resolve) => server!.listen(8080, HOST, resolve));
    const get = (path: string) =>
      new Promise<{ status: number; retry: unknown; body: string }>((resolve, reject) => {
        // Without a shared agent each request has its own connection, so no pooled one lingers
        // when the server closes.
        const req = request({ host: HOST, port: 8080, path, agent: false }, (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () =>
            resolve({ status: response.statusCode!, retry: response.headers["retry-after"], body }),
          );
        });
        req.on("error", reject);
        req.end();
      });
    for (let i = 0; i < 3; i++)
      expect(await get("/samples.csv")).toEqual({
        status: 503,
        retry: "2",
        body: expect.stringMatching(
          /^The CSV is larger than the 0\.1 MiB .* \(samples\.csv\?phone=KEY\) is smaller\n$/,
        ),
      });
    // Only the first refusal and every hundredth are told, so three requests leave one line.
    expect(told).toEqual([expect.stringMatching(/^CSV download refused \(1×\): The CSV is larger than/)]);
    const one = await get("/samples.csv?phone=one");
    // Splitting yields the header, 1,000 rows and an empty piece after the last line end: 1,002
    // less 2.
    expect([one.status, one.body.split("\r\n").length - 2]).toEqual([200, ROWS / 2]);
  });
});
