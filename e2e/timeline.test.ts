import { afterAll, beforeAll, expect, it } from "vitest";
import { Fleet } from "../peer/commands/fleet/Fleet";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/timeline.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterAll(() => session?.stop());

it("shows each phone's clock and plots several phones on one time axis, under the strict content policy", async () => {
  const dashboard = await session.openPeerPage("", { width: 1400, height: 1400 });
  const page = dashboard.page;
  // Clocks 2 s × k off and ±150 ppm × k: phone 1 +150 ppm, phone 2 −300 ppm, phone 3 +450 ppm, within a phone's.
  const fleet = new Fleet({
    count: 3,
    rate: 50,
    sensors: ["Accelerometer"],
    to: `ws://${HOST}:8080`,
    seconds: 60,
    id: null,
    clockOffset: 2000,
    clockDrift: 150,
  });
  try {
    await fleet.start();
    const clockOf = (id: string) =>
      page
        .locator("#phoneList tr", { has: page.locator(".phoneButton", { hasText: new RegExp(`^${id}$`) }) })
        .locator("td")
        .nth(8)
        .textContent();
    // "+3.12 d ±0.08 ms +148 ± 20 ppm": the drift within what a few seconds tell, its bound beside it while unsure.
    const drift = async (id: string) => {
      const match = /^[+−][\d.]+ (?:ms|s|min|h|d) ±[\d.]+ (?:ms|s|min|h|days) ([+−])(\d+)(?: ± \d+)? ppm$/.exec(
        (await clockOf(id)) ?? "",
      );
      return match ? (match[1] === "−" ? -1 : 1) * Number(match[2]) : NaN;
    };
    for (const [id, ppm] of [
      ["fleet-1", 150],
      ["fleet-2", -300],
      ["fleet-3", 450],
    ] as const)
      await eventually(async () => Math.abs((await drift(id)) - ppm), 20_000).toBeLessThan(50);
    await page.locator("#phoneList .phoneButton", { hasText: "fleet-1" }).click();
    await eventually(() => page.locator("#streamClock").textContent()).toMatch(
      /^Clock: phone's clock [\d.]+ (?:ms|s|min|h|days) ahead of the peer's \(± [\d.]+ (?:ms|s)\), drift \+\d+(?: ± \d+)? ppm$/,
    );

    await page.locator("#timeline").click();
    const captions = () =>
      page.locator("#plots figcaption").evaluateAll((c) => c.map((e) => e.textContent!.split("  ")[0]));
    await eventually(captions, 15_000).toEqual([
      "fleet-1 · Accelerometer (m/s²)",
      "fleet-2 · Accelerometer (m/s²)",
      "fleet-3 · Accelerometer (m/s²)",
    ]);
    // Each plot drawn by the library (its caption is there from its first sample), every one up to
    // the same instant of the peer's clock.
    await eventually(() => page.locator("#plots figure .uplot canvas").count()).toBe(3);
    expect(dashboard.problems).toEqual([]);

    await page.locator("#timeline").click();
    await eventually(captions).toEqual(["Accelerometer (m/s²)"]);
  } finally {
    await fleet.stop();
  }
});
