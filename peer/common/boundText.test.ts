/*
 * Compares the exact text that boundText returns, mark included, for each row.
 */
import { describe, expect, it } from "vitest";
import { boundText } from "./boundText";

const a = (count: number) => "a".repeat(count);

describe("boundText", () => {
  // An emoji is two UTF-16 units: after 255 letters its halves sit at indexes 255 and 256, so a
  // bound of 256 cuts at 255.
  it.each([
    ["a text within the bound, as it is", a(256), 256, a(256)],
    ["a longer one, cut and marked", a(300), 256, a(256) + "…"],
    ["a pair across the cut goes whole, not half", a(255) + "😀b", 256, a(255) + "…"],
    ["a pair that ends at the cut is kept", a(254) + "😀b", 256, a(254) + "😀…"],
    ["a half pair the text had before the cut stays as it came", a(254) + "\ud83d" + a(5), 256, a(254) + "\ud83da…"],
    ["pairs all along", "😀".repeat(200), 255, "😀".repeat(127) + "…"],
  ])("%s", (_name, text, max, expected) => {
    expect(boundText(text, max)).toBe(expected);
  });
});
