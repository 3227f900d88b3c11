import { afterAll, beforeAll, expect, it } from "vitest";
import { E2ESession } from "../harness/E2ESession";
import { eventually } from "../harness/eventually";
import { StallingRelay } from "../harness/StallingRelay";
import { LOOPBACK } from "../../testing/peer/loopback";

const { peer: HOST, relay: RELAY } = LOOPBACK["e2e/hardening/ReplacedSocket.test.ts"];
const NETWORK = "Network connection failed";
const LATE_CLOSE = "close of a replaced connection, not shown";

let session: E2ESession;
let relay: StallingRelay;

beforeAll(async () => {
  // The page comes from the peer; its phone reports the relay's address, so its sockets go through the relay.
  session = await E2ESession.start(HOST, { allowOrigins: [`http://${HOST}:8080`] });
  relay = await StallingRelay.start(RELAY, 8080, HOST);
});
afterAll(async () => {
  await relay?.stop();
  await session?.stop();
});

it("Wi-Fi off and on, the old socket's close arriving after the new one answered: Start stays enabled, no dialog", async () => {
  // The page's own count of its sockets' close events: the app hears of each in the same event.
  const app = await session.openApp(`ip=${RELAY}`, (page) =>
    page.addInitScript(() => {
      const Native = WebSocket;
      const closes = { count: 0 };
      Object.assign(window, { socketCloses: closes });
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener("close", () => closes.count++);
        }
      };
    }),
  );
  const closes = () =>
    app.page.evaluate(() => (window as unknown as { socketCloses: { count: number } }).socketCloses.count);
  const logged: string[] = [];
  app.page.on("console", (message) => logged.push(message.text()));
  const old = await session.peer.nextControl();
  expect(await old.handshake()).toBe(RELAY);
  await eventually(() => app.idLabel.textContent()).toBe(RELAY);
  await eventually(() => app.visibleRows()).toHaveLength(5);

  // The link goes down under the open connection: the app's closing handshake waits in it.
  relay.stallOpen();
  await app.context.setOffline(true);
  await eventually(async () => (await app.dialogs()).map((d) => d.title)).toEqual([NETWORK]);
  expect(await app.startStop.getAttribute("class")).toMatch(/\bdisabled\b/);
  expect(await closes()).toBe(0);

  await app.context.setOffline(false);
  const next = await session.peer.nextControl();
  expect(await next.handshake()).toBe(RELAY);
  next.requestAvailableSensors();
  expect((await next.nextFrame()).text).toBe(
    `{"id":"${RELAY}", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"false", "loudness":"false"}`,
  );
  next.requestFrequency();
  expect((await next.nextFrame()).text).toBe(`{"id":"${RELAY}", "frequency":10}`);
  await eventually(() => app.dialogs()).toEqual([]);

  // The link is back for the old connection too: its close completes now, late.
  relay.releaseAll();
  await old.closed;
  await eventually(closes).toBe(1);
  expect(await app.dialogs()).toEqual([]);
  expect(await app.startStop.getAttribute("class")).not.toMatch(/\bdisabled\b/);
  expect(await app.idLabel.textContent()).toBe(RELAY);
  expect(logged).toContain(LATE_CLOSE);

  // The user is not locked out, and the new connection still works.
  await app.startStop.click();
  await eventually(() => app.settingsCalls()).toContain("startDataCollection []");
  next.requestFrequency();
  expect((await next.nextFrame()).text).toBe(`{"id":"${RELAY}", "frequency":10}`);
  expect(session.peer.openControls).toBe(1);
  expect(app.problems).toEqual([]);
});
