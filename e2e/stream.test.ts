/*
 * Follows samples from the app to the peer, and from there to the dashboard page. The first test
 * compares the peer's own figures with the raw batches it collects; the others open the dashboard,
 * which carries the app in a frame, and read what it displays. All share one session, and the
 * control handshake comes before anything that depends on the app's reports.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import type { Sample } from "../protocol/frames";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";

const HOST = LOOPBACK["e2e/stream.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

describe("the sample stream", () => {
  it("arrives at the peer at the asked frequency, for the sensors switched on, without gaps", async () => {
    const app = await session.openApp();
    const control = await session.peer.nextControl();
    await control.handshake();
    await eventually(() => app.visibleRows()).toHaveLength(5);
    // Frequency and sensors are set before Start, so the stream's settings are expected to show
    // 100 Hz and both sensors. The accelerometer is on from the beginning; only Light needs a tap.
    await app.frequencyBox.fill("100");
    await app.frequencyBox.press("Enter");
    await app.row("Light").click();
    await app.startStop.click();

    const stream = await session.peer.nextSampleStream();
    const samples: Sample[] = [];
    stream.onBatch((_channel, batch) => samples.push(...batch));
    await expect
      .poll(() => stream.stats.figuresOf("Light")?.count ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(300);
    // Taken while the stream still runs, after at least 300 Light samples, about three seconds at
    // 100 Hz.
    const figures = Object.fromEntries(stream.stats.figures().map((f) => [f.sensor, f]));
    // Taps during the countdown go nowhere; Stop is there once it has run out.
    await eventually(() => app.sensorView.getAttribute("class")).toMatch(/\brunning\b/);
    await app.startStop.click();
    // Waiting for the close lets the last batches reach the samples array before it is examined.
    await stream.closed;

    expect(stream.settings).toEqual({
      device: HOST,
      frequency: 100,
      sensors: ["Accelerometer", "Light"],
      source: "synthetic",
    });
    for (const sensor of ["Accelerometer", "Light"]) {
      expect(figures[sensor]).toMatchObject({ gaps: 0, outOfOrder: 0 });
      // Loose on purpose: the benchmark measures the rate; this catches a stream paced by ticks.
      expect(figures[sensor]!.rate!).toBeGreaterThan(90);
      expect(figures[sensor]!.rate!).toBeLessThan(110);
      // Batches of both sensors land in one array, so each series is filtered out first. Within
      // it, seq must rise by exactly 1 and t by 10 ms, the period at 100 Hz, give or take 0.01.
      // The first sample has no predecessor and passes.
      const series = samples.filter((s) => s.sensor === sensor);
      expect(
        series.every(
          (s, i) => i === 0 || (s.seq === series[i - 1]!.seq + 1 && Math.abs(s.t - series[i - 1]!.t - 10) < 0.01),
        ),
      ).toBe(true);
    }
    expect(Object.keys(figures).sort()).toEqual(["Accelerometer", "Light"]);
    expect(app.problems).toEqual([]);
  });
});

describe("the dashboard", () => {
  it("shows the app's reports, asks for them, plots the stream and offers the samples as CSV", async () => {
    const dashboard = await session.openPeerPage();
    const page = dashboard.page;
    const control = await session.peer.nextControl();
    expect(await control.handshake()).toBe(HOST);
    await eventually(() => page.locator("#controlId").textContent()).toBe(HOST);

    // The answer lists six flags, of which only the first is true, since nothing has been tapped
    // yet. The frequency asked for next is likewise the untouched 10 Hz.
    await page.click("#askSensors");
    await expect
      .poll(() => page.locator("#controlFlags").innerText())
      .toMatch(/^true\s+false\s+false\s+false\s+false\s+false$/);
    await page.click("#askFrequency");
    await eventually(() => page.locator("#controlFrequency").textContent()).toBe("10 Hz");

    const app = page.frameLocator("#app");
    // The button is inside the embedded app, so it is reached through the frame. The plot and the
    // figures need samples to arrive, hence the longer timeouts below.
    await app.locator(".startStopButton").click();
    await expect
      .poll(() => page.locator('#plots figure[data-sensor="Accelerometer"] canvas').count(), { timeout: 10_000 })
      .toBe(1);
    await expect
      .poll(() => page.locator("#streamFigures td").first().textContent(), { timeout: 10_000 })
      .toBe("Accelerometer");
    expect(await page.locator("#streamState").textContent()).toContain(`device ${HOST}`);
    await eventually(() => page.locator("#log").innerText()).toContain(`{"id":"${HOST}"}`);

    const csv = await (await page.request.get(`${session.peer.url}samples.csv`)).text();
    expect(csv.split("\r\n")[0]).toBe("stream,sensor,seq,t_ms,received_ms,v0,v1,v2,fresh,peer_ms,device,resent");
    // The stream number may be any, but an Accelerometer row with seq 0 has to be there: the
    // export reaches back to the first sample.
    expect(csv).toMatch(/\r\n\d+,Accelerometer,0,/);
    expect(dashboard.problems).toEqual([]);
  });

  it("shows markup that arrives in a frame as text, and runs none of it", async () => {
    const dashboard = await session.openPeerPage();
    const page = dashboard.page;
    await (await session.peer.nextControl()).handshake();
    // The app's own id must be on display first; arriving later, it could replace the one sent by
    // the second connection.
    await eventually(() => page.locator("#controlId").textContent()).toBe(HOST);
    const markup = '<img src=x onerror="window.ran=1"><b>bold</b>';
    const intruder = await PeerClient.open(socketUrl(HOST));
    intruder.send(JSON.stringify({ id: markup }));
    await eventually(() => page.locator("#controlId").textContent()).toBe(markup);
    // The log shows the frame as it was sent, with the quotes escaped by JSON, while #controlId
    // shows the decoded id.
    const texts = await page.locator("#log .text").allTextContents();
    expect(texts).toContain(JSON.stringify({ id: markup }));
    // Matching text alone would not prove that no elements were created, so they are counted;
    // window.ran would be 1 had the image's error handler run.
    expect(await page.locator("#log img, #log b, #controlId img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    intruder.close();
  });
});
