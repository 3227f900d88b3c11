/*
 * Runs a real peer with one dashboard and one phone connected over sockets, and brackets the whole
 * exchange between two readings of the peer's clock. The stamps the dashboard receives must fall
 * between those readings, whatever time the phone claims for its sample.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import { peerClock } from "../samples/TimeExchange";
import { hello, samplesFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const HOST = LOOPBACK["peer/dashboard/DashboardFeed.test.ts"].peer;
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
});
// The optional call keeps a failed start from being followed by a second error here, as peer is
// then still undefined.
afterAll(() => peer?.stop());

it("stamps the snapshot and every batch of samples with the peer's clock, which the plots' axis ends at", async () => {
  // Read before the dashboard connects, since the snapshot is stamped as soon as the feed adds its
  // socket.
  const before = peerClock();
  const dashboard = await PeerClient.open(socketUrl(HOST, "/dashboard"), { origin: `http://${HOST}:8080` });
  await dashboard.until((frames) => frames.some((f) => f.type === "snapshot"), "the snapshot");
  dashboard.send({ command: "timeline", on: true });
  const phone = await PeerClient.open(socketUrl(HOST, "/samples"));
  phone.send(hello({ device: "stamped", frequency: 10, sensors: ["Light"] }));
  // Plotted once the list shows it streaming.
  await dashboard.until(
    (frames) =>
      frames.some((f) => f.type === "phones" && (f.phones as { streaming?: boolean }[]).some((p) => p.streaming)),
    "the phone streaming",
  );
  // A phone a day ahead by its own clock: the stamps are the peer's all the same.
  phone.send(samplesFrame([{ sensor: "Light", seq: 0, t: Date.now() + 86_400_000, values: [1] }]));
  await dashboard.until((frames) => frames.some((f) => f.type === "samples"), "a batch of samples");
  const after = peerClock();
  // One snapshot on joining plus one batch gives two stamps: the phone sends a single sample, and
  // a flush empties the queue, so no later flush repeats it.
  const stamps = dashboard.frames.filter((f) => f.type === "snapshot" || f.type === "samples").map((f) => f.now);
  expect(stamps).toHaveLength(2);
  for (const stamp of stamps) {
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
  }
  phone.close();
  dashboard.close();
});
