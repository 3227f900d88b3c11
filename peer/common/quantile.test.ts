import { describe, expect, it } from "vitest";
import { quantile, quantileOf } from "./quantile";

describe("quantile", () => {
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
    const values = [100, 9, 20, 3];
    expect(quantileOf(values, 0.5)).toBe(14.5);
    expect(values).toEqual([100, 9, 20, 3]);
  });
});
