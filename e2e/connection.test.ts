/*
 * Checks the app's control connection from a real browser: the handshake, the exact text of its
 * answers and the address it connects to. The first group opens the page through the session's own
 * peer. The second serves the same build from a plain HTTP server on another address, where a
 * second peer also listens, so a connection made to the page's own host would be noticed. Both
 * groups use the session started at the top, whose build folder the second group's setup needs.
 */
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/PeerServer";
import { StaticFiles } from "../peer/server/StaticFiles";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

/**
 * Two loopback addresses let a peer listen at each, so a test can tell which one the app chose.
 */
const { peer: HOST, other: OTHER } = LOOPBACK["e2e/connection.test.ts"];
let session: E2ESession;

beforeAll(async () => {
  // The static server below is a page of the user's own, so its origin is named as allowed.
  session = await E2ESession.start(HOST, { allowOrigins: [`http://${OTHER}:8081`] });
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

describe("the app under the reference peer", () => {
  it("loads under its content policy, connects, and shakes hands first on the root path with its address", async () => {
    const app = await session.openApp();
    const control = await session.peer.nextControl();
    expect(await control.handshake()).toBe(HOST);
    // Taking the first frame received shows that nothing was sent ahead of the id.
    expect(control.received()[0]!.text).toBe(`{"id":"${HOST}"}`);
    await eventually(() => app.idLabel.textContent()).toBe(HOST);
    const calls = await app.calls();
    expect(calls).toContainEqual({ service: "Settings", action: "setID", args: [HOST] });
    // Comparing the whole filtered list makes a second address lookup fail the test, while the
    // setID check above allows other calls beside it.
    expect(calls.filter((call) => call.service === "networkinterface")).toEqual([
      { service: "networkinterface", action: "getIPAddress", args: [] },
    ]);
    // The page's policy is there and blocks inline script.
    const blocked = await app.page.evaluate(() => {
      // An inline script that is allowed runs as it is appended, so the marker can be read
      // straight after without waiting.
      const marker = window as unknown as { inlineRan?: boolean };
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.body.append(script);
      return marker.inlineRan !== true;
    });
    expect(blocked).toBe(true);
    // The blocked script is itself reported as a problem, so that report is awaited and then left
    // out; a problem of another kind still fails the test.
    await eventually(() => app.problems.some((p) => p.startsWith("console: csp: script-src"))).toBe(true);
    expect(app.problems.filter((p) => !p.includes("script-src"))).toEqual([]);
  });

  it("answers both requests character for character, and the back button changes nothing", async () => {
    const app = await session.openApp();
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.visibleRows()).toHaveLength(5);

    control.requestAvailableSensors();
    expect((await control.nextFrame()).text).toBe(
      `{"id":"${HOST}", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"false", "loudness":"false"}`,
    );
    control.requestFrequency();
    expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":10}`);
    // The next frame answers only the frequency: null draws no sensors answer ahead of it, and the
    // 5 sent along does not replace the app's 10.
    control.send('{"availableSensors":null, "frequency":5}');
    expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":10}`);

    const before = await app.calls();
    const screen = await app.page.locator("body").innerText();
    await app.pressBack();
    // This round trip shows that the connection outlived the back button, before the calls and the
    // screen are compared with those noted earlier.
    control.requestFrequency();
    expect((await control.nextFrame()).text).toBe(`{"id":"${HOST}", "frequency":10}`);
    expect(await app.calls()).toEqual(before);
    expect(await app.page.locator("body").innerText()).toBe(screen);
    expect(app.page.url()).toContain("/app/");
    expect(app.problems).toEqual([]);
  });
});

describe("the app from any static server the peer allows", () => {
  let files: Server;
  let peer: PeerServer;

  beforeAll(async () => {
    peer = await PeerServer.start({ host: OTHER, port: 8080, appDir: session.appDir });
    const dist = new StaticFiles(session.appDir);
    // The path is passed on without its query or leading slash: "/keys/en.json?x=1" becomes
    // "keys/en.json". The base URL is there only so that a relative request URL can be parsed.
    files = createServer((request, response) => {
      void dist.serve(request, response, new URL(request.url ?? "/", "http://x").pathname.slice(1));
    });
    await new Promise<void>((resolve) => files.listen(8081, OTHER, resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => files?.close(resolve));
    await peer?.stop();
  });

  it("talks to whatever listens at port 8080 of the reported address", async () => {
    // The context is made here rather than through openApp, so the finally block closes it even
    // when a check fails.
    const context = await session.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${OTHER}:8081/?ip=${HOST}`);
      const control = await session.peer.nextControl();
      expect(await control.handshake()).toBe(HOST);
      // Looked at once the handshake with HOST is done: the peer on the page's own address must
      // have had no control connection by then.
      expect(peer.controls).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
