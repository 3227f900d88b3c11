import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { expect, it } from "vitest";
import { FrameLog } from "../bounds/FrameLog";
import { DashboardFeed } from "./DashboardFeed";
import { PhoneRoster } from "./PhoneRoster";

/** A dashboard's socket as the feed uses it: open, never behind, and whatever it is sent dropped. */
function page(): WebSocket & EventEmitter {
  const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0 });
  return Object.assign(socket, { send: () => {}, terminate: () => {} }) as never;
}

it("tells texts from a dashboard that are no command, the first of them and every thousandth", () => {
  const log = new FrameLog();
  const feed = new DashboardFeed({ log, roster: new PhoneRoster() });
  try {
    const socket = page();
    feed.add(socket, "dashboard#1");
    const say = (text: string) => socket.emit("message", Buffer.from(text), false);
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
