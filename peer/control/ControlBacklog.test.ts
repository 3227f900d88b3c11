import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ControlBacklog } from "./ControlBacklog";
import { PeerServer } from "../PeerServer";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, flooder: FLOODER } = LOOPBACK["peer/control/ControlBacklog.test.ts"];
/** Connections one host floods at once; well within what one address may hold. */
const FLOODED = 12;
/** Frames of the largest size each sends: a backlog of about 40 s at the connection's read rate. */
const FRAMES = 40;

let peer: PeerServer;
const clients: PeerClient[] = [];

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
});
afterAll(() => {
  for (const client of clients) client.terminate();
  return peer?.stop();
});

const open = async (from: string, id: string): Promise<PeerClient> => {
  const client = await PeerClient.open(socketUrl(HOST), { from });
  clients.push(client);
  client.send(`{"id":"${id}"}`);
  return client;
};

it("closes control connections a host has flooded once they stay behind, and leaves an honest app beside them open", async () => {
  // The same address as the flood: the close is of the connections that are behind, not of the host.
  const honest = await open(FLOODER, "honest");
  const local = await open(HOST, HOST);
  const floods = await Promise.all(Array.from({ length: FLOODED }, (_, i) => open(FLOODER, `flood${i}`)));
  // The largest frame the peer takes on this path.
  const frame = `{"id":"flood","pad":"${"x".repeat(64 * 1024 - '{"id":"flood","pad":""}'.length)}"}`;
  for (const flood of floods) for (let i = 0; i < FRAMES; i++) flood.send(frame);
  // An app's few small frames meanwhile, on both, until every flood has closed or the wait is over.
  const reports = setInterval(() => {
    honest.send('{"id":"honest","frequency":50}');
    local.send(`{"id":"${HOST}","frequency":50}`);
  }, 500);
  const ends = await Promise.allSettled(floods.map((flood) => flood.closed(20_000)));
  clearInterval(reports);

  expect(floods.filter((flood) => flood.isOpen)).toHaveLength(0);
  for (const end of ends) {
    expect(end.status).toBe("fulfilled");
    if (end.status === "fulfilled")
      expect(end.value).toEqual({
        code: 1008,
        reason: expect.stringMatching(/^sends faster than the peer reads: \d+ s behind$/),
      });
  }
  expect(honest.isOpen && local.isOpen).toBe(true);
  const honestChannel = peer.controls.find((c) => c.id === "honest")!;
  expect(honestChannel.open).toBe(true);
  expect(honestChannel.state.frequency).toBe(50);
  // One line for the host, not one for each of its connections.
  const said = peer.log.recent().filter((e) => /sends faster than the peer reads/.test(e.text));
  expect(said).toHaveLength(1);
}, 40_000);

describe("when a control connection held at its rate counts as behind", () => {
  /** Seconds, each [when it began, when its bound was reached], ms; each next one begins a little after the last was let go. */
  const back = (from: number, count: number, reachedAfter: number): [number, number][] =>
    Array.from({ length: count }, (_, i) => [from + i * 1004, from + i * 1004 + reachedAfter]);
  const cases: [string, [number, number][], number | null][] = [
    // [case, the seconds held, what the last gives (earlier ones all give null)]
    ["held from the start of every second, it is behind on the fourth", back(0, 4, 3), 4],
    ["an app at the rate reaches its bound late each second and is never behind", back(0, 20, 900), null],
    ["a second not held starts the count again", [...back(0, 3, 3), ...back(5000, 3, 3)], null],
    [
      "both bounds reached in one second count once",
      back(0, 3, 3).flatMap(([start, now]): [number, number][] => [
        [start, now],
        [start, now + 5],
      ]),
      null,
    ],
  ];
  it.each(cases)("%s", (_name, seconds, last) => {
    const backlog = new ControlBacklog();
    const given = seconds.map(([start, now]) => backlog.held(start, now));
    expect(given.slice(0, -1).every((g) => g === null)).toBe(true);
    expect(given.at(-1)).toBe(last);
  });
});
