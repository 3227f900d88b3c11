/*
 * Gives JSON-like texts to both checks as a string and as a Buffer, so the separate loops for each
 * must agree. The first table is about depth and where a string ends, the second about refusal by
 * depth or by the count of containers.
 */
import { describe, expect, it } from "vitest";
import { shapeRefusal, tooDeep } from "./tooDeep";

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

describe("shapeRefusal", () => {
  // 45 characters holding two containers, the object and its list.
  const sample = '{"sensor":"Light","seq":0,"t":0,"values":[0]}';
  it.each([
    ["a frame of the shortest samples", `{"type":"samples","samples":[${Array(200).fill(sample).join(",")}]}`, null],
    ["a hello", '{"type":"hello","settings":{"sensors":["Light"]}}', null],
    [
      "empty objects, one every three bytes",
      `{"type":"samples","samples":[${Array(2000).fill("{}").join(",")}]}`,
      "more objects",
    ],
    [
      "shallow objects packed wide",
      `{"type":"samples","samples":[${Array(2000).fill('{"a":[{"b":0}]}').join(",")}]}`,
      "more objects",
    ],
    ["deep", "[".repeat(20) + "]".repeat(20), "nested deeper than 8"],
  ])("%s", (_, text, refused) => {
    for (const data of [text, Buffer.from(text)]) {
      // At 16 bytes each, the 200 samples' 402 containers need 6432 of the frame's 9230 bytes and
      // pass; 2000 empty objects make 2002, needing 32032 of 6030, and are refused. The deep row
      // stops at its ninth bracket, before the count is weighed.
      const why = shapeRefusal(data, 8, 16);
      if (refused === null) expect(why).toBeNull();
      else expect(why).toContain(refused);
    }
  });
});
