import { afterAll, beforeAll, expect, it } from "vitest";
import { E2ESession } from "../harness/E2ESession";
import { type Holdings, PageProbe, type Screen } from "../../testing/browser/PageProbe";
import { LOOPBACK } from "../../testing/peer/loopback";

const HOST = LOOPBACK["e2e/hardening/Flapping.test.ts"].peer;
// A multiple of 5, so the last cycle, like cycle 4, is one where the user closed the WebSocket dialog.
const CYCLES = 500;
const NETWORK = "Network connection failed";
const WEBSOCKET = "WebSocket connection failed";

const LOCKED: Screen = { dialogs: [], button: "Start", disabled: true, running: false, countdown: false, id: "" };
const IDLE: Screen = { dialogs: [], button: "Start", disabled: false, running: false, countdown: false, id: HOST };

let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterAll(() => session?.stop());

it(`survives ${CYCLES} offline/online cycles: one live connection, the dialogs by the rules, no growth`, async () => {
  const app = await session.openApp("", PageProbe.countSockets);
  const probe = await PageProbe.attach(app.page);
  let control = await session.peer.nextControl();
  await control.handshake();
  await expect.poll(() => app.idLabel.textContent()).toBe(HOST);
  await expect.poll(() => app.startStop.textContent()).toBe("Start");

  expect((await probe.holdings()).sockets).toEqual([`ws://${HOST}:8080/`]);
  // The dialogs and their listeners come with the first use and stay, and a showing dialog's veil has
  // listeners of its own: so holdings are compared between cycles that end alike, the first ones and the last ones.
  const holdings = new Map<number, Holdings>();
  const compared = [0, 4, CYCLES - 2, CYCLES - 1];

  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const first = cycle === 0;
    await app.goOffline();
    // A repeated event changes nothing: a second "offline" shows the same, a second "online" makes no second connection.
    if (cycle % 7 === 3) await app.goOffline();
    await control.closed;
    // The first time the WebSocket dialog comes over the network one; later both are shown anew, in an order not fixed.
    const offline = { ...LOCKED, dialogs: first ? [NETWORK, WEBSOCKET] : [NETWORK, WEBSOCKET].sort() };
    expect(await probe.waitForScreen(offline, first), `cycle ${cycle} offline`).toEqual(offline);

    // Now and then the user closes the WebSocket dialog while offline; online then hides the network one, and none is left.
    const userClosed = cycle % 5 === 4;
    if (userClosed) {
      await app.page.evaluate((title) => {
        const dialog = [...document.querySelectorAll(".errorDialog")].find(
          (d) => d.querySelector(".dialogHeader")!.textContent!.trim() === title,
        );
        dialog!.querySelector<HTMLElement>(".okButton")!.click();
      }, WEBSOCKET);
    }

    await app.goOnline();
    if (cycle % 7 === 5) await app.goOnline();
    control = await session.peer.nextControl();
    expect(await control.handshake()).toBe(HOST);
    expect(session.peer.openControls, `cycle ${cycle}: live control connections`).toBe(1);
    const online = { ...IDLE, dialogs: userClosed ? [] : [WEBSOCKET] };
    expect(await probe.waitForScreen(online), `cycle ${cycle} online`).toEqual(online);
    if (compared.includes(cycle)) holdings.set(cycle, await probe.holdings());
  }

  // The last answer shows the connection still works after all of it.
  control.requestFrequency();
  expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":10}`);
  expect(session.peer.openControls).toBe(1);
  expect(holdings.get(CYCLES - 2)).toEqual(holdings.get(0));
  expect(holdings.get(CYCLES - 1)).toEqual(holdings.get(4));
  expect(holdings.get(0)!.sockets).toEqual([`ws://${HOST}:8080/`]);
  expect(app.problems).toEqual([]);
  await probe.detach();
}, 600_000);
