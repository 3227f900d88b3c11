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
 * says nothing more on any link: its acknowledgements are lost on the way, as on a link that died.
 */
async function peerGoneQuiet(ackForMs: number) {
  const made = (server = new WebSocketServer({ host: HOST, port: 8080 }));
  await once(made, "listening");
  const held = new Set<string>();
  let quietFrom = Infinity;
  made.on("connection", (socket: WebSocket, request) => {
    if (!request.url?.startsWith("/samples")) return;
    if (quietFrom === Infinity) quietFrom = Date.now() + ackForMs;
    const top: Record<string, number> = {};
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; samples?: { sensor: string; seq: number }[] };
      for (const { sensor, seq } of frame.samples ?? []) {
        held.add(`${sensor}/${seq}`);
        top[sensor] = Math.max(top[sensor] ?? -1, seq);
      }
    });
    const timer = setInterval(() => {
      if (Date.now() < quietFrom) socket.send(ackFrame(JSON.stringify(top)));
    }, 250);
    socket.on("close", () => clearInterval(timer));
  });
  return held;
}

it("a phone whose peer went quiet before Stop: every sample acknowledged, unconfirmed or dropped, those the peer holds never dropped", async () => {
  const held = await peerGoneQuiet(1500);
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
