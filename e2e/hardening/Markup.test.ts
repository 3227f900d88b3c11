/*
 * Feeds markup to the app in two ways, through the texts of its key files and through the address
 * parameter, and checks that it is shown as plain text or not at all. Each test opens its own
 * page, looks for elements the markup would have created and for traces of its scripts, and ends
 * with the page's list of problems empty.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { E2ESession } from "../harness/E2ESession";
import { englishTexts } from "../../src/util/englishTexts";
import { LOOPBACK } from "../../testing/peer/loopback";

const HOST = LOOPBACK["e2e/hardening/Markup.test.ts"].peer;
/**
 * The handler sets 1 and the script sets 2, so a failing check tells which of them ran.
 */
const MARKUP = '<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><b>bold</b>';

let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

/** Elements that markup would have made, and whether any of its script ran. The app's own script is in the head. */
const injected = () =>
  ({
    elements: [...document.querySelectorAll("img[src='x'], body script, b")].map((e) => e.outerHTML),
    ran: (window as unknown as { __ran?: number }).__ran ?? null,
  }) as const;

it("texts with markup in a key file are shown as text, in the screen and in the dialogs, and run nothing", async () => {
  const dictionary = Object.fromEntries(Object.keys(englishTexts).map((key) => [key, `${key} ${MARKUP}`]));
  // Each text becomes its own key followed by the markup, so "Start" reads "Start <img ...". A
  // text can thus be traced to its key wherever it appears.
  const app = await session.openApp("", (page) =>
    page.route("**/keys/*.json", (route) => route.fulfill({ json: dictionary })),
  );
  const control = await session.peer.nextControl();
  await control.handshake();
  await app.page.waitForFunction(
    (text) => document.querySelector(".startStopButton")?.textContent === text,
    `Start ${MARKUP}`,
  );
  await expect.poll(() => app.visibleRows()).toHaveLength(5);
  // Going offline brings up both error dialogs, whose titles are checked below.
  await app.goOffline();
  await expect.poll(async () => (await app.dialogs()).length).toBe(2);

  expect(await app.row("Proximity").locator(".sensorLabel").textContent()).toBe(`Proximity ${MARKUP}`);
  expect(await app.page.locator(".frequencyPanel").textContent()).toContain(`FrequencyHz ${MARKUP}`);
  expect((await app.dialogs()).map((d) => d.title)).toEqual([
    `NetworkConnectionFailed ${MARKUP}`,
    `WebSocketConnectionFailed ${MARKUP}`,
  ]);
  expect(await app.page.evaluate(injected)).toEqual({ elements: [], ran: null });
  // A parsed handler would have run into the content policy; nothing did.
  expect(app.problems).toEqual([]);
});

it("an address with markup never reaches the page as markup", async () => {
  // Encoding keeps the markup's quotes, spaces and equals signs inside the one `ip` value.
  const app = await session.openApp(`ip=${encodeURIComponent(MARKUP)}`);
  await expect.poll(async () => (await app.dialogs()).map((d) => d.title)).toEqual(["WebSocket connection failed"]);
  expect(await app.idLabel.textContent()).toBe("");
  expect(await app.page.evaluate(injected)).toEqual({ elements: [], ran: null });
  expect(app.problems).toEqual([]);
});
