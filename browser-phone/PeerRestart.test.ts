/*
 * Runs a simulated phone against a real peer on the loopback address, then replaces that peer with
 * another on the same port. The sample stream reconnects by itself, but the control connection
 * does not, so the phone must end the stream and report why. Peers and phone sit in shared
 * variables so that cleanup reaches them even when an expectation fails halfway.
 */
import { afterEach, expect, it } from "vitest";
import { PeerServer } from "../peer/PeerServer";
import { FleetPhone } from "../peer/commands/fleet/FleetPhone";
import { LOOPBACK } from "../testing/peer/loopback";
import { CONTROL_GRACE_MS, CONTROL_LOST } from "./DataCollectionService";

const { peer: HOST } = LOOPBACK["browser-phone/PeerRestart.test.ts"];
const peers: PeerServer[] = [];
let phone: FleetPhone | null = null;

afterEach(async () => {
  await phone?.stop(1000);
  phone = null;
  // splice(0) empties the list as it hands the peers over, so no later cleanup stops them again.
  for (const peer of peers.splice(0)) await peer.stop();
});

const startPeer = async () => {
  const peer = await PeerServer.start({ host: HOST, port: 8080, appDir: "dist-none" });
  peers.push(peer);
  return peer;
};

it("a phone whose peer restarts: the stream comes back to the new peer, then ends, told, since no app can stop it", async () => {
  const first = await startPeer();
  phone = new FleetPhone({
    id: "fleet-restart",
    frequency: 50,
    sensors: ["Accelerometer"],
    controlUrl: `ws://${HOST}:8080`,
    samplesUrl: `ws://${HOST}:8080/samples`,
    seed: 1,
  });
  const events: string[] = [];
  phone.onEvent = (text) => events.push(text);
  await phone.start();
  const before = await first.nextSampleStream();
  // More than 20 samples at 50 Hz takes about 0.4 s, so the stream is really flowing before its
  // peer goes away.
  await expect.poll(() => before.stats.total).toBeGreaterThan(20);

  await first.stop();
  // The first peer is already stopped; forgetting it leaves only the second for the cleanup.
  peers.splice(0);
  const second = await startPeer();
  // The stream finds the new peer by itself; the control connection, as the app's, does not come back.
  const after = await second.nextSampleStream(10_000);
  await expect.poll(() => after.stats.total).toBeGreaterThan(0);
  await expect.poll(() => after.state, { timeout: CONTROL_GRACE_MS + 10_000 }).toBe("ended");
  expect(events).toContain(`sample stream ended: ${CONTROL_LOST}`);
  expect(events.filter((event) => event.startsWith("control closed"))).toHaveLength(1);
  // Nothing comes after the end: no stream tries the peer again.
  const total = after.stats.total;
  await new Promise((resolve) => setTimeout(resolve, 6000));
  await expect(second.nextSampleStream(100)).rejects.toThrow();
  expect(after.stats.total).toBe(total);
}, 60_000);
