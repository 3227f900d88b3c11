/*
 * Holds the three ways to read a quantile to one definition: fixed figures for sorted values, then
 * the form that sorts a copy, then the one that selects in place, checked against the first.
 */
import { describe, expect, it } from "vitest";
import { quantile, quantileOf, quantileSelected } from "./quantile";

describe("quantile", () => {
  // The position read is q × (count − 1): for 0 to 40 in five values and q 0.99 it is 3.96, giving
  // 30 + 0.96 × 10 = 39.6.
  it.each([
    ["one value, at any q", [7], [0, 0.5, 0.99, 1], [7, 7, 7, 7]],
    ["the ends", [1, 2, 3, 4, 5], [0, 1], [1, 5]],
    ["the median of an odd count: the middle one", [1, 2, 30], [0.5], [2]],
    ["the median of an even count: between the middle two", [1, 2, 4, 30], [0.5], [3]],
    ["between ranks, read on the line between them", [0, 10, 20, 30, 40], [0.1, 0.99], [4, 39.6]],
    ["q beyond 0 to 1: the ends", [1, 2, 3], [-1, 2], [1, 3]],
  ])("%s", (_name, sorted, qs, expected) => {
    for (const [i, q] of qs.entries()) expect(quantile(sorted, q)).toBeCloseTo(expected[i]!, 12);
  });

  it("gives NaN for no values, and takes typed arrays", () => {
    expect(quantile([], 0.5)).toBeNaN();
    expect(quantile(new Float64Array([1, 3]), 0.5)).toBe(2);
  });

  it("of values in any order, sorted as numbers and left as they came", () => {
    // Sorted as text, 100 would come before 20; as numbers the middle two are 9 and 20, hence
    // 14.5.
    const values = [100, 9, 20, 3];
    expect(quantileOf(values, 0.5)).toBe(14.5);
    expect(values).toEqual([100, 9, 20, 3]);
  });

  it("by selection, the same as of the values sorted, ties and runs included", () => {
    // A fixed seed gives the same lists in each run, so a failure can be repeated.
    let seed = 7;
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 10;
    const lists = [
      [5],
      [2, 1],
      [3, 3, 3, 3],
      Array.from({ length: 128 }, (_, i) => i),
      Array.from({ length: 128 }, (_, i) => 128 - i),
      Array.from({ length: 97 }, () => Math.floor(next())),
      Array.from({ length: 128 }, next),
    ];
    for (const list of lists) {
      const sorted = [...list].sort((a, b) => a - b);
      for (const q of [0, 0.25, 0.5, 0.75, 1]) {
        // Room beyond the count, as a scratch list has: what lies there is not read.
        const scratch = new Float64Array([...list, -1e9, 1e9]);
        // Exact equality is fair: both put the same two ranks into the same arithmetic.
        expect(quantileSelected(scratch, list.length, q)).toBe(quantile(sorted, q));
      }
    }
    expect(quantileSelected(new Float64Array(4), 0, 0.5)).toBeNaN();
  });
});
