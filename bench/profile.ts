import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { Chromium } from "../testing/browser/Chromium";
import { benchContext } from "./processes/benchContext";
import { BenchSite } from "./processes/BenchSite";
import { Pinger } from "./processes/Pinger";
import { writeFloor } from "./sections/startup";
import { quantile } from "../peer/common/quantile";

/**
 * One node per place in the call tree, so a function reached by several paths has several nodes.
 * The hitCount covers samples that landed in the function itself, not in what it called.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** Self time by function, the heaviest first, as shares of the profile's samples. */
function top(profile: Profile, count = 25): string[] {
  const self = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    // The position is part of the key, so anonymous functions stay apart while nodes of the same
    // function add up. The profiler counts lines and columns from 0, hence the + 1.
    const name = `${functionName || "(anonymous)"} ${url.split("/").pop()}:${lineNumber + 1}:${columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + hits);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, hits]) => `${((hits * 100) / total).toFixed(1).padStart(5)} %  ${name}`);
}

/**
 * Samples the page only while work runs. The interval is in microseconds and has to be set before
 * the profiler starts.
 */
async function profiled(page: Page, work: () => Promise<void>): Promise<Profile> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await work();
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.detach();
  return profile as Profile;
}

/**
 * Where the time goes: `tsx bench/profile.ts startup|request [app|echo]` writes a .cpuprofile
 * (for Chromium's performance panel) and prints the heaviest functions.
 */
async function main(): Promise<void> {
  const [what = "request", which = "app", ...rest] = process.argv.slice(2);
  const pages: Record<string, readonly string[]> = { request: ["app", "echo"], startup: ["app", "floor"] };
  if (!(what in pages) || !pages[what]!.includes(which) || rest.length > 0) {
    console.error(
      `Not a profile: ${process.argv.slice(2).join(" ")}\n` +
        "Usage: npx tsx bench/profile.ts request [app|echo] | startup [app|floor] (default request app)",
    );
    process.exitCode = 2;
    return;
  }
  const site = await BenchSite.start();
  let browser;
  try {
    browser = await Chromium.launch();
  } catch (error) {
    await site.stop();
    throw error;
  }
  try {
    const context = await benchContext(browser, { viewport: { width: 390, height: 760 } });
    const page = await context.newPage();
    let profile: Profile;
    if (what === "request") {
      await page.goto(which === "app" ? site.peer.appUrl() : site.url("echo.html"));
      const channel = await site.peer.nextControl(20_000);
      await channel.handshake();
      const pinger = new Pinger(channel);
      await pinger.sequential(2000);
      profile = await profiled(page, async () => {
        const { latencies } = await pinger.sequential(20_000);
        latencies.sort((a, b) => a - b);
        console.log(`p50 ${quantile(latencies, 0.5).toFixed(3)} ms, p99 ${quantile(latencies, 0.99).toFixed(3)} ms`);
      });
    } else {
      // Start-up: the profile runs from before navigation to the loaded screen.
      if (which === "floor") await writeFloor(site, browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
      await cdp.send("Profiler.start");
      await page.goto(which === "app" ? site.peer.appUrl() : site.url("floor.html"));
      await page.waitForFunction(() => document.querySelectorAll(".setting:not([hidden])").length === 5);
      profile = (await cdp.send("Profiler.stop")).profile as Profile;
    }
    const file = path.join(tmpdir(), `tessaly-${what}-${which}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    console.log(`${file}: ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms profiled`);
    for (const line of top(profile)) console.log(line);
    await context.close();
  } finally {
    await browser.close();
    await site.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
