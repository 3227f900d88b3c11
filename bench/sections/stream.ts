import type { Browser } from "playwright-core";
import type { SampleChannel } from "../../peer/samples/SampleChannel";
import { benchContext } from "../processes/benchContext";
import type { BenchSite } from "../processes/BenchSite";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";

const RATES = [10, 100, 1000];
const WINDOW_MS = 10_000;
const SETTLE_MS = 1000;
const OFF_ROWS = [1, 2, 3, 4]; // every row but the accelerometer's, which is on from the start

interface Window {
  rates: number[];
  gaps: number;
}

/** Samples per second per sensor as the peer receives them over the window, from the batches' arrival times. */
function watch(stream: SampleChannel): Promise<Window> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the sample stream stalled")), WINDOW_MS + 30_000);
    const begin = Date.now() + SETTLE_MS;
    const end = begin + WINDOW_MS;
    const arrivals = new Map<string, { first: number; last: number; count: number }>();
    const gapsBefore = stream.stats.figures().reduce((sum, f) => sum + f.gaps, 0);
    const off = stream.onBatch((_channel, samples) => {
      const now = Date.now();
      if (now < begin) return;
      const counts = new Map<string, number>();
      for (const sample of samples) counts.set(sample.sensor, (counts.get(sample.sensor) ?? 0) + 1);
      for (const [sensor, count] of counts) {
        const seen = arrivals.get(sensor);
        // The first batch in the window only starts the clock: its samples came before it.
        if (seen === undefined) arrivals.set(sensor, { first: now, last: now, count: 0 });
        else arrivals.set(sensor, { ...seen, last: now, count: seen.count + count });
      }
      if (now < end) return;
      off();
      clearTimeout(timer);
      const gaps = stream.stats.figures().reduce((sum, f) => sum + f.gaps, 0) - gapsBefore;
      resolve({ rates: [...arrivals.values()].map((a) => (a.count * 1000) / Math.max(1, a.last - a.first)), gaps });
    });
  });
}

/** The simulated phone's sample stream with all five sensors on, at the peer, against the asked rate. */
export async function measureStream(report: Report, site: BenchSite, browser: Browser): Promise<void> {
  site.peer.skipPending();
  const context = await benchContext(browser, { viewport: { width: 390, height: 760 } });
  try {
    const tab = await context.newPage();
    await tab.goto(site.peer.appUrl());
    await (await site.peer.nextControl(20_000)).handshake();
    await tab.waitForFunction(() => document.querySelectorAll(".setting:not([hidden])").length === 5);
    for (const row of OFF_ROWS) await tab.locator(".setting").nth(row).click();
    for (const rate of RATES) {
      await tab.locator(".frequencyTextBox").fill(String(rate));
      await tab.locator(".frequencyTextBox").press("Enter");
      await tab.locator(".startStopButton").click();
      const stream = await site.peer.nextSampleStream(20_000);
      const seen = await watch(stream);
      // Stop can be pressed once the countdown has gone.
      await tab.waitForFunction(() => document.querySelector(".countdown") === null, null, { timeout: 20_000 });
      await tab.locator(".startStopButton").click();
      await stream.closed;
      const stats = new Stats(seen.rates);
      const achieved = stats.min / rate;
      report.add({
        section: "stream",
        figure: `${rate} Hz, 5 sensors, ${WINDOW_MS / 1000} s: rate at the peer`,
        app: `${stats.median.toFixed(1)} Hz (min ${stats.min.toFixed(1)}), ${seen.gaps} gaps`,
        floor: `${rate} Hz asked`,
        ratio: `${achieved.toFixed(3)}`,
        target: "≥ 0.99, no gaps",
        met: achieved >= 0.99 && seen.gaps === 0 && seen.rates.length === 5,
      });
    }
  } finally {
    await context.close();
  }
}
