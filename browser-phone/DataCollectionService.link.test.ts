/*
 * Tests how a sample stream survives a failing link: what is kept and sent again, how long the
 * service waits between attempts, when it takes a link for dead and when it gives up. Each test
 * drives a service through a fake window, playing the peer by opening, dropping and answering its
 * sockets while stepping time. Sequence numbers carry most of the proof, since each sensor counts
 * from 0 and a missing number means a lost sample. A peer's first acknowledgement matters
 * throughout, because the service keeps samples and watches for silence only with a peer that
 * acknowledges.
 */
import { describe, expect, it } from "vitest";
import { FakeSimWindow, type FakeSimSocket } from "../testing/browser-phone/FakeSimWindow";
import { DataCollectionService } from "./DataCollectionService";
import { SyntheticSignals } from "./sensors/SyntheticSignals";

interface Sample {
  sensor: string;
  seq: number;
  t: number;
  values: number[];
}

/**
 * Flattens the samples frames in sending order, so a number sent twice on a socket would show up
 * twice.
 */
function samplesOf(socket: FakeSimSocket): Sample[] {
  return socket.frames().flatMap((frame) => (frame.type === "samples" ? (frame.samples as Sample[]) : []));
}

function bySensor(samples: Sample[], sensor: string): Sample[] {
  return samples.filter((sample) => sample.sensor === sensor);
}

describe("the data-collection service's stream over a link that fails", () => {
  /** A service at 100 Hz with the accelerometer and the light, keeping at most `keepBytes` for the peer. */
  function service(keepBytes: number | null = null) {
    const window = new FakeSimWindow();
    const links: string[] = [];
    // The service is built directly, without the phone around it, so a test can read its link
    // states and its count of kept bytes.
    const collection = new DataCollectionService(window, "192.168.0.20", new SyntheticSignals(), () => true, {
      keepBytes,
      onLink: (state) => links.push(state),
    });
    const settings = (action: string, ...args: unknown[]) => collection.handle(action, args);
    settings("setFrequency", 100);
    settings("light", true);
    return { window, settings, collection, links };
  }

  /** The peer acknowledges the highest sequence number of each sensor it was sent on this socket. */
  function acknowledge(socket: FakeSimSocket, upTo: Record<string, number> | null = null): void {
    const seq: Record<string, number> = {};
    for (const sample of samplesOf(socket)) seq[sample.sensor] = Math.max(seq[sample.sensor] ?? -1, sample.seq);
    // A given upTo replaces the computed numbers, which lets a test leave part of what was sent
    // unacknowledged.
    socket.receive({ type: "ack", seq: upTo ?? seq });
  }

  /** Steps time 10 ms at a time until the service opens its next socket. */
  function nextSocket(window: FakeSimWindow): FakeSimSocket {
    // If no socket appears within 10 s this returns the old one, so a caller that depends on a new
    // one sees its next expectation fail.
    const before = window.sockets.length;
    for (let t = 0; t < 10_000 && window.sockets.length === before; t += 10) window.advance(10);
    return window.lastSocket();
  }

  /** Steps time 10 ms at a time, noting when each new socket appeared. */
  function socketTimes(
    window: FakeSimWindow,
    ms: number,
    onSocket: (socket: FakeSimSocket) => void = () => {},
  ): number[] {
    // Times are read after each 10 ms step, so a wait can look up to 10 ms longer than it was. The
    // callback runs at once, and what it does to the socket shapes the waits that follow.
    const times: number[] = [];
    for (let t = 0; t < ms; t += 10) {
      const before = window.sockets.length;
      window.advance(10);
      if (window.sockets.length > before) {
        times.push(window.now);
        onSocket(window.lastSocket());
      }
    }
    return times;
  }

  it("sends again, after the same hello, what the peer had not acknowledged, and the peer sees each number at least once", () => {
    const { window, settings } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    window.advance(500);
    // At 100 Hz the stream is near number 50 here; only 0 to 30 are confirmed, so 31 onwards must
    // be kept.
    acknowledge(first, { Accelerometer: 30, Light: 30 });
    window.advance(200);
    first.drop(1006);
    // The first wait is a random part of a quarter second.
    window.advance(250);
    const second = window.lastSocket();
    expect(second).not.toBe(first);
    expect(second.url).toBe(first.url);
    second.open();
    window.advance(300);
    // What went out on the first link waits for the peer's first word: its offer.
    expect(samplesOf(second)).toEqual([]);
    second.receive({ type: "offer", frames: ["resent"] });
    window.advance(10);
    const [hello, resent] = second.frames();
    expect(hello).toMatchObject({ type: "hello", session: first.frames()[0]!.session, frequency: 100 });
    // The highest number already sent on the first link, per sensor: up to it a sample on the
    // second link may be a repeat, above it every sample is new.
    const sentFirst = (sensor: string) => Math.max(...bySensor(samplesOf(first), sensor).map((s) => s.seq));
    expect(resent).toEqual({
      type: "resent",
      seq: { Accelerometer: sentFirst("Accelerometer"), Light: sentFirst("Light") },
    });
    for (const sensor of ["Accelerometer", "Light"]) {
      const again = bySensor(samplesOf(second), sensor).map((s) => s.seq);
      // From the first frame not acknowledged, all that followed, with nothing left out.
      expect(again[0], sensor).toBe(31);
      expect(again, sensor).toEqual(Array.from({ length: again.length }, (_, i) => 31 + i));
      // Both links together must cover 0 to the newest number. Repeats fall away in the set, so
      // its size equals the last number plus one only when there is no gap.
      const all = new Set(
        [...bySensor(samplesOf(first), sensor), ...bySensor(samplesOf(second), sensor)].map((s) => s.seq),
      );
      expect(all.size, sensor).toBe(again.at(-1)! + 1);
    }
  });

  // The "resent" frame goes only to a peer that offers to take it. Other first words still release
  // the samples, which start again at 31.
  it.each([
    ["an acknowledgement", { type: "ack", seq: {} }],
    ["an offer of other frames", { type: "offer", frames: ["later"] }],
  ])("to a peer whose first word is %s, sends again without saying which", (_name, word) => {
    const { window, settings } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    window.advance(500);
    acknowledge(first, { Accelerometer: 30, Light: 30 });
    window.advance(200);
    first.drop(1006);
    const second = nextSocket(window);
    second.open();
    second.receive(word);
    window.advance(10);
    expect(second.frames().map((frame) => frame.type)).not.toContain("resent");
    expect(bySensor(samplesOf(second), "Light")[0]?.seq).toBe(31);
  });

  it("stopped with its peer gone, says when it gives up, how much is unconfirmed, none of it sent counted dropped, and what to do", () => {
    const window = new FakeSimWindow();
    const told: string[] = [];
    const collection = new DataCollectionService(window, "192.168.0.20", new SyntheticSignals(), () => true, {
      onGaveUp: (text) => told.push(text),
    });
    collection.handle("setFrequency", [100]);
    collection.handle("startDataCollection", []);
    const first = window.lastSocket();
    first.open();
    window.advance(500);
    // One sensor at 100 Hz for a second makes numbers 0 to 100, so 101 samples. Ten of them, 0 to
    // 9, are confirmed, which leaves the 91 in the message; all were sent while the link was open,
    // hence 0 dropped.
    acknowledge(first, { Accelerometer: 9 });
    window.advance(500);
    first.drop(1006);
    collection.handle("stopDataCollection", []);
    // Every later attempt finds no peer; the phone tries until the peer would have stopped waiting.
    for (let t = 0; t < 4 * 60_000; t += 1000) {
      window.advance(1000);
      const socket = window.lastSocket();
      if (socket.readyState === 0) socket.drop(1006);
    }
    expect(told).toEqual([]);
    for (let t = 0; t < 2 * 60_000 && told.length === 0; t += 1000) {
      window.advance(1000);
      const socket = window.lastSocket();
      if (socket.readyState === 0) socket.drop(1006);
    }
    expect(told).toEqual([
      "gave up: the peer has not answered for 5 minutes since the stream ended, so 91 sample(s) are not confirmed (0 never sent, counted dropped). Check that the peer runs and is reachable, then start a new collection",
    ]);
  });

  it("tries again after growing, jittered waits from about 0.25 s up to 5 s, and starts over once a link opens", () => {
    const { window, settings } = service();
    settings("startDataCollection");
    window.lastSocket().drop(1006);
    // Every new socket is dropped as it appears, so each attempt fails and the waits keep growing.
    const times = socketTimes(window, 40_000, (socket) => socket.drop(1006));
    // The first drop came at time 0, so the first wait is counted from there.
    const waits = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]!));
    // The full waits are 250, 500, 1000, 2000 and 4000 ms, then 5000 from k = 5, where doubling
    // would give 8000. The first eight add up to 22.75 s at most, so 40 s holds them all.
    const full = (k: number) => Math.min(5000, 250 * 2 ** k);
    waits.slice(0, 8).forEach((wait, k) => {
      // The jitter takes away at most half: the first wait lies between 125 and 250 ms. The 10 ms
      // on top is the step of the clock.
      expect(wait, `wait ${k}`).toBeGreaterThanOrEqual(full(k) / 2);
      expect(wait, `wait ${k}`).toBeLessThanOrEqual(full(k) + 10);
    });
    expect(Math.max(...waits)).toBeLessThanOrEqual(5010);

    const opened = nextSocket(window);
    opened.open();
    // Opening the link resets the growth even though it is lost at once, so the next wait is again
    // at most 250 ms.
    opened.drop(1006);
    const from = window.now;
    const [again] = socketTimes(window, 1000);
    expect(again! - from).toBeLessThanOrEqual(260);
  });

  it("counts a link as dead after 2 s without a word from a peer that acknowledges, and a hanging attempt too", () => {
    const { window, settings, links } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    // This one acknowledgement starts the watch for silence; without it the link would be kept, as
    // the next test shows.
    acknowledge(first);
    window.advance(1900);
    expect(window.sockets).toHaveLength(1);
    // 2.3 s after the peer's last word the service has closed the link itself; no drop came from
    // the peer.
    window.advance(400);
    expect(first.closeCalls).toBe(1);
    expect(links).toEqual(["open", "reconnecting"]);
    // The next attempt never opens (its packets go nowhere): given up on after 2 s as well.
    window.advance(260);
    const hanging = window.lastSocket();
    expect(hanging).not.toBe(first);
    window.advance(3000);
    expect(hanging.closeCalls).toBe(1);
    expect(window.sockets.length).toBeGreaterThan(2);
  });

  it("keeps a peer that never acknowledges: nothing kept, the link never taken for dead", () => {
    const { window, settings, collection } = service();
    settings("startDataCollection");
    window.lastSocket().open();
    window.advance(30_000);
    expect(window.sockets).toHaveLength(1);
    // Half a minute of samples passes through, yet the peak stays small because nothing is held
    // for an acknowledgement.
    expect(collection.keeping.peak).toBeLessThan(64 * 1024);
  });

  it("beyond its bound drops the oldest, and tells the peer exactly how many it never had, before the samples", () => {
    const { window, settings, collection } = service(20_000);
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    window.advance(1000);
    acknowledge(first);
    // The peer has everything up to this number. What is sent after it goes into the dead link and
    // must not be counted as received.
    const held = Math.max(...bySensor(samplesOf(first), "Light").map((s) => s.seq));
    // Sent into a link that has died without a word, then kept through a long blackout.
    window.advance(2500);
    window.advance(20_000);
    const back = nextSocket(window);
    // None of the attempts during the blackout was opened, so nothing may have been written to
    // them.
    for (const socket of window.sockets.slice(1)) expect(socket.sent).toEqual([]);
    back.open();
    back.receive({ type: "ack", seq: { Accelerometer: held, Light: held } });
    window.advance(100);
    const types = back.frames().map((frame) => frame.type);
    expect(types.slice(0, 2)).toEqual(["hello", "dropped"]);
    // The last "dropped" frame is taken as the total for the stream.
    const counts = back.frames().findLast((frame) => frame.type === "dropped")!.samples as Record<string, number>;
    for (const sensor of ["Accelerometer", "Light"]) {
      const had = new Set([
        ...bySensor(samplesOf(first), sensor)
          .map((s) => s.seq)
          .filter((seq) => seq <= held),
        ...bySensor(samplesOf(back), sensor).map((s) => s.seq),
      ]);
      // With held = 100 and 1900 to 2300 arriving now, had holds 101 + 401 = 502 numbers and 1799
      // are counted dropped: together 2301, which is top + 1.
      const top = Math.max(...had);
      // Every number up to the newest either reaches the peer or is counted, never both.
      expect(had.size + counts[sensor]!, sensor).toBe(top + 1);
    }
    expect(collection.keeping.dropped).toBe(counts.Accelerometer! + counts.Light!);
    expect(collection.keeping.peak).toBeLessThanOrEqual(20_000);
  });

  it("Stop closes as an ending (1000) and tries no more; a status is told again on every new link", () => {
    const { window, settings, collection } = service();
    settings("startDataCollection");
    const first = window.lastSocket();
    first.open();
    acknowledge(first);
    // The pause is set on the first link, so the second can know of it only by being told again,
    // right after the hello.
    collection.pause("hidden", true);
    first.drop(1006);
    window.advance(260);
    const second = window.lastSocket();
    second.open();
    expect(
      second
        .frames()
        .slice(0, 2)
        .map((frame) => frame.type),
    ).toEqual(["hello", "status"]);
    expect(second.frames()[1]).toEqual({ type: "status", state: "paused", reason: "hidden" });
    settings("stopDataCollection");
    // It ends once the peer holds what was kept.
    expect(second.closeCode).toBeUndefined();
    // The acknowledgement empties what was kept, and only then does the stopped stream close.
    acknowledge(second);
    expect(second.closeCode).toBe(1000);
    window.advance(10_000);
    expect(window.sockets).toHaveLength(2);
    expect(window.intervals()).toBe(0);
  });
});
