import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { afterEach, expect, it, vi } from "vitest";
import { FrameLog } from "../bounds/FrameLog";
import { DashboardFeed } from "./DashboardFeed";
import { PhoneRoster } from "./PhoneRoster";
import type { SampleChannel } from "../samples/SampleChannel";

/** A dashboard's socket as the feed uses it: open, never behind, and whatever it is sent dropped. */
function page(): WebSocket & EventEmitter {
  const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0 });
  return Object.assign(socket, { send: () => {}, terminate: () => {} }) as never;
}

afterEach(() => vi.useRealTimers());

it("tells texts from a dashboard that are no command, the first of them and every thousandth", () => {
  // A second between texts, so each is within the dashboard's allowance of commands.
  vi.useFakeTimers({ toFake: ["Date"] });
  const log = new FrameLog();
  const feed = new DashboardFeed({ log, roster: new PhoneRoster() });
  try {
    const socket = page();
    feed.add(socket, "dashboard#1");
    const say = (text: string) => {
      vi.advanceTimersByTime(1000);
      socket.emit("message", Buffer.from(text), false);
    };
    // What the page sends: none of it is told.
    say('{"command":"select","phone":null}');
    say('{"command":"timeline","on":true}');
    say("{not json");
    say('["command"]');
    say('{"command":"reboot"}');
    for (let i = 0; i < 997; i++) say("{not json");
    const told = log.recent().filter((entry) => entry.text.startsWith("a dashboard's command"));
    expect(told.map((entry) => [entry.channel, entry.text.replace(/: .*/, "")])).toEqual([
      ["peer", "a dashboard's command failed (1×)"],
      ["peer", "a dashboard's command failed (1000×)"],
    ]);
    expect(told[0]!.text).toMatch(/JSON/);
  } finally {
    feed.stop();
  }
});

it("takes a burst of a dashboard's commands and a few a second, and passes the rest over before reading them", () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  const log = new FrameLog();
  const feed = new DashboardFeed({ log, roster: new PhoneRoster() });
  try {
    const sent: string[] = [];
    const socket = Object.assign(page(), { send: (text: string) => sent.push(text) });
    feed.add(socket as never, "dashboard#1");
    const phoneLists = () => sent.filter((text) => text.startsWith('{"type":"phones"')).length;
    const before = phoneLists();
    const select = () => socket.emit("message", Buffer.from('{"command":"select","phone":null}'), false);
    // Each select answers with the phone list and the phone's reports: a flood would cost the peer many times what it costs the sender.
    for (let i = 0; i < 1000; i++) select();
    const answered = phoneLists() - before;
    expect(answered).toBe(20);
    expect(log.recent().map((entry) => entry.text)).toContain("passes over commands beyond 5 a second");
    // Its allowance comes back with time, and the line says how many were passed over.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 10; i++) select();
    expect(phoneLists() - before - answered).toBe(5);
    expect(log.recent().map((entry) => entry.text)).toContain("passed over 980 commands beyond 5 a second");
  } finally {
    feed.stop();
  }
});

it("sends the phone list at once for a new clock basis, and no sooner than its second for an estimate that moved on", () => {
  vi.useFakeTimers();
  const feed = new DashboardFeed({ log: new FrameLog(), roster: new PhoneRoster() });
  try {
    const sent: string[] = [];
    const socket = Object.assign(page(), { send: (text: string) => sent.push(text) });
    feed.add(socket, "dashboard#1");
    const clock = { basis: "receipt", answering: true };
    const stream = { clockView: clock } as unknown as SampleChannel;
    // Each told, then the next flush: how many phone lists went with it.
    const lists = (basis: string, answering = true) => {
      Object.assign(clock, { basis, answering });
      sent.length = 0;
      feed.clockChanged(stream);
      vi.advanceTimersByTime(100);
      return sent.filter((text) => text.startsWith('{"type":"phones"')).length;
    };
    // All within the first second, before the list's own refresh.
    expect([lists("receipt"), lists("receipt"), lists("exchange"), lists("exchange"), lists("exchange")]).toEqual([
      1, 0, 1, 0, 0,
    ]);
    expect(lists("exchange", false)).toBe(1);
  } finally {
    feed.stop();
  }
});
