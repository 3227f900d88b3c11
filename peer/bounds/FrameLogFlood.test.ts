/*
 * Floods a running peer with 20,000 frames on one connection and checks that its log lines are
 * limited, that those left out are counted, and that another phone's lines survive. A listener set
 * up before the cases collects each new line into `written`, while `peer.log` keeps only a bounded
 * list. The cases share one peer and one growing array, so each notes the array's length before
 * its flood and picks lines by the connection's name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../PeerServer";
import type { LogEntry } from "./FrameLog";
import { LINE_BURST, LINES_PER_SECOND } from "./ConnectionLog";
import { hello, settingsFrame } from "../../testing/peer/hello";
import { LOOPBACK } from "../../testing/peer/loopback";
import { PeerClient, socketUrl } from "../../testing/peer/PeerClient";

const { peer: HOST, flooder: FLOODER, phone: PHONE } = LOOPBACK["peer/bounds/FrameLogFlood.test.ts"];
let peer: PeerServer;
/** Every line the peer wrote, not only the ones its log still keeps. */
const written: LogEntry[] = [];

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, ownAddresses: [HOST] });
  peer.log.listen((entry) => written.push(entry));
});
// `peer` stays undefined if starting it failed, and the cleanup must not add a second error to
// that one.
afterAll(() => peer?.stop());

const FRAMES = 20_000;
const LEFT_OUT = /^… (\d+) more lines? of this connection left out$/;

describe("a connection whose every frame makes a log line", () => {
  it.each([
    ["acks, a frame the phone has no business sending", (i: number) => `{"type":"ack","seq":{"Light":${i}}}`],
    ["dropped counts that keep growing", (i: number) => `{"type":"dropped","samples":{"Light":${i + 1}}}`],
    ["time answers without a time", (i: number) => `{"type":"time","id":${i},"t":null}`],
  ])("floods with %s: its lines are bounded, and another phone's stay in the log", async (_name, frame) => {
    const dashboard = await PeerClient.open(socketUrl(HOST, "/dashboard"), { origin: `http://${HOST}:8080` });
    const phone = await PeerClient.open(socketUrl(HOST, "/samples"), { from: PHONE });
    const honest = await peer.nextSampleStream();
    phone.send(hello({ device: "honest", frequency: 50, sensors: ["Light"] }));

    const flood = await PeerClient.open(socketUrl(HOST, "/samples"), { from: FLOODER });
    const flooding = await peer.nextSampleStream();
    // Lines written up to here are not counted: the sum checked below is to equal the frames sent
    // from now on, the hello and the 20,000 after it.
    const before = written.length;
    const started = performance.now();
    flood.send(hello({ device: "flood", sensors: ["Light"] }));
    for (let i = 0; i < FRAMES; i++) flood.send(frame(i));
    // The other phone's event, amid the flood.
    phone.send(settingsFrame("honest", 100, ["Light"]));
    await expect.poll(() => flooding.frames, { timeout: 20_000 }).toBe(FRAMES + 1);
    await expect.poll(() => honest.settings?.frequency).toBe(100);
    // The bound below grows with the time taken: a run of 1.5 s counts as ceil(2.5) = 3 seconds
    // and allows 20 + 11 * 3 = 53 lines for 20,001 frames.
    const seconds = (performance.now() - started) / 1000;

    const ofFlood = (entries: readonly LogEntry[]) => entries.filter((e) => e.channel === flooding.name);
    const lines = ofFlood(written.slice(before));
    // Its share: the first burst, then so many a second and one line a second that counts the rest.
    expect(lines.length).toBeLessThanOrEqual(LINE_BURST + (LINES_PER_SECOND + 1) * Math.ceil(seconds + 1));
    // Every line it did not write is counted, and the count is told within a second.
    const told = () =>
      ofFlood(written.slice(before)).reduce((sum, e) => sum + Number(LEFT_OUT.exec(e.text)?.[1] ?? 0), 0);
    // `lines` is a snapshot, but `told` reads `written` afresh on each try, because the last count
    // is written by a timer that may fire after all frames are in. Lines written as themselves
    // plus the numbers told must account for each frame.
    await expect.poll(() => told() + lines.filter((e) => !LEFT_OUT.test(e.text)).length).toBe(FRAMES + 1);

    const kept = peer.log
      .recent()
      .filter((e) => e.channel === honest.name)
      .map((e) => e.text);
    expect(kept).toEqual(
      expect.arrayContaining([expect.stringMatching(/^open from /), "hello: device honest, 50 Hz, Light"]),
    );
    expect(kept).toContain("settings: device honest, 100 Hz, Light");

    // The dashboards are sent the log's lines, and no more of the flood's than the log took.
    const shown = () => dashboard.frames.filter((f) => f.type === "log" && entryOf(f).channel === flooding.name);
    // Both sides are read again on each try, as a line the log took may still be on its way to the
    // dashboard.
    await dashboard.until(() => shown().length === ofFlood(written).length, "the flood's lines the log took");
    expect(
      dashboard.frames.some((f) => f.type === "log" && entryOf(f).text === "settings: device honest, 100 Hz, Light"),
    ).toBe(true);

    flood.terminate();
    phone.terminate();
    dashboard.terminate();
  });
});

function entryOf(frame: Record<string, unknown>): LogEntry {
  return frame.entry as LogEntry;
}
