/*
 * Times how fast the app answers requests over its control connection, against an echo page doing
 * the same work. For each of two ways of opening a page, under Playwright and as a plain Chromium
 * process, both pages are opened and wrapped in a subject that holds a pinger and its figures. The
 * subjects take turns at sequential requests and bursts, and each burst ends with a check that no
 * answer is missing or doubled. The medians over the repeats then become report rows.
 */
import type { Browser, BrowserContext } from "playwright-core";
import type { ControlChannel } from "../../peer/control/ControlChannel";
import { FREQUENCY_REQUEST } from "../../peer/control/ControlMessage";
import { benchContext } from "../processes/benchContext";
import type { BenchSite } from "../processes/BenchSite";
import { Pinger } from "../processes/Pinger";
import { PlainChromium } from "../processes/PlainChromium";
import type { Report } from "../report/Report";
import { Stats } from "../report/Stats";
import { ms, ratio, spread } from "../report/format";

/**
 * The row titles write this count and the burst's as plain text, so they have to change along with
 * the constants.
 */
const SEQUENTIAL = 20_000;
const BURST = 100_000;
const REPEATS = 5;

/**
 * One entry per repeat in each list; the warm-up adds none.
 */
interface Figures {
  p50: number[];
  p99: number[];
  perSecond: number[];
  burst: number[];
}

/** A page that is open under a driver or alone; the peer sees its control connection. */
interface Opened {
  channel: ControlChannel;
  /**
   * Ends whatever the opener started: a browser context or a whole Chromium process.
   */
  close(): Promise<void>;
}

async function underPlaywright(browser: Browser, site: BenchSite, url: string): Promise<Opened> {
  // Earlier connections are passed over first, so that the next one taken belongs to the page
  // opened below.
  site.peer.skipPending();
  const context: BrowserContext = await benchContext(browser);
  await (await context.newPage()).goto(url);
  const channel = await site.peer.nextControl(20_000);
  await channel.handshake();
  return { channel, close: () => context.close() };
}

/**
 * The browser goes unused; it is there so that both openers can be called alike.
 */
async function alone(_browser: Browser, site: BenchSite, url: string): Promise<Opened> {
  site.peer.skipPending();
  const chromium = await PlainChromium.open(url);
  const channel = await site.peer.nextControl(30_000);
  await channel.handshake();
  return { channel, close: () => chromium.close() };
}

/**
 * Every request answered exactly once: as many answers as requests so far, and a frequency request
 * sent after the last of them is the next thing answered (the app with its frequency message).
 */
async function exactlyOnce(channel: ControlChannel, pinger: Pinger, expected: number, app: boolean): Promise<void> {
  // Catches lost answers, and extra ones that have already arrived. The first check expects 2,000
  // + 20,000 + 100,000 = 122,000.
  if (pinger.count !== expected) throw new Error(`${pinger.count} answers to ${expected} requests`);
  // Read before sending: this is the index the next frame must get. A late duplicate answer would
  // take it, and in the app's case show up as the wrong kind of message.
  const index = channel.state.received;
  channel.send(FREQUENCY_REQUEST);
  const next = await channel.waitFor((frame) => frame.index >= index, 20_000);
  // The echo page sends the same text for every frame, so there only the index can be checked.
  if (next.index !== index || (app && next.message.kind !== "frequency")) {
    throw new Error(`after ${expected} answers came ${next.text} where the frequency answer belonged`);
  }
}

const WARM_UP = 2000;

/** One page's figures over the repeats, and how many requests it has been asked so far. */
class Subject {
  readonly figures: Figures = { p50: [], p99: [], perSecond: [], burst: [] };
  readonly pinger: Pinger;
  private asked = 0;

  constructor(
    readonly open: Opened,
    readonly app: boolean,
  ) {
    // One pinger for the subject's whole life, because its count is compared with the running
    // total of requests.
    this.pinger = new Pinger(open.channel);
  }

  async warmUp(): Promise<void> {
    await this.pinger.sequential(WARM_UP);
    // Warm-up requests yield no figures but still count, or the first check would fail.
    this.asked += WARM_UP;
  }

  async sequential(): Promise<void> {
    const sequential = await this.pinger.sequential(SEQUENTIAL);
    const stats = new Stats(sequential.latencies);
    // Each repeat is reduced to its own quantiles; the report later takes the median of these, not
    // of all latencies pooled.
    this.figures.p50.push(stats.quantile(0.5));
    this.figures.p99.push(stats.quantile(0.99));
    this.figures.perSecond.push(sequential.perSecond);
    this.asked += SEQUENTIAL;
  }

  async burst(): Promise<void> {
    this.figures.burst.push(await this.pinger.burst(BURST));
    this.asked += BURST;
    await exactlyOnce(this.open.channel, this.pinger, this.asked, this.app);
    // The check sent a frequency request of its own, and the pinger's count is expected to include
    // its answer. The second check therefore expects 122,001 + 120,000 = 242,001.
    this.asked++;
  }
}

/** App and echo page open side by side, measured in turn, the order swapped every repeat, so drift hits both alike. */
async function run(app: Opened, echo: Opened): Promise<[Figures, Figures]> {
  // The app has to come first: the result is read back by position.
  const subjects = [new Subject(app, true), new Subject(echo, false)];
  try {
    for (const subject of subjects) await subject.warmUp();
    for (let r = 0; r < REPEATS; r++) {
      // Reversing works in place, so a copy is turned round. With five repeats the app goes first
      // in repeats 0, 2 and 4, the echo page in 1 and 3.
      const order = r % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) await subject.sequential();
      for (const subject of order) await subject.burst();
    }
  } finally {
    // Both pages are closed even when a check throws; the figures are plain arrays and outlive
    // them.
    await Promise.all(subjects.map((subject) => subject.open.close()));
  }
  return [subjects[0]!.figures, subjects[1]!.figures];
}

/** The app's answers over the real socket against a page whose socket answers each frame with a fixed text. */
export async function measureRoundTrip(report: Report, site: BenchSite, browser: Browser): Promise<void> {
  for (const [mode, opener] of [
    ["Playwright", underPlaywright],
    ["no driver", alone],
  ] as const) {
    // The openers run one after the other, not in parallel, since each takes the peer's next
    // control connection as its own.
    const [app, echo] = await run(
      await opener(browser, site, site.peer.appUrl()),
      await opener(browser, site, site.url("echo.html")),
    );
    const row = (
      figure: string,
      a: number[],
      f: number[],
      show: (v: number) => string,
      target: string,
      met: (r: number) => boolean | null,
    ) => {
      const sa = new Stats(a);
      const sf = new Stats(f);
      // App over floor, unrounded. Medians of 9,000 and 10,000 answers per second give 0.9, which
      // meets a target of at least 0.8.
      const r = sa.median / sf.median;
      report.add({
        section: "request",
        figure: `${figure}, ${mode}`,
        app: `${show(sa.median)} ${spread(sa)}`,
        floor: `${show(sf.median)} ${spread(sf)}`,
        ratio: ratio(sa.median, sf.median),
        target,
        met: met(r),
      });
    };
    row(
      "answers/s, 20,000 sequential",
      app.perSecond,
      echo.perSecond,
      (v) => v.toFixed(0),
      "≥ 0.8×",
      (r) => r >= 0.8,
    );
    // Reported without a verdict, as is the burst; only the rate and the p99 have limits.
    row(
      "p50, sequential",
      app.p50,
      echo.p50,
      (v) => ms(v, 3),
      "–",
      () => null,
    );
    // Lower is better here, so the limit is an upper one: 2.5 ms against 2 ms is 1.25 and just
    // passes.
    row(
      "p99, sequential",
      app.p99,
      echo.p99,
      (v) => ms(v, 3),
      "≤ 1.25×",
      (r) => r <= 1.25,
    );
    row(
      "100,000 at once, to last answer",
      app.burst,
      echo.burst,
      (v) => ms(v, 0),
      "–",
      () => null,
    );
  }
  report.note(
    `Request to answer: the peer sends "availableSensors" and times the answer; the floor is a bare page whose WebSocket answers every frame with the same sensor message text. ${REPEATS} runs of ${SEQUENTIAL.toLocaleString("en")} sequential requests and a burst of ${BURST.toLocaleString("en")} each; every request was checked to be answered exactly once. Both pages are open at once and measured in turn, the order swapped every run. "no driver": Chromium started as a plain headless process on the page.`,
  );
}
