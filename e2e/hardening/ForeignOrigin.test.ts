/*
 * Checks that the peer judges WebSocket connections by the origin of the page that opens them. A
 * small server on a second loopback address supplies a page of another origin, which tries each of
 * the peer's paths many times and must be refused every time. After that the dashboard is opened
 * from the peer itself, and the app in its frame has to connect, answer and stream as usual, which
 * shows that the refused attempts used up nothing it needs.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { E2ESession } from "../harness/E2ESession";
import { eventually } from "../harness/eventually";
import { LOOPBACK } from "../../testing/peer/loopback";

// The peer and the app on one loopback address; a page of another site on a second one.
const { peer: HOST, foreign: FOREIGN } = LOOPBACK["e2e/hardening/ForeignOrigin.test.ts"];
let session: E2ESession;
let foreign: Server;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
  foreign = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>another site</title>");
  });
  // The port is the same as the peer's, so the two origins differ by host alone.
  await new Promise<void>((resolve) => foreign.listen(8080, FOREIGN, resolve));
});
afterAll(async () => {
  await new Promise((resolve) => foreign?.close(resolve));
  await session?.stop();
});

it("a page of another origin gets none of the peer's paths; the app under the peer connects, streams and is shown as the app", async () => {
  const attacker = await session.browser.newContext();
  const page = await attacker.newPage();
  await page.goto(`http://${FOREIGN}:8080/`);
  // As many sockets as the peer has slots on each path, each one kept open if it opens.
  const outcomes = await page.evaluate(async (host) => {
    const paths = [
      ...Array<string>(64).fill("/"),
      ...Array<string>(16).fill("/samples"),
      ...Array<string>(16).fill("/dashboard"),
      ...Array<string>(32).fill("/stream"),
    ];
    const held: WebSocket[] = [];
    // The reference on the window keeps the sockets from being garbage collected, so one that did
    // open would go on holding its slot.
    (window as unknown as { held: WebSocket[] }).held = held;
    const tries = paths.map(
      (path) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${host}:8080${path}`);
          held.push(socket);
          socket.onopen = () => {
            socket.send(JSON.stringify({ id: "attacker", frequency: 123456 }));
            resolve(`${path} open`);
          };
          // A promise settles once, so a close that follows an open changes nothing: "refused"
          // means the socket never opened.
          socket.onclose = () => resolve(`${path} refused`);
        }),
    );
    return (await Promise.all(tries)).reduce<Record<string, number>>((counts, outcome) => {
      counts[outcome] = (counts[outcome] ?? 0) + 1;
      return counts;
    }, {});
  }, HOST);
  expect(outcomes).toEqual({
    "/ refused": 64,
    "/samples refused": 16,
    "/dashboard refused": 16,
    "/stream refused": 32,
  });
  // The tries add up to 64 + 16 + 16 + 32 = 128, and each has to leave at least one entry in the
  // log.
  const refusals = session.peer.log.recent().filter((entry) => entry.channel === "admission");
  expect(refusals.length).toBeGreaterThanOrEqual(128);
  expect(refusals[0]!.text).toMatch(
    new RegExp(`origin "http://${FOREIGN.replace(/\./g, "\\.")}:8080" is not allowed \\(403\\)`),
  );

  // The dashboard, with the app in its frame, from the peer's own origin.
  const dashboard = await session.openPeerPage();
  const control = await session.peer.nextControl();
  expect(await control.handshake()).toBe(HOST);
  await eventually(() => dashboard.page.locator("#controlId").textContent()).toBe(HOST);
  await dashboard.page.click("#askFrequency");
  await eventually(() => dashboard.page.locator("#controlFrequency").textContent()).toBe("10 Hz");
  await dashboard.page.frameLocator("#app").locator(".startStopButton").click();
  const stream = await session.peer.nextSampleStream();
  await eventually(() => stream.stats.total).toBeGreaterThan(20);
  expect(stream.settings?.device).toBe(HOST);
  expect(await dashboard.page.locator("#streamState").textContent()).toContain(`device ${HOST}`);
  // A channel that had taken the ID sent by the other page would show up here.
  expect(session.peer.controls.every((channel) => channel.id === HOST)).toBe(true);
  expect(dashboard.problems).toEqual([]);
  await attacker.close();
}, 60_000);
