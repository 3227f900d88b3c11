/*
 * Runs a peer with one simulated phone streaming to it and checks in a browser what the dashboard
 * page makes of it. One session, one page and one fleet serve the whole file, so the tests build
 * on each other: the first leaves the page following the newest stream, and the third counts the
 * phones that setup brought. Expected names, keys and states come straight from the peer's roster,
 * and polling bridges the time until the page shows them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { Fleet } from "../peer/commands/fleet/Fleet";
import type { AppPage } from "./harness/AppPage";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { hello, samplesFrame } from "../testing/peer/hello";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";
import { waitUntil } from "../testing/peer/waitUntil";

const HOST = LOOPBACK["e2e/dashboardView.test.ts"].peer;
let session: E2ESession;
let fleet: Fleet;
let dashboard: AppPage;
let page: Page;
const clients: PeerClient[] = [];

/** A phone of its own: its app's control connection, and a stream of one Light sample. */
async function phone(id: string, session: string | undefined): Promise<{ control: PeerClient; stream: PeerClient }> {
  const control = await PeerClient.open(socketUrl(HOST));
  control.send({ id });
  const stream = await PeerClient.open(socketUrl(HOST, "/samples"));
  stream.send(hello({ device: id, frequency: 10, sensors: ["Light"], ...(session ? { session } : {}) }));
  stream.send(samplesFrame([{ sensor: "Light", seq: 0, t: Date.now(), values: [1] }]));
  clients.push(control, stream);
  return { control, stream };
}

const rowOf = (key: string) => page.locator(`#phoneList tr[data-key="${key}"]`);

beforeAll(async () => {
  session = await E2ESession.start(HOST);
  // The real phone reports the peer's address as its ID, as the app in the dashboard's frame does,
  // and comes from the same address: it streams before the dashboard (and its frame's app) opens.
  fleet = new Fleet({
    count: 1,
    rate: 20,
    sensors: ["Accelerometer"],
    to: `ws://${HOST}:8080`,
    seconds: 120,
    id: HOST,
    clockOffset: 359_754_312.885,
  });
  await fleet.start();
  // The dashboard may open only once the peer lists a stream. Otherwise the frame's app could
  // connect first, and the order of `since` that the first test checks would not hold.
  await waitUntil(() => session.peer.roster.list().some((p) => p.streaming), "stream of the fleet's phone");
  dashboard = await session.openPeerPage("", { width: 1280, height: 900 });
  page = dashboard.page;
}, 60_000);
afterAll(async () => {
  for (const client of clients) client.socket.terminate();
  await fleet?.stop();
  await session?.stop();
});

describe("the dashboard's view of its phones", () => {
  it("follows the phone that streams, not its own frame's newer app, and marks that app as its own", async () => {
    const real = session.peer.roster.list().find((p) => p.streaming)!;
    const stream = session.peer.roster.streamOf(real.key)!;
    await eventually(() => page.locator("#streamState").textContent()).toContain(`${stream.name} streaming`);
    expect(await page.locator("#followNewest").getAttribute("aria-pressed")).toBe("true");
    // The frame's app: the same ID, the same address, connected later.
    await eventually(() => session.peer.roster.list().filter((p) => p.id === HOST).length).toBe(2);
    // Both entries carry HOST as their ID, so streaming tells them apart here and their keys pick
    // the rows.
    const own = session.peer.roster.list().find((p) => p.id === HOST && !p.streaming)!;
    expect(own.since).toBeGreaterThan(real.since);
    await eventually(() => rowOf(own.key).locator(".ownTag").isVisible()).toBe(true);
    expect(await rowOf(real.key).locator(".ownTag").isVisible()).toBe(false);
    expect(await page.locator("#controlState").textContent()).not.toContain("this dashboard's app");
    // Choosing the app's row turns the control view to that app. The click on #followNewest then
    // has to bring the streaming phone back, and the third test relies on the page still following
    // it.
    await rowOf(own.key).locator(".phoneButton").click();
    await eventually(() => page.locator("#controlState").textContent()).toContain("· this dashboard's app");
    await page.locator("#followNewest").click();
    await eventually(() => page.locator("#streamState").textContent()).toContain(`${stream.name} streaming`);
  });

  it("keys each plot by the colours its lines are drawn in", async () => {
    const figure = page.locator('#plots figure[data-sensor="Accelerometer"]');
    await eventually(() => figure.locator(".uplot canvas").count()).toBe(1);
    // Drawn for a second or so, each value's line in its colour.
    await eventually(() => figure.locator(".key").allTextContents()).toEqual([
      expect.stringMatching(/^x -?\d/),
      expect.stringMatching(/^y -?\d/),
      expect.stringMatching(/^z -?\d/),
    ]);
    // Pixels of each swatch's colour in the plot: the lines are drawn in the colours of the key.
    const drawn = () =>
      figure.evaluate((element) => {
        const canvas = element.querySelector("canvas")!;
        const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
        return [...element.querySelectorAll<HTMLElement>(".swatch")].map((swatch) => {
          const [r, g, b] = getComputedStyle(swatch).backgroundColor.match(/\d+/g)!.map(Number);
          let pixels = 0;
          // The data holds four bytes a pixel: red, green, blue and alpha. Only exact matches
          // count, so blended pixels at a line's edges are passed over, and more than 20 must
          // remain for a colour to pass as drawn.
          for (let i = 0; i < data.length; i += 4)
            if (data[i] === r && data[i + 1] === g && data[i + 2] === b) pixels++;
          return { colour: `${r},${g},${b}`, drawn: pixels > 20 };
        });
      });
    await eventually(async () => (await drawn()).every((d) => d.drawn)).toBe(true);
    // Three swatches of one colour would all pass the check above on the same pixels, so the
    // colours must differ too.
    expect(new Set((await drawn()).map((d) => d.colour)).size).toBe(3);
  });

  it("counts reconnecting phones apart and lists an ended phone, dimmed, with when and why", async () => {
    // One whose link dropped mid-stream (it has a session to resume), one that stopped and left.
    const dropped = await phone("10.0.0.7", "session-of-the-dropped-phone");
    // terminate() cuts the socket without a close frame, so the peer sees a lost link, not a stop.
    // This phone's control connection stays open.
    dropped.stream.socket.terminate();
    const left = await phone("10.0.0.8", undefined);
    // Closing waits until the peer has counted the sample. The stream then closes before the
    // control connection, which is the order told by "stopped, then left" in the row.
    await eventually(() => session.peer.roster.list().find((p) => p.id === "10.0.0.8")?.samples).toBe(1);
    left.stream.socket.close(1000);
    await left.stream.closed();
    left.control.socket.close(1000);
    // The two connected are the fleet's phone and the frame's app. The phone with the cut stream
    // counts as reconnecting only, although its control connection is still up.
    await eventually(() => page.locator("#phonesCount").textContent()).toBe("2 connected, 1 reconnecting, 1 gone");
    // Still following the phone that streams, not the newer one waiting for its link.
    const real = session.peer.roster.list().find((p) => p.streaming && p.streamState === "streaming")!;
    expect(await page.locator("#streamState").textContent()).toContain(
      `${session.peer.roster.streamOf(real.key)!.name} streaming`,
    );
    const gone = session.peer.roster.list().find((p) => p.id === "10.0.0.8")!;
    expect(gone.state).toBe("gone");
    const row = rowOf(gone.key);
    await eventually(() => row.getAttribute("data-state")).toBe("gone");
    // UTC, as the log and the recordings' file names tell the time.
    const at = new Date(gone.goneAt!).toISOString().slice(11, 19);
    expect(await row.locator("td").nth(2).textContent()).toBe(`gone ${at} · stopped, then left`);
    const colours = await row.evaluate((r) => [...r.children].map((cell) => getComputedStyle(cell).color));
    const live = await page
      .locator("#phoneList tr[data-state=streaming] td")
      .nth(2)
      .evaluate((cell) => getComputedStyle(cell).color);
    expect(colours.slice(1).every((colour) => colour !== live)).toBe(true);
    expect(await page.locator(".zone").textContent()).toBe("All times UTC");
  });

  it("fits the list at 1280 and 900 px, the clock's offset on one line (its drift beneath if need be), and lays each phone out as a block at 412", async () => {
    /** Lines each cell's text takes in the streaming phone's row, and whether the list overflows its card. */
    const measure = () =>
      page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('#phoneList tr[data-state="streaming"]')!;
        const lines = [...row.children].map((cell) => {
          // Only the cell's first child is measured, so a drift shown beneath the clock's offset
          // adds no line to the count.
          const range = document.createRange();
          range.selectNodeContents(cell.firstChild ?? cell);
          // Pieces of text on one line share a top once rounded: tops of 100.2 and 100.4 make one
          // line, tops of 100 and 118 make two.
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        });
        const box = document.querySelector<HTMLElement>(".phonesScroll")!;
        const right = box.getBoundingClientRect().right;
        const cells = [...row.children, ...document.querySelectorAll(".phones th")].filter(
          (cell) => (cell as HTMLElement).offsetParent !== null,
        );
        return {
          lines,
          overflows: box.scrollWidth > box.clientWidth || document.documentElement.scrollWidth > innerWidth,
          cut: cells.filter((cell) => cell.getBoundingClientRect().right > right + 0.5).length,
        };
      });
    for (const width of [1280, 900]) {
      await page.setViewportSize({ width, height: 900 });
      // The fleet's clock offset of 359,754,312.885 ms, divided by the 86,400,000 ms of a day, is
      // about 4.164, hence "+4.16 d". Measuring waits for this text, since it is what has to fit
      // on one line.
      await eventually(() => page.locator('#phoneList tr[data-state="streaming"] td').last().textContent()).toMatch(
        /^\+4\.16 d ±[\d.]+ ms/,
      );
      expect({ width, ...(await measure()) }).toEqual({ width, lines: Array(9).fill(1), overflows: false, cut: 0 });
    }
    await page.setViewportSize({ width: 412, height: 900 });
    const narrow = await measure();
    expect([narrow.overflows, narrow.cut]).toEqual([false, 0]);
    // Every figure beside its name, the header row being hidden.
    const labels = await page
      .locator('#phoneList tr[data-state="streaming"] td[data-label]')
      .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell, "::before").content));
    // The computed `content` comes back with its quotes, as in `"Address "`. Eight labels stand
    // against the nine cells measured above, because one cell has no data-label.
    expect(labels).toEqual(
      ["Address", "State", "Sensors", "Frequency", "Rate", "Gaps", "Samples", "Clock"].map((l) => `"${l} "`),
    );
    expect(await page.locator(".phones thead").isVisible()).toBe(false);
    // The page was opened once for the whole file, so this also covers problems gathered during
    // the earlier tests.
    expect(dashboard.problems).toEqual([]);
  });
});
