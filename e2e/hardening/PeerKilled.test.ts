import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { E2ESession } from "../harness/E2ESession";
import { PageProbe, type Screen } from "../../testing/browser/PageProbe";
import { PeerProcess } from "./PeerProcess";
import { LOOPBACK } from "../../testing/peer/loopback";

// The page comes from the session's peer; the app talks to the peer process on an address of its own.
const { page: PAGE_HOST, peer: PEER_HOST } = LOOPBACK["e2e/hardening/PeerKilled.test.ts"];
const NETWORK = "Network connection failed";
const WEBSOCKET = "WebSocket connection failed";
const IDLE: Screen = { dialogs: [], button: "Start", disabled: false, running: false, countdown: false, id: PEER_HOST };
const LOCKED: Screen = { ...IDLE, disabled: true, id: "", dialogs: [WEBSOCKET] };

let session: E2ESession;
let peer: PeerProcess | null = null;

beforeAll(async () => {
  session = await E2ESession.start(PAGE_HOST);
});
afterEach(async () => {
  await peer?.kill();
  peer = null;
  await session.closePages();
});
afterAll(() => session?.stop());

async function startPeer(): Promise<PeerProcess> {
  // The page comes from another origin than the peer's own, so the peer is told to take it.
  peer = await PeerProcess.start(PEER_HOST, session.appDir, ["--allow-origin", `http://${PAGE_HOST}:8080`]);
  return peer;
}

/** The peer process saw the app's handshake on its nth control connection. */
const handshake = (process: PeerProcess, n = 1) =>
  process.line(new RegExp(`control#${n} <- \\{"id":"${PEER_HOST.replace(/\./g, "\\.")}"\\}$`));

async function openApp() {
  const app = await session.openApp(`ip=${PEER_HOST}`, PageProbe.countSockets);
  const probe = await PageProbe.attach(app.page);
  await app.page.waitForFunction(() => document.querySelector(".startStopButton")?.textContent === "Start");
  return { app, probe };
}

/** Offline and online again, as a network change brings; with a new peer listening, the app is back. */
async function bringBack(app: Awaited<ReturnType<typeof openApp>>["app"], probe: PageProbe, process: PeerProcess) {
  await app.goOffline();
  expect(await probe.waitForScreen({ ...LOCKED, dialogs: [NETWORK, WEBSOCKET] })).toEqual({
    ...LOCKED,
    dialogs: [NETWORK, WEBSOCKET],
  });
  await app.goOnline();
  await handshake(process);
  expect(await probe.waitForScreen({ ...IDLE, dialogs: [WEBSOCKET] })).toEqual({ ...IDLE, dialogs: [WEBSOCKET] });
  // A stream stopped while its peer was away hands what it kept to the peer it finds, and ends.
  await expect
    .poll(async () => (await probe.holdings()).sockets, { timeout: 15_000 })
    .toEqual([`ws://${PEER_HOST}:8080/`]);
}

it("the peer killed while Running: the WebSocket error, the locked screen; a new peer and online bring it back", async () => {
  const first = await startPeer();
  const { app, probe } = await openApp();
  await handshake(first);
  expect(await probe.waitForScreen(IDLE)).toEqual(IDLE);
  await app.startStop.click();
  const running = { ...IDLE, button: "Stop", running: true };
  expect(await probe.waitForScreen(running)).toEqual(running);
  // The sample stream runs to the same peer, so both its sockets go down at once.
  await first.line(/samples#1 /);

  await first.kill();
  expect(await probe.waitForScreen(LOCKED)).toEqual(LOCKED);
  // A lost socket does not stop the native collection; only going offline does.
  expect(await app.settingsCalls()).not.toContain("stopDataCollection []");

  await bringBack(app, probe, await startPeer());
  expect(await app.settingsCalls()).toContain("stopDataCollection []");
  expect(app.problems.filter(notStreamRetry)).toEqual([]);
}, 120_000);

it("the peer restarted while Running: the sample stream comes back to it, then ends by itself, with the phone's notice", async () => {
  const first = await startPeer();
  const { app, probe } = await openApp();
  await handshake(first);
  await app.startStop.click();
  const running = { ...IDLE, button: "Stop", running: true };
  expect(await probe.waitForScreen(running)).toEqual(running);
  await first.line(/samples#1 /);

  await first.kill();
  expect(await probe.waitForScreen(LOCKED)).toEqual(LOCKED);
  const second = await startPeer();
  // The app's control connection stays down, as its rules say; the stream finds the new peer by itself.
  await second.line(/samples#\d+ -- hello: /, 20_000);
  // It ends as Stop does, a bounded while after the app lost its connection, and tries no more.
  const closed = await second.line(/samples#\d+ -- closed 1000 /, 30_000);
  await app.page.waitForSelector(".simControlNotice", { timeout: 5000 });
  expect(await probe.screen()).toEqual(LOCKED);
  await new Promise((resolve) => setTimeout(resolve, 6000));
  const stream = Number(closed.match(/samples#(\d+)/)![1]);
  await expect(second.line(new RegExp(`samples#${stream + 1} `), 100)).rejects.toThrow();
  expect(app.problems.filter(notStreamRetry)).toEqual([]);
}, 120_000);

it("the peer killed during the countdown: locked at once, and the countdown runs out into the locked screen", async () => {
  const first = await startPeer();
  const { app, probe } = await openApp();
  await handshake(first);
  await app.startStop.click();
  expect((await probe.screen()).countdown).toBe(true);

  await first.kill();
  const lockedCounting = { ...LOCKED, countdown: true };
  expect(await probe.waitForScreen(lockedCounting)).toEqual(lockedCounting);
  // The countdown is not cut short; when it has run out the screen stays locked, since Start shows again.
  await app.page.waitForFunction(() => document.querySelector(".countdown") === null, null, { timeout: 15_000 });
  expect(await probe.screen()).toEqual(LOCKED);
  expect(await app.settingsCalls()).toContain("startDataCollection []");

  await bringBack(app, probe, await startPeer());
  expect(app.problems.filter(notStreamRetry)).toEqual([]);
}, 120_000);

it("no peer at start: the WebSocket error and the locked screen; a peer that comes later and online bring it back", async () => {
  const { app, probe } = await openApp();
  expect(await probe.waitForScreen(LOCKED)).toEqual(LOCKED);
  expect((await probe.holdings()).sockets).toEqual([]);

  await bringBack(app, probe, await startPeer());
  expect(app.problems.filter((p) => !p.includes("WebSocket connection to"))).toEqual([]);
}, 120_000);

/** The browser's own line for each attempt of the sample stream to come back while no peer listens. */
function notStreamRetry(problem: string): boolean {
  return !/^console: WebSocket connection to '[^']*\/samples\?session=[0-9a-f]+' failed/.test(problem);
}
