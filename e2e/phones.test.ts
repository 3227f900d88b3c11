/*
 * Connects 20 simulated phones to one peer and checks what the dashboard lists, plots and exports
 * while phones are selected and leave. With the app in the dashboard's own frame that makes 21
 * rows, and the later counts follow from this number. Two phones share an ID, so rows, streams and
 * the CSV export are matched by a key taken from the row, not by ID.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { Fleet } from "../peer/commands/fleet/Fleet";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/phones.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  // The fleet and the twins all come from one address.
  session = await E2ESession.start(HOST, { phones: 32 });
});
afterAll(() => session?.stop());

it("lists 20 phones of a fleet once each, plots the selected one, and marks those that leave as gone", async () => {
  const dashboard = await session.openPeerPage("", { width: 1400, height: 1200 });
  const page = dashboard.page;
  const to = `ws://${HOST}:8080`;
  // 18 phones with IDs of their own and two that share one, on other sensors, so plots tell them apart.
  const fleet = new Fleet({ count: 18, rate: 20, sensors: ["Accelerometer", "Light"], to, seconds: 120, id: null });
  // The 120 seconds outlast the test's limit of 90, so a phone leaves only when the test stops it.
  const twins = new Fleet({ count: 2, rate: 50, sensors: ["MagneticField"], to, seconds: 120, id: "twin" });
  // Both fleets start inside the try, so they are stopped even if one of them fails to start.
  try {
    await Promise.all([fleet.start(), twins.start()]);
    const ids = () => page.locator("#phoneList .phoneButton").allTextContents();
    // The app in the dashboard's own frame is a phone too.
    const expected = [...fleet.phones.map((p) => p.id), "twin", "twin", HOST].sort();
    // Both sides are sorted, as the order of the rows is not under test: 18 own IDs, "twin" twice
    // and the framed app's address.
    await eventually(async () => (await ids()).sort(), 15_000).toEqual(expected);
    const keys = await page
      .locator("#phoneList tr")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key));
    // There are only 20 different IDs, so 21 different keys show that the twins are kept apart.
    expect(new Set(keys).size).toBe(21);
    // The framed app is connected but has started no stream, hence 20 and not 21.
    await eventually(() => page.locator('#phoneList tr[data-state="streaming"]').count(), 15_000).toBe(20);

    // The second twin: its own connection, stream and plots, and none of the other twin's.
    const twin = page.locator("#phoneList .phoneButton", { hasText: "twin" }).nth(1);
    // The last line of the button's title is the key, which the roster lookups and the CSV address
    // below also take.
    const key = (await twin.getAttribute("title"))!.split("\n").at(-1)!;
    await twin.click();
    // Relies on the wait for 20 streaming rows above; before that the phone might have no stream
    // yet.
    const stream = session.peer.roster.streamOf(key)!;
    await eventually(() => page.locator("#streamState").textContent()).toContain(`${stream.name} streaming`);
    expect(await page.locator("#controlState").textContent()).toContain(session.peer.roster.controlOf(key)!.name);
    expect(await page.locator("#controlId").textContent()).toBe("twin");
    await eventually(() =>
      page.locator("#plots figure").evaluateAll((f) => f.map((e) => (e as HTMLElement).dataset.sensor)),
    ).toEqual(["MagneticField"]);
    await eventually(() => page.locator("#streamFigures td").first().textContent()).toBe("MagneticField");
    const csv = await (await page.request.get(`${session.peer.url}samples.csv?phone=${key}`)).text();
    const streams = new Set(
      csv
        .trim()
        .split("\r\n")
        .slice(1)
        .map((row) => row.split(",")[0]),
    );
    // The first column of a row is its stream number. One number alone means that nothing of the
    // other twin got in, and an export with only a header would fail too.
    expect(streams).toEqual(new Set([String(stream.number)]));

    // Another phone: the plots follow it.
    await page.locator("#phoneList .phoneButton", { hasText: fleet.phones[7]!.id }).click();
    await eventually(() =>
      page.locator("#plots figure").evaluateAll((f) => f.map((e) => (e as HTMLElement).dataset.sensor).sort()),
    ).toEqual(["Accelerometer", "Light"]);

    // Three leave: still listed once each, marked gone; the others stream on.
    const leavers = fleet.phones.slice(0, 3);
    await Promise.all(leavers.map((phone) => phone.stop()));
    for (const phone of leavers) {
      // The pattern is anchored at both ends, so an ID that is the beginning of another does not
      // match two rows.
      const row = page.locator("#phoneList tr", {
        has: page.locator(".phoneButton", { hasText: new RegExp(`^${phone.id}$`) }),
      });
      await eventually(() => row.getAttribute("data-state")).toBe("gone");
      expect(await row.locator("td").nth(2).textContent()).toMatch(/^gone /);
    }
    expect((await ids()).sort()).toEqual(expected);
    // 20 streams less the 3 that left are 17. The count below adds the framed app, which makes 18
    // connected.
    await eventually(() => page.locator('#phoneList tr[data-state="streaming"]').count()).toBe(17);
    expect(await page.locator("#phonesCount").textContent()).toBe("18 connected, 3 gone");
    expect(dashboard.problems).toEqual([]);
  } finally {
    await Promise.all([fleet.stop(), twins.stop()]);
  }
}, 90_000);
