/*
 * Pins down, as a table of inputs and exact outputs, which characters escapeUnseen must write as
 * visible escapes and which must come through unchanged.
 */
import { expect, it } from "vitest";
import { escapeUnseen } from "./web/escapeUnseen.js";

// The doubled backslashes on the right stand for one literal backslash followed by lower-case hex
// digits: four in the basic plane, braces around the code point beyond it. Whether a combining
// mark stays depends on what comes before it: of the five on Z the first three stay and the last
// two are escaped, while a mark after a space or an escape is escaped at once.
it.each([
  ["an escape sequence", "\u001b[2J\u001b[31mred", "\\u001b[2J\\u001b[31mred"],
  ["a carriage return, a newline, a tab", "ok\rfake\nline\t", "ok\\u000dfake\\u000aline\\u0009"],
  ["C1 controls", "\u0085\u009b", "\\u0085\\u009b"],
  ["a right-to-left override and its end", "abc\u202Egnp.exe\u202c", "abc\\u202egnp.exe\\u202c"],
  [
    "isolates and marks",
    "\u2066x\u2069\u2067\u2068\u200e\u200f\u061c",
    "\\u2066x\\u2069\\u2067\\u2068\\u200e\\u200f\\u061c",
  ],
  ["zero-width characters and a soft hyphen", "a\u200b\ufeff\u00adb", "a\\u200b\\ufeff\\u00adb"],
  ["line and paragraph separators", "a\u2028b\u2029", "a\\u2028b\\u2029"],
  ["tag characters beyond the basic plane, by code point", "x\u{E0041}\u{E007F}", "x\\u{e0041}\\u{e007f}"],
  ["lone surrogates, high and low", "x\ud800y\udfffz", "x\\ud800y\\udfffz"],
  [
    "plain text, accents, emoji and a pair of surrogates, untouched",
    'Grüße {"id":"10.0.0.1"} 📱 𝔸',
    'Grüße {"id":"10.0.0.1"} 📱 𝔸',
  ],
  ["Hangul fillers, which pass for letters", "a\u3164b\u115f\u1160\uffa0", "a\\u3164b\\u115f\\u1160\\uffa0"],
  ["variation selectors and the grapheme joiner", "x\ufe0fy\u034f\u{e0100}", "x\\ufe0fy\\u034f\\u{e0100}"],
  ["a mark with no letter, at the start and after a space", "\u0301id \u0301x", "\\u0301id \\u0301x"],
  ["a mark after an escape, which it would draw over", "\u3164\u0301", "\\u3164\\u0301"],
  [
    "a run of marks past three, piled on one letter",
    "Z\u0301\u0302\u0303\u0304\u0305!",
    "Z\u0301\u0302\u0303\\u0304\\u0305!",
  ],
  [
    "letters with their marks, decomposed: French, Vietnamese, Thai, Devanagari",
    "e\u0301te\u0301 Vie\u0323\u0302t \u0e01\u0e35\u0e48 \u0915\u093c\u0940\u0902",
    "e\u0301te\u0301 Vie\u0323\u0302t \u0e01\u0e35\u0e48 \u0915\u093c\u0940\u0902",
  ],
  ["a mark on a letter beyond the basic plane", "\u{1d400}\u0301", "\u{1d400}\u0301"],
  ["nothing", "", ""],
])("escapes %s", (_name, text, shown) => {
  // The comparison is by code unit, so normalizing a decomposed letter into its composed form
  // would fail here too.
  expect(escapeUnseen(text)).toBe(shown);
});
