import { describe, expect, it } from "vitest";
import { ByteBudget } from "../bounds/ByteBudget";
import { SampleCsv } from "./SampleCsv";
import { ROW_BYTES, SampleRows } from "./SampleRows";
import type { Sample } from "../../protocol/frames";

const sensors = ["Accelerometer", "Light", "Orientation", "Proximity", "MagneticField"];
const sample = (i: number): Sample => {
  const sensor = sensors[i % sensors.length]!;
  const values = sensor === "Light" || sensor === "Proximity" ? [i * 1.5] : [i, -0.25 * i, 1e-7 * i];
  const base = { sensor, seq: i, t: 1_766_000_000_000 + i / 3, values };
  return i % 3 === 0 ? base : { ...base, fresh: i % 3 === 1 };
};
/** What is left of a reading, bounded: one that never ends gives one more than the most it may, and stops. */
function rest(reading: Generator<string | undefined>, most: number): (string | undefined)[] {
  const lines = [];
  for (let next = reading.next(); !next.done && lines.length <= most; next = reading.next()) lines.push(next.value);
  return lines;
}
/** Every row kept, read at once. */
const rows = (list: SampleRows) => rest(list.csvRows(), list.size).filter((row) => row !== undefined);
/** The CSV row of sample i as stream `stream` pushed it, received at `received`. */
const row = (stream: number, i: number, received = i) => SampleCsv.row(stream, received, sample(i), received);

describe("kept samples in columns", () => {
  it("reads back the newest rows as the CSV writes them, after the slots have been taken again twice", () => {
    const list = new SampleRows(3000);
    for (let i = 0; i < 7500; i++) list.push("10.0.0.4", i % 4, 5000 + i, sample(i), 1e12 + i + 0.125);
    expect([list.size, list.total]).toEqual([3000, 7500]);
    expect(rows(list)).toEqual(
      Array.from({ length: 3000 }, (_, k) =>
        SampleCsv.row((4500 + k) % 4, 9500 + k, sample(4500 + k), 1e12 + 4500 + k + 0.125),
      ),
    );
    // One stream's rows, the others' left out as undefined so a reader can slice by rows read.
    const only = rest(list.csvRows(new Set([3])), list.size);
    expect(only.length).toBe(3000);
    expect(only.filter((line) => line !== undefined)).toEqual(rows(list).filter((line) => line.startsWith("3,")));
  });

  it("gives up its oldest rows to its byte account, and its columns for no more rows than the account holds", () => {
    const budget = new ByteBudget(1 << 30);
    const account = budget.open("samples", ROW_BYTES * 1500, { evictOldest: () => list.evictOldest() });
    const before = process.memoryUsage().arrayBuffers;
    // Ten million rows would be 780 MB of columns.
    const list: SampleRows = new SampleRows(10_000_000, account);
    list.push("a", 1, 0, sample(0));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20);
    for (let i = 1; i < 2600; i++) list.push("a", 1, i, sample(i));
    expect([list.size, account.used]).toEqual([1500, ROW_BYTES * 1500]);
    expect(rows(list)).toEqual(Array.from({ length: 1500 }, (_, k) => row(1, 1100 + k)));
    list.clear();
    expect([list.size, account.used, list.total]).toEqual([0, 0, 2600]);
  });

  it("keeps each address's share: the one holding the most gives up its oldest, and the rows stay in the order they came", () => {
    const list = new SampleRows(1000);
    // An honest phone's 100 rows among a flood of 5,000 from another host, then the phone's next 10.
    for (let i = 0; i < 100; i++) list.push("honest", 1, i, sample(i));
    for (let i = 100; i < 5100; i++) list.push("flood", 2, i, sample(i));
    for (let i = 5100; i < 5110; i++) list.push("honest", 1, i, sample(i));
    expect([list.sizeOf("honest"), list.sizeOf("flood")]).toEqual([110, 890]);
    expect(rows(list)).toEqual([
      ...Array.from({ length: 100 }, (_, k) => row(1, k)),
      // The flood's newest, less the ten the phone's newest took.
      ...Array.from({ length: 890 }, (_, k) => row(2, 4210 + k)),
      ...Array.from({ length: 10 }, (_, k) => row(1, 5100 + k)),
    ]);
    // Once the flood stops, the phone's rows take back an equal share and no more.
    for (let i = 5110; i < 6110; i++) list.push("honest", 1, i, sample(i));
    expect([list.sizeOf("honest"), list.sizeOf("flood")]).toEqual([500, 500]);
  });

  it.each([
    ["one host's address: one share", 1, 20, 550],
    ["a class of 10 phones behind one router, on 20 streams: ten shares", 10, 20, 100],
    ["room for 50 phones, 20 streams: a share for each stream", 50, 20, 1100 / 21],
    // A host that opens stream after stream holds no more than the phones it may bring.
    ["a class of 10 phones behind one router, on 1,000 streams: ten shares", 10, 1000, 100],
  ])("keeps %s against a phone of another address", (_name, phones, streams, phoneShare) => {
    const list = new SampleRows(1100, null, phones);
    for (let i = 0; i < 1000; i++) list.push("phone", 1, i, sample(i));
    for (let i = 1000; i < 6000; i++) list.push("class", 2 + (i % streams), i, sample(i));
    // Give or take the row that came last.
    expect(Math.abs(list.sizeOf("phone") - phoneShare)).toBeLessThanOrEqual(1);
    // The class's newest rows, each stream's as much as another's.
    const kept = list.sizeOf("class");
    expect(kept + list.sizeOf("phone")).toBe(1100);
    expect(rows(list).slice(-kept)).toEqual(
      Array.from({ length: kept }, (_, k) => row(2 + ((6000 - kept + k) % streams), 6000 - kept + k)),
    );
  });

  it("leaves out rows given up while it is read and waits with rows pushed meanwhile, each row once", () => {
    const list = new SampleRows(100);
    for (let i = 0; i < 100; i++) list.push(i % 2 === 0 ? "a" : "b", 1, i, sample(i));
    const reading = list.csvRows();
    const read: string[] = [];
    for (let k = 0; k < 10; k++) read.push(reading.next().value!);
    // 30 more from "a", which gives up its own oldest 30: rows 0 … 58, those from 10 on not read yet.
    for (let i = 100; i < 130; i++) list.push("a", 1, i, sample(i));
    read.push(...(rest(reading, list.capacity) as string[]));
    const kept = (i: number) => i < 10 || i % 2 === 1 || i >= 60;
    expect(read).toEqual(
      Array.from({ length: 100 }, (_, i) => i)
        .filter(kept)
        .map((i) => row(1, i)),
    );
    // A reading begun after an address's rows were all given up and others pushed ends all the same.
    const again = list.csvRows();
    again.next();
    list.clear();
    list.push("b", 1, 200, sample(200));
    expect(rest(again, list.capacity)).toEqual([]);
  });
});
