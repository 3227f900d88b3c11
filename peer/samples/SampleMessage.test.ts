/*
 * Feeds frame texts to parseSampleFrame and compares what comes back: which samples were kept, how
 * many were rejected, and whether the array's own text may go on as bytes. Null bytes do not make
 * a frame invalid; its checked samples still stand. The samples frames are built by editing one
 * sample's text, so their exact spelling reaches the parser.
 */
import { describe, expect, it } from "vitest";
import { parseSampleFrame } from "./SampleMessage";
import { MAX_ID_LENGTH } from "../common/boundText";
import { hello } from "../../testing/peer/hello";

/**
 * The edits below rely on the piece they replace occurring once: the one closing brace is where a
 * further member goes in. The text holds ten quotes, two around Light and two around each of four
 * member names, just what arrayText expects of such a sample.
 */
const sample = '{"sensor":"Light","seq":0,"t":1.5,"values":[300]}';

describe("a samples frame's own text", () => {
  // The third column is the array text that may go on, or null where it is held back. With seq
  // given twice, JSON.parse yields a valid sample, but the text has twelve quotes against ten
  // expected. The escaped key keeps ten, so there the backslash search decides.
  it.each([
    ["the phone's own form", `{"type":"samples","samples":[${sample}]}`, `[${sample}]`],
    [
      "the phone's own form, with its fresh flags",
      `{"type":"samples","samples":[${sample.replace("}", ',"fresh":false}')}]}`,
      `[${sample.replace("}", ',"fresh":false}')}]`,
    ],
    [
      "a fresh flag that is no boolean",
      `{"type":"samples","samples":[${sample.replace("}", ',"fresh":"<b>"}')}]}`,
      null,
    ],
    ["no samples", '{"type":"samples","samples":[]}', "[]"],
    ["a member more in a sample", `{"type":"samples","samples":[${sample.replace("}", ',"x":"<b>"}')}]}`, null],
    [
      "a member of a sample given twice",
      `{"type":"samples","samples":[${sample.replace('"t":', '"t":"<b>","t":')}]}`,
      null,
    ],
    ["a number given twice", `{"type":"samples","samples":[${sample.replace('"seq":0', '"seq":7,"seq":0')}]}`, null],
    ["the sensor given twice", `{"type":"samples","samples":[${sample.replace("{", '{"sensor":"x",')}]}`, null],
    ["a sample's key escaped", `{"type":"samples","samples":[${sample.replace('"seq"', '"s\\u0065q"')}]}`, null],
    [
      "many samples, some with fresh flags",
      `{"type":"samples","samples":[${sample},${sample.replace("}", ',"fresh":true}')},${sample}]}`,
      `[${sample},${sample.replace("}", ',"fresh":true}')},${sample}]`,
    ],
    ["an invalid sample", `{"type":"samples","samples":[${sample},{"sensor":"Light"}]}`, null],
    ["a member more in the frame", `{"type":"samples","samples":[${sample}],"extra":1}`, null],
    ["the samples given twice", `{"type":"samples","samples":[${sample}],"samples":[${sample}]}`, null],
    ["the type given twice", `{"type":"samples","samples":[${sample}],"type":"samples"}`, null],
    ["the samples given twice, the key escaped", `{"type":"samples","samples":[{}],"sam\\u0070les":[${sample}]}`, null],
    ["a list more in the frame", `{"type":"samples","samples":[${sample}],"extra":[1]}`, null],
    ["other spacing", `{"type": "samples", "samples": [${sample}]}`, null],
    ["another order", `{"samples":[${sample}],"type":"samples"}`, null],
  ])("%s", (_name, text, array) => {
    const frame = parseSampleFrame(text);
    expect(frame.kind).toBe("samples");
    if (frame.kind !== "samples") return;
    // The optional call turns null bytes into undefined, which toBe tells apart from null, hence
    // the fallback.
    expect(frame.bytes?.toString() ?? null).toBe(array);
    // Whatever goes on as text reads back as the very samples that were checked.
    if (array !== null) expect(JSON.parse(array)).toEqual(frame.samples);
  });
});

describe("a sample that breaks the format", () => {
  it.each([
    ["its members under __proto__", '{"__proto__":{"sensor":"Light","seq":0,"t":1,"values":[1]}}'],
    ["the sensor under __proto__", '{"__proto__":{"sensor":"Light"},"seq":0,"t":1,"values":[1]}'],
    ["a sensor named after a built-in", '{"sensor":"constructor","seq":0,"t":1,"values":[1]}'],
    ["a value too many", '{"sensor":"Light","seq":0,"t":1,"values":[1,2]}'],
    ["a value that is no number", '{"sensor":"Light","seq":0,"t":1,"values":["1"]}'],
    ["a fractional seq", '{"sensor":"Light","seq":0.5,"t":1,"values":[1]}'],
  ])("is counted, not kept: %s", (_name, item) => {
    // The good sample comes second, to show that reading goes on after a rejection.
    const frame = parseSampleFrame(`{"type":"samples","samples":[${item},${sample}]}`);
    expect(frame).toMatchObject({ kind: "samples", rejected: 1, bytes: null });
    if (frame.kind === "samples") expect(frame.samples).toEqual([JSON.parse(sample)]);
  });
});

describe("a hello's device", () => {
  it("is cut at a character, never inside a surrogate pair, as consumers and the dashboard are told it", () => {
    // The first emoji's two code units straddle the limit: a plain cut at MAX_ID_LENGTH would keep
    // half of it.
    const frame = parseSampleFrame(hello({ device: "a".repeat(MAX_ID_LENGTH - 1) + "📱".repeat(3), frequency: 10 }));
    expect(frame.kind === "hello" && frame.settings.device).toBe("a".repeat(MAX_ID_LENGTH - 1) + "…");
  });
});

describe("time answers", () => {
  // 1e999 is valid JSON that parses to Infinity, so the finite check refuses it, not the parser.
  it.each([
    ['{"type":"time","id":7,"t":1766591234567.25}', { kind: "time", id: 7, t: 1766591234567.25 }],
    ['{"t":1766591234567.25,"id":7,"type":"time"}', { kind: "time", id: 7, t: 1766591234567.25 }],
    ['{"type":"time","id":-1,"t":5}', { kind: "invalid", reason: "time: no id" }],
    ['{"type":"time","id":1,"t":1e999}', { kind: "invalid", reason: "time: t is not a number" }],
  ])("%s", (text, expected) => {
    expect(parseSampleFrame(text)).toEqual(expected);
    expect(parseSampleFrame(Buffer.from(text))).toEqual(expected);
  });
});
