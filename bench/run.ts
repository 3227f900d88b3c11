/*
 * Runs the benchmark sections named on the command line, or all of them, one after another, and
 * gathers their results in one report. Sections that need the peer site and the browser get them
 * through a function that starts the pair on first use and hands the same pair to later callers.
 * The pair is shut down even when a section throws, and the document is written only after a full
 * run.
 */
import type { Browser } from "playwright-core";
import { Chromium } from "../testing/browser/Chromium";
import { BenchSite } from "./processes/BenchSite";
import { measureCapacity } from "./sections/capacity";
import { measureConsumers } from "./sections/consumers";
import { measureLsl } from "./sections/lsl";
import { measureMemory } from "./sections/memory";
import { Report } from "./report/Report";
import { measureRoundTrip } from "./sections/roundtrip";
import { measureSize } from "./sections/size";
import { measureStartup } from "./sections/startup";
import { measureResume } from "./sections/resume";
import { measureStream } from "./sections/stream";
import { measureTimeline } from "./sections/timeline";
import { measureWriter } from "./sections/writer";

interface Tools {
  site: BenchSite;
  browser: Browser;
}

/** Sections by name, in the order the table shows them; `tsx bench/run.ts writer size` runs only those. */
const SECTIONS: Record<string, (report: Report, tools: () => Promise<Tools>) => void | Promise<void>> = {
  // Both calls of tools() resolve to the same pair, so the second starts nothing.
  startup: async (report, tools) => measureStartup(report, (await tools()).site, (await tools()).browser),
  request: async (report, tools) => measureRoundTrip(report, (await tools()).site, (await tools()).browser),
  writer: (report) => measureWriter(report),
  size: (report) => measureSize(report),
  memory: async (report, tools) => measureMemory(report, (await tools()).site, (await tools()).browser),
  stream: async (report, tools) => measureStream(report, (await tools()).site, (await tools()).browser),
  capacity: (report) => measureCapacity(report),
  consumers: (report) => measureConsumers(report),
  resume: (report) => measureResume(report),
  timeline: (report) => measureTimeline(report),
  lsl: (report) => measureLsl(report),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in SECTIONS));
  // Checked before anything is started, and given exit code 2 to tell it from a failed run, which
  // exits with 1.
  if (unknown.length > 0) {
    // A name mistyped is the user's, told in words; a section that fails keeps its trace.
    console.error(
      `Unknown section ${unknown.join(", ")}; the sections are ${Object.keys(SECTIONS).join(", ")} ` +
        "(none named: all of them, and docs/performance.md is written)",
    );
    process.exitCode = 2;
    return;
  }
  const report = new Report();
  // Holds the promise rather than its result, so a call made while the pair is still starting
  // waits for that start instead of beginning another.
  const held: { tools: Promise<Tools> | null } = { tools: null };
  // The peer and the browser come up only for the sections that need them.
  const tools = () =>
    (held.tools ??= (async () => {
      const site = await BenchSite.start();
      return { site, browser: await Chromium.launch() };
    })());
  try {
    for (const [name, section] of Object.entries(SECTIONS)) {
      // The order is that of SECTIONS, not of the arguments: "size writer" still runs writer
      // first.
      if (asked.length > 0 && !asked.includes(name)) continue;
      const t0 = Date.now();
      await section(report, tools);
      console.log(`  (${name}: ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    }
  } finally {
    // Null when no section that ran asked for the pair; then there is nothing to close.
    if (held.tools !== null) {
      const { site, browser } = await held.tools;
      await browser.close();
      await site.stop();
    }
  }
  report.note("± is half the interquartile range over the median; ratios are app ÷ floor of the medians.");
  for (const note of report.notes) console.log(`- ${note}`);
  // A partial run only prints: the document always holds a whole run.
  if (asked.length === 0) report.write("docs/performance.md");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
