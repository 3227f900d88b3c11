/*
 * Checks the one terminal line FrameLog.format makes of an entry. The entries are built by hand
 * instead of through a log, so only format's own escaping and cutting shape the result.
 */
import { describe, expect, it } from "vitest";
import { FrameLog } from "./FrameLog";

describe("FrameLog.format", () => {
  // Time 0 gives a fixed time stamp, and a length equal to the text's marks the entry as not cut
  // earlier.
  const line = (text: string) =>
    FrameLog.format({ time: 0, channel: "control#1", direction: "in", text, length: text.length });

  it.each([
    ["an escape sequence", "\u001b[2J\u001b[31mred", "\\u001b[2J\\u001b[31mred"],
    ["a carriage return that would overwrite the line", "ok\rfake line", "ok\\u000dfake line"],
    ["a newline", "a\nb", "a\\u000ab"],
    ["C1 controls", "\u0085\u009b", "\\u0085\\u009b"],
    ["a right-to-left override", "abc\u202Egnp.exe", "abc\\u202egnp.exe"],
    ["isolates", "\u2066x\u2069\u2067\u2068", "\\u2066x\\u2069\\u2067\\u2068"],
    [
      "marks and zero-width characters",
      "\u200e\u200f\u200b\u061c\ufeff\u00ad",
      "\\u200e\\u200f\\u200b\\u061c\\ufeff\\u00ad",
    ],
    ["line and paragraph separators", "a\u2028b\u2029", "a\\u2028b\\u2029"],
    ["a tag character beyond the basic plane", "x\u{E0041}", "x\\u{e0041}"],
    ["a lone surrogate", "x\ud800y", "x\\ud800y"],
    ["plain text, accents and emoji, untouched", 'Grüße {"id":"10.0.0.1"} 📱', 'Grüße {"id":"10.0.0.1"} 📱'],
  ])("escapes %s", (_name, text, shown) => {
    expect(line(text)).toBe(`1970-01-01T00:00:00.000Z control#1 <- ${shown}`);
  });

  it("cuts long texts and says how long they were", () => {
    // 1500 characters exceed format's default of 1000, so the first 1000 stay, followed by the
    // ellipsis and the full length.
    expect(line("y".repeat(1500))).toMatch(/ <- y{1000}… \(1500 chars\)$/);
  });
});
