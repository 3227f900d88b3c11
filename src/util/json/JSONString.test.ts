/*
 * Checks the quoting and hashing of text, which object keys share through the same static
 * functions. Tables give exact results for single cases, while generated texts compare the quoting
 * with JSON.parse and the hash with a separate calculation. Both work on UTF-16 code units, so an
 * emoji such as the one in the tables counts as two.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JSONString } from "./JSONString";

describe("JSONString text", () => {
  it.each([
    ["quote inside", 'a"b', '"a\\"b"'],
    ["backslash inside", "c\\d", '"c\\\\d"'],
    ["backslash then quote", '\\"', '"\\\\\\""'],
    ["empty", "", '""'],
    ["address", "192.168.0.20", '"192.168.0.20"'],
    ["non-ASCII and astral stay as they are", "Größe ű 😀", '"Größe ű 😀"'],
    ["slash is not escaped", "a/b", '"a/b"'],
    ["line feed, return, tab", "a\nb\rc\td", '"a\\nb\\rc\\td"'],
    ["backspace and form feed", "\b\f", '"\\b\\f"'],
    ["other control characters", "\u0000\u0001\u001f", '"\\u0000\\u0001\\u001f"'],
    ["delete is not a control character here", "\u007f", '"\u007f"'],
    ["escaped backslash before n stays two characters", "\\n", '"\\\\n"'],
  ])("%s", (_name, text, written) => {
    // One pass escapes each unit once: a backslash followed by a quote becomes four characters,
    // and the added backslashes are not escaped again.
    expect(new JSONString(text).toString()).toBe(written);
  });

  it("reads back as the same text for any text, control characters included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(JSON.parse(new JSONString(text).toString())).toBe(text);
      }),
    );
  });

  it("fails with a null-argument error on an absent text", () => {
    // The constructor does the check, so no instance can hold an absent text, and equals, hashCode
    // and writeTo can use the field without one.
    expect(() => new JSONString(null as unknown as string)).toThrow(TypeError);
    expect(() => new JSONString(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe("JSONString hash code and equality", () => {
  // The same recurrence in arbitrary precision, reduced to a signed 32-bit integer.
  const reference = (text: string): number => {
    // A BigInt does not wrap, so the hash grows in full and asIntN then keeps its low 32 bits as a
    // signed number. For "ab" that is 97 * 31 + 98 = 3105.
    let hash = 0n;
    for (let i = 0; i < text.length; i++) hash = hash * 31n + BigInt(text.charCodeAt(i));
    return Number(BigInt.asIntN(32, hash));
  };

  it.each([
    ["empty", "", 0],
    ["one unit", "a", 97],
    ["two units", "ab", 3105],
    ["wraps past 32 bits", "hello world", 1794106052],
    ["wraps to the bottom of the range", "polygenelubricants", -2147483648],
    ["surrogate pair counts as two units", "😀", 0xd83d * 31 + 0xde00],
    ["long text wraps", "x".repeat(10_000), reference("x".repeat(10_000))],
    ["address", "192.168.0.20", reference("192.168.0.20")],
  ])("hash of %s", (_name, text, hash) => {
    expect(new JSONString(text).hashCode()).toBe(hash);
  });

  it("matches the wrapping recurrence for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const hash = new JSONString(text).hashCode();
        expect(hash).toBe(reference(text));
        expect(Number.isInteger(hash) && hash >= -(2 ** 31) && hash < 2 ** 31).toBe(true);
      }),
    );
  });

  it("equal texts are equal values", () => {
    expect(new JSONString("a").equals(new JSONString("a"))).toBe(true);
    expect(new JSONString("a").equals(new JSONString("A"))).toBe(false);
  });
});
