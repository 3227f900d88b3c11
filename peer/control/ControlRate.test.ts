import { afterAll, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, flooder: FLOODER } = LOOPBACK["peer/control/ControlRate.test.ts"];
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
});
afterAll(() => peer?.stop());

const open = (from: string) => PeerClient.open(socketUrl(HOST), { from });

it("reads a flooding control connection at its rate, so the app's handshake is served before the flood", async () => {
  const flood = await open(FLOODER);
  flood.send('{"id":"10.9.9.9"}');
  await expect.poll(() => peer.controls.some((c) => c.id === "10.9.9.9")).toBe(true);
  const flooding = peer.controls.find((c) => c.id === "10.9.9.9")!;
  const frames = 20_000;
  // Frequencies run from 1 to 1000 and start over, so each frame is a valid report.
  for (let i = 0; i < frames; i++) flood.send(`{"id":"10.9.9.9","frequency":${(i % 1000) + 1}}`);
  // The app on the peer's own machine, right behind the flood.
  const app = await open(HOST);
  app.send(`{"id":"${HOST}"}`);
  await expect.poll(() => peer.controls.some((c) => c.id === HOST && c.open)).toBe(true);
  // Frames passed over for their rate are not counted as received, nor are those still unread.
  expect(flooding.state.received).toBeLessThan(frames);
  // The flood is only slowed, not taken for the app's: what is read is its own, and it stays open.
  expect(flooding.open).toBe(true);
  // The channel logs this only when a frame arrives after the one-second window has ended, hence
  // the polling.
  await expect
    .poll(() => peer.log.recent().some((e) => e.channel === flooding.name && /^passed over \d+ frames/.test(e.text)), {
      timeout: 5000,
    })
    .toBe(true);
  flood.terminate();
  app.terminate();
});
