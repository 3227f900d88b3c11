/*
 * Checks where each reason is cut and, apart from that, its size in bytes.
 */
import { expect, it } from "vitest";
import { closeReason } from "./closeReason";

// The bound counts UTF-8 bytes: 📱 takes four, so 119 letters and it fill 123 exactly, while after
// 121 letters it would reach 125 and is dropped whole.
it.each([
  ["a short reason, untouched", "no hello within 5000 ms", "no hello within 5000 ms"],
  ["exactly 123 bytes, untouched", "a".repeat(123), "a".repeat(123)],
  ["plain text, cut at 123 bytes", "a".repeat(200), "a".repeat(123)],
  ["a pair of surrogates where 120 characters end", `${"a".repeat(119)}📱${"b".repeat(10)}`, `${"a".repeat(119)}📱`],
  ["a pair of surrogates across the 123rd byte", `${"a".repeat(121)}📱b`, "a".repeat(121)],
  ["two-byte letters, cut between two", "é".repeat(100), "é".repeat(61)],
  ["a lone surrogate, three bytes as it is sent", `${"a".repeat(120)}\ud800b`, `${"a".repeat(120)}\ud800`],
])("%s", (_name, text, reason) => {
  const cut = closeReason(text);
  expect(cut).toBe(reason);
  expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(123);
});
