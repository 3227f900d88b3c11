/*
 * Drives the app in Chromium through lost and regained connections, a failed address or language
 * lookup, and three languages. Each test opens a page, takes the control connection that page
 * makes to the session's peer, and compares the dialogs, the id label and the Start button with
 * what that state calls for. Pages are closed after each test, while the session and its peer are
 * shared by the whole file.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/network.test.ts"].peer;
/**
 * Compared whole with what the page shows, so a changed English text fails these tests too.
 */
const NETWORK = { title: "Network connection failed", message: "Please check your network connection." };
const WEBSOCKET = {
  title: "WebSocket connection failed",
  message: "Connection failed, please check your network connection and try again.",
};
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
// The session is still undefined when its start failed, and stopping it must not hide that first
// error.
afterAll(() => session?.stop());

describe("offline and online", () => {
  it("offline shows both dialogs and locks the screen; online hides the network dialog and shakes hands anew", async () => {
    const app = await session.openApp();
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.idLabel.textContent()).toBe(HOST);
    // The screen is complete before the network goes, so the dialogs below come from the loss and
    // not from a page still starting.
    await eventually(() => app.visibleRows()).toHaveLength(5);

    await app.goOffline();
    await control.closed;
    // The order counts: the network dialog comes first, then the WebSocket one. Once both are
    // there, the rest of the offline state is read without polling.
    await eventually(() => app.dialogs()).toEqual([NETWORK, WEBSOCKET]);
    expect(await app.startStop.textContent()).toBe("Start");
    expect(await app.startStop.getAttribute("class")).toMatch(/\bdisabled\b/);
    expect(await app.idLabel.textContent()).toBe("");
    expect(await app.settingsCalls()).toContain("stopDataCollection []");

    await app.goOnline();
    // The old connection has closed, so the app must open a new one and shake hands again before
    // it has an id to show.
    const next = await session.peer.nextControl();
    expect(await next.handshake()).toBe(HOST);
    // Coming online takes away only the network dialog; the WebSocket error stays until the user
    // presses OK further down.
    await eventually(() => app.dialogs()).toEqual([WEBSOCKET]);
    expect(await app.startStop.getAttribute("class")).not.toMatch(/\bdisabled\b/);
    await eventually(() => app.idLabel.textContent()).toBe(HOST);
    // One, not two: the connection from before the loss must not linger beside the new one.
    expect(session.peer.openControls).toBe(1);

    await app.page.locator(".okButton").click();
    expect(await app.dialogs()).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it("follows the browser's own offline and online events", async () => {
    const app = await session.openApp();
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.visibleRows()).toHaveLength(5);
    // The whole browser context is cut off here, so the page hears of it through the browser's own
    // events rather than through the harness's goOffline.
    await app.context.setOffline(true);
    await eventually(async () => (await app.dialogs()).map((d) => d.title)).toContain(NETWORK.title);
    expect(await app.settingsCalls()).toContain("stopDataCollection []");
    await control.closed;
    await app.context.setOffline(false);
    expect(await (await session.peer.nextControl()).handshake()).toBe(HOST);
    await eventually(async () => (await app.dialogs()).map((d) => d.title)).not.toContain(NETWORK.title);
  });

  it("ip=fail: the WebSocket error, and no connection is ever made", async () => {
    const app = await session.openApp("ip=fail");
    await eventually(() => app.dialogs()).toEqual([WEBSOCKET]);
    // One call means that the app does not ask for the address again after the failure.
    expect((await app.calls()).filter((call) => call.service === "networkinterface")).toHaveLength(1);
    // To show that nothing connects, the test has to wait a while for a connection and see that
    // wait fail.
    await expect(session.peer.nextControl(500)).rejects.toThrow(/no new control connection/);
    expect(await app.idLabel.textContent()).toBe("");
  });

  it("locale=fail: the screen keeps its keys and shows no dialog, but the connection works", async () => {
    // The page's own count of its sockets' close events: the app hears of each in the same event.
    const app = await session.openApp("locale=fail", (page) =>
      page.addInitScript(() => {
        // Kept before window.WebSocket is replaced, because the subclass must extend the browser's
        // own class. Its listener is added in the constructor, so it is in place before the app
        // can add one to the same socket.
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
    const control = await session.peer.nextControl();
    expect(await control.handshake()).toBe(HOST);
    await eventually(() => app.visibleRows()).toHaveLength(5);
    // Without a language file the screen shows the bare keys, here "FrequencyHz", in place of
    // texts.
    expect(await app.page.locator(".frequencyPanel").innerText()).toContain("FrequencyHz");
    expect(await app.row("Proximity").locator(".sensorLabel").textContent()).toBe("Proximity");
    expect(await app.startStop.textContent()).toBe("Start");
    await app.goOffline();
    await control.closed;
    // Read in a task of the test's own, after every listener of the close has run, the app's among them.
    await eventually(() =>
      app.page.evaluate(() => (window as unknown as { socketCloses: { count: number } }).socketCloses.count),
    ).toBe(1);
    // An empty list proves something only after the page has handled the close; read earlier, it
    // would pass before a dialog had its chance to show.
    expect(await app.dialogs()).toEqual([]);
  });
});

describe("languages", () => {
  // Each row gives the locale the phone reports and the key file expected for it: de-AT has to
  // fall back to de.
  it.each([
    ["de-AT", "de"],
    ["hu-HU", "hu"],
    ["en-GB", "en"],
  ])("locale %s shows the texts of %s, on the screen and in the dialogs", async (locale, code) => {
    // The expected texts come from the built app's own key file, so a reworded translation needs
    // no change here.
    const keys = JSON.parse(await readFile(path.join(session.appDir, "keys", `${code}.json`), "utf8")) as Record<
      string,
      string
    >;
    const app = await session.openApp(`locale=${locale}&sensors=Proximity`);
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.startStop.textContent()).toBe(keys.Start);
    expect(await app.page.locator(".frequencyPanel").innerText()).toContain(keys.FrequencyHz);
    expect(await app.page.locator(".idContainer").innerText()).toContain(`${keys.Key}:`);
    // The magnetic-field row shows on any answer.
    await eventually(() => app.visibleRows()).toEqual(["MagneticField", "Proximity"]);
    expect(await app.row("Proximity").locator(".sensorLabel").textContent()).toBe(keys.Proximity);

    await app.goOffline();
    // The same two dialogs in the same order as in English, now with titles from the key file.
    await expect
      .poll(async () => (await app.dialogs()).map((d) => d.title))
      .toEqual([keys.NetworkConnectionFailed, keys.WebSocketConnectionFailed]);
    expect((await app.dialogs())[0]!.message).toBe(keys.NetworkError);
  });
});
