import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { AppPage } from "./harness/AppPage";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";

const HOST = "127.0.0.163";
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
    const stream = new WebSocket(`ws://${HOST}:8080/samples`);
    try {
      await new Promise((resolve, reject) => stream.once("open", resolve).once("error", reject));
      const settings = (frequency: number) => ({ device: "10.0.0.7", frequency, sensors: ["Light"] });
      stream.send(JSON.stringify({ type: "hello", stream: "tessaly-samples", version: 1, ...settings(50) }));
      let seq = 0;
      // Frames every 100 ms: 50 Hz for 1.5 s, then 200 Hz for 1.5 s. Over the whole stream: 125 Hz.
      const send = async (perFrame: number, frames: number) => {
        for (let i = 0; i < frames; i++) {
          const samples = Array.from({ length: perFrame }, () => ({
            sensor: "Light",
            seq: seq++,
            t: Date.now(),
            values: [1],
          }));
          stream.send(JSON.stringify({ type: "samples", samples }));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      await send(5, 15);
      stream.send(JSON.stringify({ type: "settings", ...settings(200) }));
      await send(20, 16);
      const achieved = async () => {
        const text = (await dashboard.page.locator("#streamFigures tr td").nth(3).textContent()) ?? "";
        return Number(/\(([\d.]+) %\)/.exec(text)?.[1] ?? NaN);
      };
      // Timers in a busy run drift; the whole-stream figure would be near 62 %.
      await eventually(achieved).toBeGreaterThan(85);
      expect(await achieved()).toBeLessThan(115);
    } finally {
      stream.close();
      await dashboard.close();
    }
  });
});
