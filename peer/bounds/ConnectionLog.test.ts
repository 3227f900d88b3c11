import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionLog, LINE_BURST, LINES_PER_SECOND } from "./ConnectionLog";
import { FrameLog, type LogEntry } from "./FrameLog";
import { ADDRESS_LINE_BURST, ADDRESS_LINES_PER_SECOND } from "./LogShares";

beforeEach(() => vi.useFakeTimers({ now: 1_766_500_000_000 }));
afterEach(() => vi.useRealTimers());

/** The log's lines as "channel text", in order. */
const lines = (log: FrameLog) => log.recent().map((e) => `${e.channel} ${e.text}`);

describe("ConnectionLog", () => {
  it("writes a burst, then so many lines a second, and counts the rest in one line a second", () => {
    const log = new FrameLog();
    const flood = new ConnectionLog(log, null, 2, 3);
    for (let i = 1; i <= 6; i++) flood.add("samples#1", "event", `line ${i}`);
    vi.advanceTimersByTime(1000);
    // Two more tokens came with the second; lines keep their order behind the count.
    for (let i = 7; i <= 9; i++) flood.add("samples#1", "event", `line ${i}`);
    vi.advanceTimersByTime(1000);
    expect(lines(log)).toEqual([
      "samples#1 line 1",
      "samples#1 line 2",
      "samples#1 line 3",
      "samples#1 … 3 more lines of this connection left out",
      "samples#1 line 7",
      "samples#1 line 8",
      "samples#1 … 1 more line of this connection left out",
    ]);
  });

  it("holds a sustained flood to its rate, while another connection's lines all pass", () => {
    const log = new FrameLog(100_000);
    const flood = new ConnectionLog(log);
    const phone = new ConnectionLog(log);
    let sent = 0;
    for (let ms = 0; ms < 10_000; ms += 10) {
      // A hundred lines a second from the flood, one a second from the phone.
      flood.add("samples#1", "event", 'ignored frame: unknown type "ack"');
      sent++;
      if (ms % 1000 === 0) phone.add("samples#2", "event", `state streaming ${ms}`);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(1000);
    const ofFlood = log.recent().filter((e) => e.channel === "samples#1");
    const counts = ofFlood.map((e) => /^… (\d+) more lines?/.exec(e.text)?.[1]);
    const written = counts.filter((count) => count === undefined).length;
    // The burst, ten a second after it, and a count a second; every line is written or counted.
    expect(written).toBeLessThanOrEqual(LINE_BURST + LINES_PER_SECOND * 10);
    expect(counts.length - written).toBeLessThanOrEqual(11);
    expect(written + counts.reduce((sum, count) => sum + Number(count ?? 0), 0)).toBe(sent);
    expect(log.recent().filter((e) => e.channel === "samples#2")).toHaveLength(10);
  });

  it("writes a line outside the share when asked, as a bound's own count", () => {
    const log = new FrameLog();
    const control = new ConnectionLog(log, null, 1, 1);
    control.add("control#1", "in", "a");
    control.add("control#1", "in", "b");
    control.always("control#1", "event", "passed over 5 frames beyond 200 in a second");
    vi.advanceTimersByTime(1000);
    expect(lines(log)).toEqual([
      "control#1 a",
      "control#1 passed over 5 frames beyond 200 in a second",
      "control#1 … 1 more line of this connection left out",
    ]);
  });

  it("holds an address's many connections to its share together, and counts every line it leaves out", () => {
    const log = new FrameLog(100_000);
    const phone = new ConnectionLog(log, "192.0.2.9");
    // A thousand short connections from one address, each with more lines than its own share.
    for (let i = 0; i < 1000; i++) {
      const short = new ConnectionLog(log, "192.0.2.7");
      for (let line = 0; line < 30; line++) short.add(`control#${i}`, "event", `line ${line}`);
    }
    phone.add("samples#1", "event", "hello");
    vi.advanceTimersByTime(2000);
    const texts = log.recent().map((e) => e.text);
    const counts = texts.map((text) =>
      Number(/^… (\d+) more lines? (?:of this connection|from 192\.0\.2\.7) left out$/.exec(text)?.[1] ?? NaN),
    );
    const written = counts.filter((count) => Number.isNaN(count)).length - 1;
    expect(written).toBe(ADDRESS_LINE_BURST);
    expect(written + counts.filter((count) => !Number.isNaN(count)).reduce((a, b) => a + b, 0)).toBe(30_000);
    expect(texts).toContain("hello");
  });
});

describe("one host with many addresses", () => {
  it("keeps another host's and the peer's own lines however many addresses flood, and counts what it leaves out", () => {
    const log = new FrameLog();
    const written: LogEntry[] = [];
    log.listen((entry) => written.push(entry));
    const aliases = Array.from({ length: 16 }, (_, i) => `192.0.2.${100 + i}`);
    // Four control connections an alias, each sending a hundred frames a second for twelve seconds.
    const floods = aliases.flatMap((alias) => [0, 1, 2, 3].map(() => new ConnectionLog(log, alias)));
    const honest = new ConnectionLog(log, "198.51.100.3");
    const own = (text: string) => log.shares.add(null, "peer", "event", text);
    let sent = 0;
    for (let ms = 0; ms < 12_000; ms += 10) {
      floods.forEach((flood, i) => flood.add(`control#${i}`, "in", `{"type":"status","n":${ms}}`));
      sent += floods.length;
      // The honest phone's handshake comes as the flood is under way, then a line every four seconds.
      if (ms === 3000) for (let line = 0; line < 13; line++) honest.add("control#99", "in", `handshake ${line}`);
      else if (ms % 4000 === 0) honest.add("control#99", "event", `state ${ms}`);
      if (ms % 1000 === 0) own(`beat ${ms}`);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(2000);
    const honestLines = (entries: LogEntry[]) => entries.filter((e) => e.channel === "control#99").length;
    const ownLines = (entries: LogEntry[]) => entries.filter((e) => e.channel === "peer").length;
    // The whole log, what a dashboard gets as it opens, and what its list shows.
    for (const count of [2000, 300, 500]) {
      const kept = log.recent(count);
      expect([count, honestLines(kept), ownLines(kept)]).toEqual([count, 13 + 3, 12]);
    }
    // Every line of the flood was written or counted in a line that says how many were left out.
    const ofFlood = written.filter((e) => e.channel !== "control#99" && e.channel !== "peer");
    const counts = ofFlood.map(
      (e) => /^… (\d+) more lines? (?:of this connection|from [\d.]+) left out$/.exec(e.text)?.[1],
    );
    const lines = counts.filter((count) => count === undefined).length;
    expect(lines + counts.reduce((sum, count) => sum + Number(count ?? 0), 0)).toBe(sent);
    // All of the host's addresses together have twice one address's share, not sixteen times.
    expect(lines).toBeLessThanOrEqual(2 * ADDRESS_LINE_BURST + 2 * ADDRESS_LINES_PER_SECOND * 14);
  });
});
