/*
 * Checks where shownId cuts text, counted in UTF-16 units, with surrogate pairs on and beside the
 * cut.
 */
import { expect, it } from "vitest";
import { shownId } from "./public/shownText.js";

// In the third case index 39 holds a high surrogate, so the cut falls at 39.
it.each([
  ["a short ID, whole", "10.0.0.1", 40, "10.0.0.1"],
  ["a long ID, cut with a mark", "a".repeat(50), 40, `${"a".repeat(40)}…`],
  ["a pair of surrogates across the cut, left out whole", `a${"😀".repeat(30)}`, 40, `a${"😀".repeat(19)}…`],
  ["a pair just before the cut, kept", "😀".repeat(30), 40, `${"😀".repeat(20)}…`],
])("shows %s", (_name, text, max, shown) => {
  const got = shownId(text, max);
  expect(got.shown).toBe(shown);
  expect(got.shown).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  expect(got.whole).toBe(text);
});
