import { once } from "node:events";
import { afterEach, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { ackFrame } from "../../../protocol/frames";
import { LOOPBACK } from "../../../testing/peer/loopback";
import { Fleet } from "./Fleet";
import { exitStatus, formatReports, NOT_ALL_CONFIRMED } from "./main";

const { peer: HOST } = LOOPBACK["peer/commands/fleet/FleetTally.test.ts"];

let server: WebSocketServer | null = null;
afterEach(async () => {
  const made = server;
  server = null;
  if (made === null) return;
  for (const client of made.clients) client.terminate();
  await new Promise((resolve) => made.close(resolve));
});

/**
 * A peer that holds every sample it is sent and acknowledges the first link's for a while, then
 * says nothing more on any link: its acknowledgements are lost on the way, as on a link that died;
 * or, `frozen`, goes on acknowledging on a live link, always the same numbers.
 */
async function peerGoneQuiet(ackForMs: number, frozen = false) {
  const made = (server = new WebSocketServer({ host: HOST, port: 8080 }));
  await once(made, "listening");
  const held = new Set<string>();
  const closes: number[] = [];
  let quietFrom = Infinity;
  made.on("connection", (socket: WebSocket, request) => {
    if (!request.url?.startsWith("/samples")) return;
    if (quietFrom === Infinity) quietFrom = Date.now() + ackForMs;
    const top: Record<string, number> = {};
    let told = "{}";
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; samples?: { sensor: string; seq: number }[] };
      // Only a samples frame's samples are a list: a dropped frame's are counts by sensor.
      for (const { sensor, seq } of frame.type === "samples" && Array.isArray(frame.samples) ? frame.samples : []) {
        held.add(`${sensor}/${seq}`);
        top[sensor] = Math.max(top[sensor] ?? -1, seq);
      }
    });
    const timer = setInterval(() => {
      if (Date.now() < quietFrom) told = JSON.stringify(top);
      else if (!frozen) return;
      socket.send(ackFrame(told));
    }, 250);
    socket.on("close", (code) => {
      clearInterval(timer);
      closes.push(code);
    });
  });
  return { held, closes };
}

it("a phone whose peer went quiet before Stop: every sample acknowledged, unconfirmed or dropped, those the peer holds never dropped", async () => {
  const { held } = await peerGoneQuiet(1500);
  const fleet = new Fleet({
    count: 1,
    rate: 100,
    sensors: ["Accelerometer", "Light"],
    to: `ws://${HOST}:8080`,
    seconds: 4,
    id: null,
    watchLink: () => ({ stop() {} }),
  });
  const events: string[] = [];
  fleet.phones[0]!.onEvent = (text) => events.push(text);
  const [report] = await fleet.run();
  const r = report!;
  expect(r.acked).toBeGreaterThan(0);
  expect(r.unconfirmed).toBeGreaterThan(0);
  expect(r.acked + r.unconfirmed + r.dropped).toBe(r.taken);
  // What the peer holds was sent: none of it may be called dropped.
  expect(r.dropped).toBeLessThanOrEqual(r.taken - held.size);
  // The peer never acknowledged the end: not a stream that streamed to the end.
  expect(r.samples).toMatch(/^not ended: /);
  expect(events.some((e) => /^sample stream not ended within \d+ ms .*: \d+ sample\(s\) not confirmed/.test(e))).toBe(
    true,
  );
  const lines = formatReports([r]);
  expect(lines[0]).toContain("acknowledged  unconfirmed  dropped");
  expect(lines.at(-1)).toMatch(/0 streamed to the end; .* \d+ acknowledged, [1-9]\d* unconfirmed, \d+ dropped/);
  expect(exitStatus([r])).toBe(NOT_ALL_CONFIRMED);
}, 30_000);

it("a phone that leaves with its stream not ended, over a live link, closes it as going away: the peer ends it", async () => {
  const { closes } = await peerGoneQuiet(1000, true);
  const fleet = new Fleet({
    count: 1,
    rate: 50,
    sensors: ["Accelerometer"],
    to: `ws://${HOST}:8080`,
    seconds: 2,
    id: null,
    watchLink: () => ({ stop() {} }),
  });
  const [report] = await fleet.run();
  expect(report!.samples).toBe("not ended: no acknowledgement");
  // One link all along, and its last word a close the peer takes as the stream's end.
  await expect.poll(() => closes).toEqual([1001]);
}, 30_000);
