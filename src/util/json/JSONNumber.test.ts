/*
 * Pins down how one double turns into JSON text, a 32-bit hash and an equality result. Tables fix
 * the edges of the conversions, and generated doubles check that the text loses nothing. Negative
 * zero and not-a-number come up in text, hash and equality alike, because plain number comparison
 * treats both unusually.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JSONNumber } from "./JSONNumber";

describe("JSONNumber text", () => {
  it.each([
    ["ten", 10, "10"],
    ["negative whole", -3, "-3"],
    ["default", undefined, "0"],
    ["negative zero", -0, "0"],
    ["one decimal", 2.5, "2.5"],
    ["a tenth", 0.1, "0.1"],
    ["smallest without exponent", 0.000001, "0.000001"],
    ["largest without exponent", 1e20, "100000000000000000000"],
    ["exponent up", 1e21, "1e+21"],
    ["exponent down", 0.00000015, "1.5e-7"],
    ["one digit, exponent down", 1e-7, "1e-7"],
    ["shortest round-trip", 0.1 + 0.2, "0.30000000000000004"],
    ["32-bit ends", -2147483648, "-2147483648"],
    ["not-a-number", NaN, "null"],
    ["infinity", Infinity, "null"],
    ["minus infinity", -Infinity, "null"],
  ])("%s", (_name, value, text) => {
    const number = new JSONNumber(value);
    expect(number.toString()).toBe(text);
    // The x already in the buffer shows that writeTo appends and leaves earlier pieces alone.
    const buffer = ["x"];
    number.writeTo(buffer);
    expect(buffer.join("")).toBe("x" + text);
  });

  it("reads back as the same number for every finite double", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // toBe tells 0 from -0, and -0 is written as "0", which parses to 0, so the expected value
        // is folded to 0 to match.
        expect(JSON.parse(new JSONNumber(value).toString())).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});

describe("JSONNumber hash code and equality", () => {
  it.each([
    ["whole", 10, 10],
    ["fraction dropped toward zero", 2.9, 2],
    ["negative fraction toward zero", -2.9, -2],
    ["small negative fraction", -0.5, 0],
    ["negative zero", -0, 0],
    ["top of range", 2147483647, 2147483647],
    ["above range saturates", 2147483648.5, 2147483647],
    ["far above range saturates", 1e300, 2147483647],
    ["bottom of range", -2147483648, -2147483648],
    ["below range saturates", -2147483649, -2147483648],
    ["infinity", Infinity, 2147483647],
    ["minus infinity", -Infinity, -2147483648],
    ["not-a-number", NaN, 0],
  ])("hash of %s", (_name, value, hash) => {
    // Object.is matters for -0.5: truncating gives -0, which === would accept as 0, and it is the
    // | 0 in hashCode that makes it a true 0.
    expect(Object.is(new JSONNumber(value).hashCode(), hash)).toBe(true);
  });

  it("compares as numbers: 0 equals -0, not-a-number equals nothing", () => {
    expect(new JSONNumber(0).equals(new JSONNumber(-0))).toBe(true);
    expect(new JSONNumber(2.5).equals(new JSONNumber(2.5))).toBe(true);
    expect(new JSONNumber(2.5).equals(new JSONNumber(2.50001))).toBe(false);
    const nan = new JSONNumber(NaN);
    // Even one instance is unequal to itself, as equals compares the doubles and takes no shortcut
    // for identity.
    expect(nan.equals(nan)).toBe(false);
    expect(nan.equals(new JSONNumber(NaN))).toBe(false);
  });
});
