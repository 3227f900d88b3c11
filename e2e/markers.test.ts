import { afterAll, beforeAll, expect, it } from "vitest";
import { Fleet } from "../peer/commands/fleet/Fleet";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";

const HOST = LOOPBACK["e2e/markers.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterAll(() => session?.stop());

it("sends markers typed or keyed on the dashboard to /stream and shows each on the plots' time axis at its peer time", async () => {
  const consumer = await PeerClient.open(socketUrl(HOST, "/stream"));
  const fleet = new Fleet({
    count: 1,
    rate: 50,
    sensors: ["Accelerometer"],
    to: `ws://${HOST}:8080`,
    seconds: 60,
    id: null,
  });
  try {
    await fleet.start();
    const dashboard = await session.openPeerPage("");
    const page = dashboard.page;
    await page.locator("#phoneList .phoneButton", { hasText: "fleet-1" }).click();
    await eventually(() => page.locator("#plots figure .uplot").count(), 15_000).toBe(1);

    // Typed: its letters, "m" among them, are text in the box, not the marker key.
    await page.locator("#markerText").fill("");
    await page.locator("#markerText").pressSequentially("stimulus A");
    await page.locator("#markerText").press("Enter");
    await eventually(() => page.locator("#markerState").textContent()).toMatch(/^marker \d+ “stimulus A” sent$/);
    expect(await page.locator("#markerText").inputValue()).toBe("");
    // The key, with no text field focused: a marker with the default text.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("m");
    const markers = () =>
      consumer.frames.filter((f) => f.type === "marker") as unknown as { text: string; peer_ms: number }[];
    await consumer.until((frames) => frames.filter((f) => f.type === "marker").length >= 2, "two markers on /stream");
    expect(markers().map((m) => m.text)).toEqual(["stimulus A", "marker"]);

    /** Where a marker's tick stands on the plot, as a share of the 10 s window, and its text. */
    const tick = (text: string) =>
      page.locator("#plots .markerTick", { hasText: text }).evaluate((element) => {
        const over = element.parentElement!.getBoundingClientRect();
        return { at: (element.getBoundingClientRect().left - over.left) / over.width, text: element.textContent };
      });
    await eventually(async () => (await tick("stimulus A")).text, 5_000).toBe("stimulus A");
    expect((await tick("marker")).text).toBe("marker");
    // At its time on the axis: near the right end a moment after it was made, moving left as the
    // peer's clock moves on, a second of the window apart from the default's tick a second later.
    const first = await tick("stimulus A");
    expect(first.at).toBeGreaterThan(0.7);
    expect(first.at).toBeLessThan(1.01);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const [later, other] = [await tick("stimulus A"), await tick("marker")];
    expect(first.at - later.at).toBeGreaterThan(0.1);
    expect(first.at - later.at).toBeLessThan(0.35);
    const [a, b] = markers();
    expect(other.at - later.at).toBeCloseTo((b!.peer_ms - a!.peer_ms) / 10_000, 1);

    // Past the peer's rate: a clear message, not a silent loss. On a busy machine the peer's bucket
    // refills while a burst is sent, so the page's own request gets the peer's answer to a burst
    // sent from this machine until the peer refuses one.
    await page.route("**/markers", async (route) => {
      for (let i = 0; i < 500; i++) {
        const answer = await fetch(`http://${HOST}:8080/markers`, { method: "POST", body: `burst ${i}` });
        if (answer.status !== 429) continue;
        return route.fulfill({ status: 429, headers: Object.fromEntries(answer.headers), body: await answer.text() });
      }
      return route.continue();
    });
    await page.locator("#markerText").fill("one too many");
    await page.locator("#markerText").press("Enter");
    await eventually(() => page.locator("#markerState").textContent()).toBe(
      "marker not sent: too many markers at once; try again in a second",
    );
    await page.unroute("**/markers");
    expect(dashboard.problems.filter((p) => !/status of 429/.test(p))).toEqual([]);
  } finally {
    consumer.close();
    await fleet.stop();
  }
}, 90_000);
