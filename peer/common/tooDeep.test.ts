import { describe, expect, it } from "vitest";
import { tooDeep } from "./tooDeep";

describe("tooDeep", () => {
  // Each read as a text and as its UTF-8 bytes, against a maximum of 2.
  it.each([
    ["flat", '{"a":1,"b":[1,2]}', false],
    ["exactly at the maximum", '{"a":{"b":1}}', false],
    ["one past it", "[[[1]]]", true],
    ["past it in a later member", '{"a":[1],"b":[[[]]]}', true],
    ["brackets inside a string", '{"a":"[[[[{{{{"}', false],
    ["an escaped quote does not end the string", '{"a":"\\"[[[["}', false],
    ["an escaped backslash does", '["\\\\",[[1]]]', true],
    ["a run of backslashes before the quote", '["\\\\\\"[[[[",1]', false],
    ["an unclosed string hides what follows", '["[[[[', false],
    ["wide characters in strings", '{"é":"日本[[[["}', false],
    ["unclosed brackets count as they open", "[[[", true],
    ["closed and opened again stays shallow", "[[]][[]][[]]", false],
  ])("%s", (_, text, deep) => {
    expect(tooDeep(text, 2)).toBe(deep);
    expect(tooDeep(Buffer.from(text), 2)).toBe(deep);
  });
});
