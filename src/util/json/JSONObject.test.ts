/*
 * Builds objects out of the other JSON values and checks them as a whole: text, lookup, equality
 * and hash. Writing, comparing and hashing an object pass the work on to its values, so nested
 * values bring their own rules with them, such as 0 equalling -0. Insertion order shows in the
 * text but must not affect equality or hash.
 */
import { describe, expect, it } from "vitest";
import { JSONNumber } from "./JSONNumber";
import { JSONObject } from "./JSONObject";
import { JSONString } from "./JSONString";
import { JSONValue } from "./JSONValue";

/**
 * Puts the entries in argument order, which is the order they are written in; a repeated key would
 * stay at its first place.
 */
const object = (...entries: [string, JSONValue][]): JSONObject => {
  const result = new JSONObject();
  for (const [key, value] of entries) result.put(key, value);
  return result;
};

describe("JSONObject text", () => {
  it.each([
    ["empty", object(), "{}"],
    ["one string entry, no spaces", object(["id", new JSONString("192.168.0.20")]), '{"id":"192.168.0.20"}'],
    [
      "one space after each comma, none elsewhere",
      object(["id", new JSONString("192.168.0.20")], ["frequency", new JSONNumber(10)]),
      '{"id":"192.168.0.20", "frequency":10}',
    ],
    ["nested empty object", object(["a", object()]), '{"a":{}}'],
    ["key with quote", object(['a"b', new JSONNumber(1)]), '{"a\\"b":1}'],
    ["key with backslash", object(["c\\d", new JSONNumber(1)]), '{"c\\\\d":1}'],
    ["key with control character", object(["a\nb", new JSONNumber(1)]), '{"a\\nb":1}'],
    [
      "inherited names are ordinary keys",
      object(["__proto__", new JSONNumber(1)], ["constructor", new JSONNumber(2)], ["toString", new JSONNumber(3)]),
      '{"__proto__":1, "constructor":2, "toString":3}',
    ],
    // Digit keys keep insertion order too, unlike a plain object's.
    ["digit keys in insertion order", object(["2", new JSONNumber(2)], ["1", new JSONNumber(1)]), '{"2":2, "1":1}'],
  ])("%s", (_name, value, text) => {
    expect(value.toString()).toBe(text);
    // toString fills a buffer of its own, so writeTo is also run directly to show that both give
    // one text.
    const buffer: string[] = [];
    value.writeTo(buffer);
    expect(buffer.join("")).toBe(text);
  });

  it("is strict JSON that reads back to the same members", () => {
    const value = object(["a\u0000", new JSONString('"\\\u001f')], ["n", new JSONNumber(-1.5e-7)], ["o", object()]);
    // JSON.parse rejects raw control characters, so this passes only if U+0000 in the key and
    // U+001F in the value were escaped.
    expect(JSON.parse(value.toString())).toEqual({ "a\u0000": '"\\\u001f', n: -1.5e-7, o: {} });
  });
});

describe("JSONObject put and get", () => {
  it("keeps the first place of a key, takes its new value and returns the earlier one", () => {
    const b1 = new JSONString("b1");
    const b2 = new JSONString("b2");
    const value = new JSONObject();
    expect(value.put("b", b1)).toBeNull();
    expect(value.put("a", new JSONNumber(1))).toBeNull();
    // Setting a known key in a Map leaves its position, so b is still written before a although
    // its new value came last.
    expect(value.put("b", b2)).toBe(b1);
    expect(value.toString()).toBe('{"b":"b2", "a":1}');
    expect(value.get("b")).toBe(b2);
    expect(value.get("c")).toBeNull();
    // A plain object would find its prototype here; the Map holds only what was put.
    expect(value.get("__proto__")).toBeNull();
  });

  it("fails with a null-argument error on an absent key or value, before anything changes", () => {
    const value = object(["a", new JSONNumber(1)]);
    const nothing = null as unknown as string;
    expect(() => value.get(nothing)).toThrow(TypeError);
    expect(() => value.put(nothing, new JSONNumber(2))).toThrow(TypeError);
    expect(() => value.put(undefined as unknown as string, new JSONNumber(2))).toThrow(TypeError);
    // put checks both key and value before it touches the entries, so the failed calls leave no b
    // behind and the text stays as it was.
    expect(() => value.put("b", null as unknown as JSONValue)).toThrow(TypeError);
    expect(value.toString()).toBe('{"a":1}');
  });
});

describe("equality and hash codes across kinds", () => {
  it("objects are equal with the same entries in any order, and hash alike", () => {
    const ab = object(["a", new JSONNumber(1)], ["b", new JSONString("x")]);
    const ba = object(["b", new JSONString("x")], ["a", new JSONNumber(-0 + 1)]);
    expect(ab.equals(ba)).toBe(true);
    // The entry hashes are added up, and a sum does not depend on order, unlike the hash of a
    // text, where position counts.
    expect(ab.hashCode()).toBe(ba.hashCode());
    expect(object(["z", new JSONNumber(0)]).equals(object(["z", new JSONNumber(-0)]))).toBe(true);
  });

  // The pairs fail at different steps of equals: the kind check, the size check, the key lookup or
  // the comparison of the values.
  it.each([
    ["a missing entry", object(["a", new JSONNumber(1)]), object(["a", new JSONNumber(1)], ["b", new JSONNumber(1)])],
    ["a different value", object(["a", new JSONNumber(1)]), object(["a", new JSONNumber(2)])],
    ["same size, other key", object(["a", new JSONNumber(1)]), object(["b", new JSONNumber(1)])],
    ["not-a-number inside", object(["a", new JSONNumber(NaN)]), object(["a", new JSONNumber(NaN)])],
    ["number and string", new JSONNumber(1), new JSONString("1")],
    ["string and object", new JSONString("{}"), object()],
    ["number and object", new JSONNumber(0), object()],
    ["value and plain text", new JSONString("a"), "a"],
    ["value and null", new JSONNumber(0), null],
  ])("not equal: %s", (_name, one, other) => {
    expect(one.equals(other)).toBe(false);
    // Equality must give the same answer from both sides; the plain text and null have no equals
    // of this kind to ask.
    if (other instanceof JSONValue) expect(other.equals(one)).toBe(false);
  });

  it("object hash is the wrapping sum of key hash XOR value hash", () => {
    const key1 = "frequency";
    const key2 = "x".repeat(50);
    const value = object([key1, new JSONNumber(2147483647)], [key2, new JSONString("y".repeat(50))]);
    const sum =
      (JSONString.hashOf(key1) ^ 2147483647) + (JSONString.hashOf(key2) ^ new JSONString("y".repeat(50)).hashCode());
    // hashCode wraps after each addition, the test once at the end. Two 32-bit terms add up
    // exactly in a double, so both keep the same low 32 bits.
    expect(value.hashCode()).toBe(sum | 0);
    expect(object().hashCode()).toBe(0);
  });
});
