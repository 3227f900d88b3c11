/*
 * Runs SampleScanner on frames as bytes, with JSON.parse as the measure of what it should read. A
 * null result means the frame is left to the full parser, which may still accept it, so a refusal
 * here says nothing about validity. One scanner serves the whole run, refused frames and taken
 * ones in turn.
 */
import { describe, expect, it } from "vitest";
import { SampleScanner } from "./SampleScanner";
import { STREAM_SENSORS } from "../../protocol/stream";

const scanner = new SampleScanner(STREAM_SENSORS);
const scan = (text: string) => scanner.scan(Buffer.from(text));
/**
 * Items go in verbatim and without spacing, so a case can hold a malformed sample or none.
 */
const frame = (items: string) => `{"type":"samples","samples":[${items}]}`;
/**
 * The value is text, not a number: printing a number would lose the spelling under test, such as
 * 01, 2.5E+3 or the sign of -0.
 */
const light = (value: string) => `{"sensor":"Light","seq":3,"t":1766591234567.123,"values":[${value}]}`;

describe("the scanner's numbers", () => {
  // Each as JSON.parse reads it, to the last bit: the fast path's rounding and the fallback's.
  it.each([
    "0",
    "-0",
    "9.81",
    "-9.80665",
    "0.1",
    "0.000001234",
    "1766591234567.123",
    "9007199254740991",
    "9007199254740993",
    "123456789012345678901234567890",
    "0.30000000000000004",
    "1e22",
    "1e23",
    "1.5e-7",
    "2.5E+3",
    "4.9e-324",
    "1.7976931348623157e308",
    "5e-400",
    "0e99999999",
  ])("%s", (text) => {
    const scanned = scan(frame(light(text)));
    // Null would be a correct way out for parseSampleFrame, but here it would mean the number was
    // never read by the scanner.
    expect(scanned).not.toBeNull();
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(scanned!.samples[0]!.values[0], JSON.parse(text))).toBe(true);
  });

  it("reads many values exactly as JSON.parse does", () => {
    // A fixed sequence, so a value that breaks it breaks it every run.
    let seed = 12345;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Odd places scale by powers of ten from -19 to 19, so the tiny ones print with an exponent.
    // Even places are rounded to between 1 and 17 significant digits, to vary the length of the
    // digits read.
    const values = Array.from({ length: 5000 }, (_, i) =>
      i % 2 ? (random() - 0.5) * 10 ** ((i % 40) - 20) : Number(((random() - 0.5) * 50).toPrecision(1 + (i % 17))),
    );
    // The clock makes t differ between runs, but both readers get these same strings, so the
    // comparison holds. Sevenths give t a long fraction.
    const items = values.map(
      (value, seq) => `{"sensor":"Light","seq":${seq},"t":${Date.now() + seq / 7},"values":[${value}]}`,
    );
    const scanned = scan(frame(items.join(",")));
    expect(scanned!.samples).toEqual(JSON.parse(frame(items.join(","))).samples);
  });
});

describe("frames the scanner takes or leaves to the parser", () => {
  const accel = '{"sensor":"Accelerometer","seq":0,"t":1.5,"values":[1,-2.5,3e-3],"fresh":false}';
  // The last column says whether the scanner takes the frame. The false rows mix bad samples with
  // valid JSON spelled otherwise, such as added spacing or a peer time. The closing bracket and
  // brace replaced in several rows occur once in a light sample, so the edit lands inside it,
  // before the frame is wrapped around.
  it.each([
    ["the phones' own form", frame(`${accel},${light("300")}`), true],
    ["no samples", frame(""), true],
    ["a fresh flag that is true", frame(light("1").replace("]}", '],"fresh":true}')), true],
    ["too few values", frame(accel.replace(",3e-3", "")), false],
    ["too many values", frame(light("1,2")), false],
    ["an infinite value", frame(light("1e999")), false],
    ["a value with a leading zero", frame(light("01")), false],
    ["a value with a bare point", frame(light("1.")), false],
    ["a value of text", frame(light('"1"')), false],
    ["a fractional seq", frame(light("1").replace('"seq":3', '"seq":3.5')), false],
    ["a negative seq", frame(light("1").replace('"seq":3', '"seq":-3')), false],
    ["a seq past the safe integers", frame(light("1").replace('"seq":3', '"seq":9007199254740993')), false],
    ["an unknown sensor", frame(light("1").replace("Light", "Lightning")), false],
    ["a sensor's name cut short", frame(light("1").replace("Light", "Ligh")), false],
    ["a fresh flag that is no boolean", frame(light("1").replace("]}", '],"fresh":1}')), false],
    ["a member more", frame(light("1").replace("]}", '],"x":1}')), false],
    ["a peer time of its own", frame(light("1").replace("]}", '],"peer_ms":1}')), false],
    ["spacing", `{"type":"samples","samples":[ ${light("1")}]}`, false],
    ["a member after the list", `{"type":"samples","samples":[${light("1")}],"x":1}`, false],
    ["text after the frame", `${frame(light("1"))} `, false],
    ["a frame cut short", frame(light("1")).slice(0, -2), false],
    ["a list of samples left open", `{"type":"samples","samples":[${light("1")},`, false],
    ["another type", '{"type":"time","id":1,"t":2}', false],
  ])("%s", (_name, text, taken) => {
    const scanned = scan(text);
    expect(scanned !== null).toBe(taken);
    if (scanned === null) return;
    // What it passes on reads back as the very samples it checked.
    expect(JSON.parse(scanned.bytes.toString())).toEqual(scanned.samples);
    // The check above ties the bytes to the samples; this one ties the samples to the frame's
    // original text, so an error shared by both would show.
    expect(scanned.samples).toEqual(JSON.parse(text).samples);
  });
});

describe("time answers", () => {
  const time = (text: string) => scanner.time(Buffer.from(text));

  it("takes the app's answers, their clock as JSON.parse reads it", () => {
    // A clock may be negative or fractional, unlike an id.
    for (const t of ["1766591234567.123", "1766591234567", "0.5", "1.7e12", "-3"]) {
      const text = `{"type":"time","id":41,"t":${t}}`;
      expect(time(text)).toEqual({ kind: "time", id: 41, t: JSON.parse(t) as number });
    }
  });

  // Each left to the full parser, which takes the spelled-otherwise ones and says what is wrong with the rest.
  it.each([
    ['{"type":"time","t":5,"id":1}', "members in another order"],
    ['{"type":"time", "id":1,"t":5}', "spacing"],
    ['{"type":"time","id":1,"t":5} ', "a byte after the end"],
    ['{"type":"time","id":1,"t":5,"x":1}', "a member more"],
    ['{"type":"time","id":1.5,"t":5}', "an id that is no whole number"],
    ['{"type":"time","id":-1,"t":5}', "a negative id"],
    ['{"type":"time","id":1,"t":1e999}', "a clock beyond any double"],
    ['{"type":"time","id":1,"t":"5"}', "a clock as text"],
    ['{"type":"time","id":1,"t":5', "a frame cut short"],
  ])("%s: %s", (text) => {
    // The scanner gives no reason for a refusal; parseSampleFrame finds one after JSON.parse, or
    // accepts the frame, as with reordered members.
    expect(time(text)).toBeNull();
  });
});
