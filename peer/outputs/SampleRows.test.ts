import { describe, expect, it } from "vitest";
import { ByteBudget } from "../bounds/ByteBudget";
import { SampleCsv } from "./SampleCsv";
import type { Sample } from "../samples/SampleMessage";
import { SampleRows } from "./SampleRows";

const sensors = ["Accelerometer", "Light", "Orientation", "Proximity", "MagneticField"];
const sample = (i: number): Sample => {
  const sensor = sensors[i % sensors.length]!;
  const values = sensor === "Light" || sensor === "Proximity" ? [i * 1.5] : [i, -0.25 * i, 1e-7 * i];
  const base = { sensor, seq: i, t: 1_766_000_000_000 + i / 3, values };
  return i % 3 === 0 ? base : { ...base, fresh: i % 3 === 1 };
};
const rows = (list: SampleRows) => Array.from({ length: list.size }, (_, i) => list.csvRow(list.firstIndex + i));

describe("kept samples in columns", () => {
  it("reads back the newest rows as the CSV writes them, across growth and wrapping", () => {
    const list = new SampleRows(3000);
    // Past the first room and past the capacity, so the ring grows and then wraps.
    for (let i = 0; i < 7500; i++) list.push(i % 4, 5000 + i, sample(i));
    expect(list.size).toBe(3000);
    expect(list.firstIndex).toBe(4500);
    expect(rows(list)).toEqual(
      Array.from({ length: 3000 }, (_, k) => SampleCsv.row((4500 + k) % 4, 9500 + k, sample(4500 + k))),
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
    expect(rows(list)).toEqual(Array.from({ length: 1500 }, (_, k) => SampleCsv.row(1, 1100 + k, sample(1100 + k))));
    list.clear();
    expect([list.size, account.used, list.total]).toEqual([0, 0, 2600]);
  });

  it("keeps the order when it grows while wrapped", () => {
    const list = new SampleRows(100_000);
    for (let i = 0; i < 1024; i++) list.push(0, i, sample(i));
    for (let i = 0; i < 10; i++) list.evictOldest();
    // Full again with its newest rows at the front of the columns, then one more.
    for (let i = 1024; i < 1035; i++) list.push(0, i, sample(i));
    expect(rows(list)).toEqual(Array.from({ length: 1025 }, (_, k) => SampleCsv.row(0, 10 + k, sample(10 + k))));
  });
});
