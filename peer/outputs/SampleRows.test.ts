import { describe, expect, it } from "vitest";
import { ByteBudget } from "../bounds/ByteBudget";
import { SampleCsv } from "./SampleCsv";
import { SampleRows } from "./SampleRows";
import type { Sample } from "../../protocol/frames";

const sensors = ["Accelerometer", "Light", "Orientation", "Proximity", "MagneticField"];
const sample = (i: number): Sample => {
  const sensor = sensors[i % sensors.length]!;
  const values = sensor === "Light" || sensor === "Proximity" ? [i * 1.5] : [i, -0.25 * i, 1e-7 * i];
  const base = { sensor, seq: i, t: 1_766_000_000_000 + i / 3, values };
  return i % 3 === 0 ? base : { ...base, fresh: i % 3 === 1 };
};
const rows = (list: SampleRows) => Array.from({ length: list.size }, (_, i) => list.csvRow(list.firstIndex + i));

describe("kept samples in columns", () => {
  it("reads back the newest rows as the CSV writes them, across wrapping", () => {
    const list = new SampleRows(3000);
    // Past the capacity, so the ring wraps twice and a half.
    for (let i = 0; i < 7500; i++) list.push(i % 4, 5000 + i, sample(i), 1e12 + i + 0.125);
    expect(list.size).toBe(3000);
    expect(list.firstIndex).toBe(4500);
    expect(rows(list)).toEqual(
      Array.from({ length: 3000 }, (_, k) =>
        SampleCsv.row((4500 + k) % 4, 9500 + k, sample(4500 + k), 1e12 + 4500 + k + 0.125),
      ),
    );
    expect(list.csvRow(4499)).toBeUndefined();
    expect(list.streamAt(7499)).toBe(3);
    expect(list.streamAt(7500)).toBeUndefined();
  });

  it("gives up its oldest rows to its byte account", () => {
    const budget = new ByteBudget(1 << 30);
    const account = budget.open("samples", 160 * 1500, { evictOldest: () => list.evictOldest() });
    const list: SampleRows = new SampleRows(100_000, account);
    for (let i = 0; i < 2600; i++) list.push(1, i, sample(i));
    expect([list.size, account.used]).toEqual([1500, 160 * 1500]);
    expect(rows(list)).toEqual(
      Array.from({ length: 1500 }, (_, k) => SampleCsv.row(1, 1100 + k, sample(1100 + k), 1100 + k)),
    );
    list.clear();
    expect([list.size, account.used, list.total]).toEqual([0, 0, 2600]);
  });

  it("keeps the order when rows given up to the account are followed by a wrap", () => {
    const list = new SampleRows(1024);
    for (let i = 0; i < 1024; i++) list.push(0, i, sample(i));
    for (let i = 0; i < 10; i++) list.evictOldest();
    // Full again with its newest rows at the front of the columns, then one more.
    for (let i = 1024; i < 1035; i++) list.push(0, i, sample(i));
    expect(rows(list)).toEqual(
      Array.from({ length: 1024 }, (_, k) => SampleCsv.row(0, 11 + k, sample(11 + k), 11 + k)),
    );
  });

  it("makes its columns at the first sample for no more rows than its account can hold", () => {
    const budget = new ByteBudget(1 << 30);
    const account = budget.open("samples", 160 * 1500, { evictOldest: () => list.evictOldest() });
    const before = process.memoryUsage().arrayBuffers;
    // Ten million rows would be 660 MB of columns.
    const list: SampleRows = new SampleRows(10_000_000, account);
    list.push(1, 0, sample(0));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20);
    for (let i = 1; i < 4000; i++) list.push(1, i, sample(i));
    expect(rows(list)).toEqual(
      Array.from({ length: 1500 }, (_, k) => SampleCsv.row(1, 2500 + k, sample(2500 + k), 2500 + k)),
    );
  });
});
