import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppPage } from "./harness/AppPage";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { hello } from "../testing/peer/hello";
import { LOOPBACK } from "../testing/peer/loopback";
import { PeerClient, socketUrl } from "../testing/peer/PeerClient";

const HOST = LOOPBACK["e2e/dashboard.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterAll(() => session?.stop());

/** The dashboard in a fresh context, with every console line it gives from the first. */
async function openDashboard(): Promise<{ dashboard: AppPage; console: string[] }> {
  session.peer.skipPending();
  const console: string[] = [];
  const context = await session.browser.newContext({ viewport: { width: 1400, height: 1000 } });
  const dashboard = await AppPage.open(context, session.peer.url, async (page) => {
    page.on("console", (message) => console.push(`${message.type()}: ${message.text()}`));
  });
  return { dashboard, console };
}

describe("the dashboard", () => {
  it("asks the app for its sensors and frequency once after each handshake, and loads without a warning", async () => {
    const { dashboard, console } = await openDashboard();
    const page = dashboard.page;
    try {
      const control = await session.peer.nextControl();
      await control.handshake();
      // No button pressed: the answers to the dashboard's own requests fill these in.
      await eventually(() => page.locator("#controlFrequency").textContent()).toBe("10 Hz");
      await eventually(() => page.locator("#controlFlags").innerText()).toMatch(/^true(\s+false){5}$/);
      const asked = (channel: string) =>
        session.peer.log
          .recent()
          .filter((entry) => entry.channel === channel && entry.direction === "out")
          .map((entry) => entry.text);
      expect(asked(control.name)).toEqual(['{"availableSensors":true}', '{"frequency":true}']);
      await eventually(() => page.locator("#log").innerText()).toContain('{"frequency":true}');

      // A new connection after the network came back is a new handshake: asked once more.
      const app = page.frame({ url: /\/app\// })!;
      await app.evaluate(() => window.simulatedPhone!.goOffline());
      await control.closed;
      await app.evaluate(() => window.simulatedPhone!.goOnline());
      const next = await session.peer.nextControl();
      await next.handshake();
      await eventually(() => asked(next.name)).toEqual(['{"availableSensors":true}', '{"frequency":true}']);
      expect(asked(control.name)).toHaveLength(2);
      expect(console.filter((line) => !line.startsWith("log:"))).toEqual([]);
      expect(dashboard.problems).toEqual([]);
    } finally {
      await dashboard.close();
    }
  });

  it("gives the achieved rate since the last settings change, not over the whole stream", async () => {
    const { dashboard } = await openDashboard();
    const stream = await PeerClient.open(socketUrl(HOST, "/samples"));
    try {
      const settings = (frequency: number) => ({ device: "10.0.0.7", frequency, sensors: ["Light"] });
      stream.send(hello(settings(50)));
      let seq = 0;
      // A frame every 100 ms or so, with as many samples as the rate owes by the clock, so a busy
      // machine's late timers do not lower the rate sent: 50 Hz for 1.5 s, then 200 Hz.
      const pace = (rate: number) => {
        const start = Date.now();
        let sent = 0;
        return () => {
          const due = Math.floor((rate * (Date.now() - start)) / 1000) - sent;
          const samples = Array.from({ length: Math.max(0, due) }, () => ({
            sensor: "Light",
            seq: seq++,
            t: Date.now(),
            values: [1],
          }));
          sent += samples.length;
          if (samples.length > 0) stream.send(JSON.stringify({ type: "samples", samples }));
        };
      };
      const tick = () => new Promise((resolve) => setTimeout(resolve, 100));
      const slow = pace(50);
      for (const end = Date.now() + 1500; Date.now() < end; await tick()) slow();
      stream.send(JSON.stringify({ type: "settings", ...settings(200) }));
      const fast = pace(200);
      for (const end = Date.now() + 1500; Date.now() < end; await tick()) fast();
      const achieved = async () => {
        const text = (await dashboard.page.locator("#streamFigures tr td").nth(3).textContent()) ?? "";
        return Number(/\(([\d.]+) %\)/.exec(text)?.[1] ?? NaN);
      };
      // The stream goes on for 2 s more while the dashboard is read: the whole-stream figure would
      // be 62 % now and 78 % then, so it cannot pass for the figure since the change.
      const until = Date.now() + 2000;
      const feeding = setInterval(() => (Date.now() < until ? fast() : clearInterval(feeding)), 100);
      try {
        await eventually(achieved).toBeGreaterThan(85);
      } finally {
        clearInterval(feeding);
      }
      expect(await achieved()).toBeLessThan(115);
    } finally {
      stream.close();
      await dashboard.close();
    }
  });
});
