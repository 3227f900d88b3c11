// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/** What the page drew: each plot's samples and the instants it was drawn up to. */
interface Plot {
  readonly label: string;
  readonly times: number[];
  readonly ends: number[];
}
const { plots } = vi.hoisted(() => ({ plots: [] as Plot[] }));
// The plots draw with the uPlot files the peer serves at /vendor/; here stand-ins that keep what they are given.
vi.mock("./public/SensorPlot.js", () => ({
  SENSOR_DISPLAY: { Light: { unit: "lx", scale: 1, names: ["illuminance"] } },
  SensorPlot: class implements Plot {
    readonly times: number[] = [];
    readonly ends: number[] = [];
    readonly element = document.createElement("figure");
    constructor(
      _sensor: string,
      readonly label: string,
    ) {
      plots.push(this);
    }
    add(peerMs: number) {
      this.times.push(peerMs);
    }
    get newest() {
      return Math.max(...this.times);
    }
    draw(end: number) {
      this.ends.push(end);
    }
    remove() {}
  },
}));

/** The feed's socket, which the test speaks for the peer. */
class FeedSocket {
  static readonly OPEN = 1;
  readonly readyState = 1;
  onopen?: () => void;
  onmessage?: (event: { data: string }) => void;
  constructor() {
    sockets.push(this);
  }
  send() {}
}
const sockets: FeedSocket[] = [];
let frame: FrameRequestCallback = () => {};
let local = 1000;
const PEER = 1_766_500_000_000;
const DAY = 86_400_000;

beforeAll(async () => {
  const html = readFileSync(path.join(import.meta.dirname, "public", "index.html"), "utf8");
  document.body.innerHTML = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));
  vi.stubGlobal("WebSocket", FeedSocket);
  vi.stubGlobal("fetch", () => Promise.reject(new Error("no peer here")));
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => void (frame = callback));
  vi.spyOn(performance, "now").mockImplementation(() => local);
  const page = "./public/dashboard.js";
  await import(page);
  sockets[0]!.onopen?.();
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const say = (message: object) => sockets[0]!.onmessage!({ data: JSON.stringify(message) });
const $ = (id: string) => document.getElementById(id)!;
const light = (peerMs: number, value: number) => ({ sensor: "Light", t: 0, values: [value], peer_ms: peerMs });

describe("the dashboard's page", () => {
  it("ends the one time axis at the peer's now, so a phone a day ahead empties no other phone's plot", () => {
    say({ type: "snapshot", now: PEER - 5100, log: [], phones: [], selected: null, recordings: null });
    ($("timeline") as HTMLButtonElement).click();
    // The feed's messages come late by their trip; the least late says the most of the peer's clock.
    local = 6000;
    say({ type: "samples", now: PEER - 40, timeline: true, phone: "a", label: "honest", stream: 1, samples: [] });
    say({
      type: "samples",
      now: PEER - 10,
      timeline: true,
      phone: "a",
      label: "honest",
      stream: 1,
      samples: [light(PEER - 3000, 1), light(PEER - 100, 2)],
    });
    say({
      type: "samples",
      now: PEER - 30,
      timeline: true,
      phone: "b",
      label: "ahead",
      stream: 2,
      samples: [light(PEER + DAY, 3)],
    });
    local = 6123;
    frame(local);
    expect(plots.map((plot) => plot.label)).toEqual(["honest", "ahead"]);
    // Drawn, both, up to the peer's now in steps of 50 ms: 113 ms after the stamp of PEER − 10.
    expect(plots.map((plot) => plot.ends)).toEqual([[PEER + 100], [PEER + 100]]);
    expect(plots[0]!.times).toEqual([PEER - 3000, PEER - 100]);
    // Drawn again only once the axis has moved on.
    local = 6130;
    frame(local);
    local = 6160;
    frame(local);
    expect(plots[0]!.ends).toEqual([PEER + 100, PEER + 150]);
  });

  it("says at the top of the page that recording failed, for as long as the peer reports it", () => {
    const recordings = (error: string | null) => ({ type: "recordings", recordings: { dir: "rec", error, files: [] } });
    const alert = $("recordingAlert");
    say(recordings("Recording stopped: /rec cannot be written (ENOSPC). The peer goes on without recording."));
    expect(alert.hidden).toBe(false);
    expect(alert.textContent).toMatch(/^Recording stopped: \/rec cannot be written/);
    say(recordings(null));
    expect(alert.hidden).toBe(true);
  });

  it("shows the recordings' texts as the log does, no direction override or control character raw", () => {
    say({
      type: "recordings",
      recordings: {
        dir: "rec\u0007/",
        error: null,
        files: [
          {
            name: "2026-01-01T00-00-00.000Z_x.jsonl",
            device: "\u202e02.0.861.291\u0085",
            started: 0,
            samples: 5,
            bytes: 2048,
            open: true,
          },
        ],
      },
    });
    expect($("recordingsState").textContent).toBe("recording every stream to rec\\u0007/");
    const cells = [...$("recordingsList").querySelectorAll("td")];
    expect(cells[1]!.textContent).toBe("\\u202e02.0.861.291\\u0085");
    // The stream's line and a phone's label on the timeline name the same device.
    say({ type: "stream", stream: { name: "samples#2", open: true, settings: { device: "\u202eab", frequency: 10 } } });
    expect($("streamState").textContent).toContain("device \\u202eab · asked 10 Hz");
    say({
      type: "samples",
      now: PEER,
      timeline: true,
      phone: "c",
      label: "\u2066c",
      stream: 3,
      samples: [light(PEER, 1)],
    });
    expect(plots.at(-1)!.label).toBe("\\u2066c");
    // No control character but the markup's own line breaks, and no format character.
    expect(document.body.textContent).not.toMatch(/[^\P{Cc}\s]|\p{Cf}/u);
  });
});

describe("the page's estimate of the peer's clock", () => {
  it("takes the least late stamp of the last 10 s, and nothing that is no time", async () => {
    const { PeerClock } = (await import("./public/PeerClock.js" as string)) as {
      PeerClock: new () => { heard(peerNow: unknown, local: number): void; now(local: number): number };
    };
    const clock = new PeerClock();
    expect(clock.now(0)).toBeNaN();
    // Stamps each late by 30, 5 and 20 ms: the 5 says the most.
    clock.heard(PEER - 30, 0);
    clock.heard(PEER + 95, 100);
    clock.heard(PEER + 180, 200);
    for (const junk of [null, "soon", Infinity, NaN]) clock.heard(junk, 250);
    expect(clock.now(300)).toBe(PEER + 295);
    // The peer came back with its clock a second behind: once the old stamps are 10 s old, it tells.
    clock.heard(PEER + 9000, 10_100);
    expect(clock.now(10_100)).toBe(PEER + 10_095);
    clock.heard(PEER + 9500, 10_600);
    expect(clock.now(10_600)).toBe(PEER + 9500);
  });
});
