/*
 * Measures how much JavaScript heap and how many listeners and sockets a page holds on to, and
 * adds the app's growth to the report. One helper opens a page in its own context and takes
 * readings in a fixed order: at start-up, after a burst of requests and, for the app, after
 * offline/online cycles. The echo page gets the same requests but no cycles, which gives the
 * floor. The exported function turns the differences between readings into rows with a verdict.
 */
import type { Browser } from "playwright-core";
import { PageProbe, type Holdings } from "../../testing/browser/PageProbe";
import { benchContext } from "../processes/benchContext";
import type { BenchSite } from "../processes/BenchSite";
import { Pinger } from "../processes/Pinger";
import type { Report } from "../report/Report";
import { kb } from "../report/format";

const REQUESTS = 100_000;
const CYCLES = 500;
/**
 * In bytes, 262,144. The rows' target texts spell the limit out themselves, so the two have to
 * change together.
 */
const GROWTH_TARGET = 256 * 1024;

interface Heaps {
  startup: number;
  requests: number;
  /** After the first cycle, which makes the dialogs (kept from then on), and after the last. */
  firstCycle: number | null;
  cycles: number | null;
  /**
   * Taken after the first cycle, or right after the requests when no cycles are run.
   */
  before: Holdings;
  after: Holdings | null;
}

async function heaps(browser: Browser, site: BenchSite, url: string, cycles: boolean): Promise<Heaps> {
  site.peer.skipPending();
  const context = await benchContext(browser);
  try {
    const tab = await context.newPage();
    // Comes before the page is opened, so that sockets made while it loads are counted too.
    await PageProbe.countSockets(tab);
    await tab.goto(url);
    let channel = await site.peer.nextControl(20_000);
    await channel.handshake();
    const probe = await PageProbe.attach(tab);
    // The simulated phone keeps every plugin call for tests to read; that record is not the app's.
    const heap = async () => {
      // Emptied in place, and skipped on a page that has no simulated phone, such as the echo
      // page.
      await tab.evaluate(() => window.simulatedPhone?.calls.splice(0));
      return probe.heapAfterGc();
    };
    // Start-up is read only once the five rows show. The echo page is not held to this condition.
    if (cycles) await tab.waitForFunction(() => document.querySelectorAll(".setting:not([hidden])").length === 5);
    const startup = await heap();
    // Bound to the first connection, which the cycles close and replace, so the burst has to come
    // before them.
    const pinger = new Pinger(channel);
    await pinger.burst(REQUESTS);
    const requests = await heap();
    if (!cycles)
      return { startup, requests, firstCycle: null, cycles: null, before: await probe.holdings(), after: null };

    // One cycle first, so the dialogs, which are made on first use and kept, are there in both counts.
    const cycle = async () => {
      await tab.evaluate(() => window.simulatedPhone!.goOffline());
      // Still the old connection here; it must be seen to close before the variable takes the new
      // one.
      await channel.closed;
      await tab.waitForFunction(() => document.querySelectorAll(".errorDialog").length === 2);
      await tab.evaluate(() => window.simulatedPhone!.goOnline());
      channel = await site.peer.nextControl(20_000);
      await channel.handshake();
      await tab.waitForFunction(() => document.querySelector(".idLabel")!.textContent !== "");
    };
    await cycle();
    const firstCycle = await heap();
    const before = await probe.holdings();
    // Starts at 1 because one cycle has already run: 499 more make 500.
    for (let i = 1; i < CYCLES; i++) await cycle();
    const after = await probe.holdings();
    // The last heap is read while the object is built, before the finally block closes the
    // context.
    return { startup, requests, firstCycle, cycles: await heap(), before, after };
  } finally {
    await context.close();
  }
}

/** Heap after garbage collection: after start-up, after many requests and after many offline/online cycles. */
export async function measureMemory(report: Report, site: BenchSite, browser: Browser): Promise<void> {
  report.note(
    "Memory: the page's JavaScript heap in use after two full garbage collections (CDP), the console messages that the driver keeps and the simulated phone's record of plugin calls (kept for tests) let go first; the floor is the echo page after the same requests.",
  );
  const app = await heaps(browser, site, site.peer.appUrl(), true);
  const echo = await heaps(browser, site, site.url("echo.html"), false);
  const growth = (n: number) => `${n >= 0 ? "+" : ""}${kb(n)}`;
  report.add({
    section: "memory",
    figure: "heap after GC, after start-up",
    app: kb(app.startup),
    floor: kb(echo.startup),
    ratio: "–",
    target: "–",
    met: null,
  });
  // A heap that shrank gives a negative number and meets the target. From 3,000,000 to 3,200,000
  // bytes is 200,000, within the limit.
  const byRequests = app.requests - app.startup;
  report.add({
    section: "memory",
    figure: `growth after ${REQUESTS.toLocaleString("en")} requests`,
    app: growth(byRequests),
    floor: growth(echo.requests - echo.startup),
    ratio: "–",
    target: "≤ 256 KB",
    met: byRequests <= GROWTH_TARGET,
  });
  // Counted from start-up, so this includes what the requests left behind and the dialogs. The
  // assertions hold because the app ran with cycles.
  const byCycles = app.cycles! - app.startup;
  report.add({
    section: "memory",
    figure: `growth after ${CYCLES} offline/online cycles`,
    app: growth(byCycles),
    floor: "–",
    ratio: "–",
    target: "≤ 256 KB",
    met: byCycles <= GROWTH_TARGET,
  });
  // Leaves out the requests and the dialogs, so what remains is the growth over the last 499
  // cycles.
  const byLaterCycles = app.cycles! - app.firstCycle!;
  report.add({
    section: "memory",
    figure: `growth from cycle 1 to ${CYCLES}`,
    app: growth(byLaterCycles),
    floor: "–",
    ratio: "–",
    target: "≤ 256 KB",
    met: byLaterCycles <= GROWTH_TARGET,
  });
  // Compared as JSON text, so a difference in order counts as a change, even where the totals
  // shown in the row are equal.
  const same =
    JSON.stringify(app.before.byType) === JSON.stringify(app.after!.byType) &&
    JSON.stringify(app.before.sockets) === JSON.stringify(app.after!.sockets);
  report.add({
    section: "memory",
    figure: "listeners / live sockets, cycle 1 → 500",
    app: `${app.before.listeners} → ${app.after!.listeners} / ${app.before.sockets.length} → ${app.after!.sockets.length}`,
    floor: "–",
    ratio: "–",
    target: "the same",
    met: same,
  });
}
