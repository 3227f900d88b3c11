/*
 * Checks how an entry becomes one terminal line: time 0 gives a known stamp, and the escaping and
 * the cut to 1000 characters are tried apart.
 */
import { describe, expect, it } from "vitest";
import { FrameLog } from "./FrameLog";
import { escapeUnseen } from "../common/web/escapeUnseen.js";

describe("FrameLog.format", () => {
  const line = (text: string) =>
    FrameLog.format({ time: 0, channel: "control#1", direction: "in", text, length: text.length });

  // Which characters are escaped, and how, is the one escape's table (peer/common/escapeUnseen.test.ts).
  it("writes each text through the one escape, so a terminal shows what came", () => {
    const text = "ok\r\u001b[2J\u202Egnp.exe x\u{E0041} \ud800 Grüße 📱";
    expect(line(text)).toBe(`1970-01-01T00:00:00.000Z control#1 <- ${escapeUnseen(text)}`);
    for (const unseen of ["\r", "\u001b", "\u202e"]) expect(line(text)).not.toContain(unseen);
  });

  it("cuts long texts and says how long they were", () => {
    // The entry itself holds all 1500 characters, so only `format` cuts here: 1000 of them, one
    // ellipsis, then the full length.
    expect(line("y".repeat(1500))).toMatch(/ <- y{1000}… \(1500 chars\)$/);
  });
});
