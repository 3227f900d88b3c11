import type { WebSocket } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SampleBudget, type Held } from "./SampleBudget";
import { StreamThrottle } from "./StreamThrottle";

const LIGHT = { frequency: 100, sensors: ["Light"] };

/** A link that counts its pauses and resumes. */
const link = () => {
  const socket = { paused: 0, resumed: 0, pause: () => socket.paused++, resume: () => socket.resumed++ };
  return socket;
};

/** The peer's loop comes round: what waited for its next turn is read. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a stream's frames against the peer's time", () => {
  it("reads no frame of a stream past its part until the part covers it, then those that waited in order, and judges a new stream's first frame by what frames cost", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Each frame's work is what it says, on a clock of the test's.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const budget = new SampleBudget(Date.now);
    const told: string[] = [];
    const throttle = new StreamThrottle(
      budget,
      () => "10.0.0.1",
      (text) => told.push(text),
      () => {},
    );
    throttle.share(LIGHT);
    const socket = link();
    const read: string[] = [];
    const frame = (name: string, ms: number) => () => {
      read.push(name);
      clock += ms;
    };

    // One frame takes more than every remote stream's time at once: the link is held after it.
    throttle.timed(socket as unknown as WebSocket, 100_000, frame("heavy", 600));
    expect(socket.paused).toBe(1);
    // What its socket had read already waits, unread.
    throttle.timed(socket as unknown as WebSocket, 100, frame("second", 0));
    throttle.timed(socket as unknown as WebSocket, 100, frame("third", 0));
    expect(read).toEqual(["heavy"]);

    // Another host's new stream: its first big frame is judged by what the heavy one cost, and waits; a small one does not.
    const other = new StreamThrottle(
      budget,
      () => "10.0.0.2",
      (text) => told.push(text),
      () => {},
    );
    other.share(LIGHT);
    const otherSocket = link();
    other.timed(otherSocket as unknown as WebSocket, 100_000, frame("other's big", 0));
    expect(read).toEqual(["heavy"]);
    expect(otherSocket.paused).toBe(1);
    const small = new StreamThrottle(
      budget,
      () => "10.0.0.3",
      () => {},
      () => {},
    );
    small.share(LIGHT);
    small.timed(link() as unknown as WebSocket, 100, frame("small", 0));
    // Not held: it waits only for the loop to come round, the heavy frame having taken this turn.
    expect(read).toEqual(["heavy"]);
    await nextTurn();
    expect(read).toEqual(["heavy", "small"]);

    vi.advanceTimersByTime(5_000);
    // The big frame would take the turn the others were read in past its end: it is the next one's.
    await nextTurn();
    // Each link's frames in the order they came.
    expect(read.filter((name) => name !== "other's big")).toEqual(["heavy", "small", "second", "third"]);
    expect(read).toContain("other's big");
    expect(socket.resumed).toBe(1);
    expect(otherSocket.resumed).toBe(1);
    expect(told.filter((text) => text.startsWith("over its share of the peer's time"))).toHaveLength(2);
  });

  it("reads the frames of many streams that come at once over turns of the loop, the cheapest first, each once and in order", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const budget = new SampleBudget(Date.now);
    const read: string[] = [];
    const turns: number[] = [];
    const throttles = Array.from({ length: 20 }, (_, n) => {
      const throttle = new StreamThrottle(
        budget,
        () => `10.0.1.${n}`,
        () => {},
        () => {},
      );
      throttle.share(LIGHT);
      return throttle;
    });
    // Two frames of 10 ms each, as one poll of the sockets brings them; a phone's small frame last.
    for (const [n, throttle] of throttles.entries()) {
      const socket = link() as unknown as WebSocket;
      for (const k of [0, 1])
        throttle.timed(socket, 20_000, () => {
          read.push(`${n}.${k}`);
          clock += 10;
        });
    }
    const phone = new StreamThrottle(
      budget,
      () => "10.0.2.1",
      () => {},
      () => {},
    );
    phone.share(LIGHT);
    phone.timed(link() as unknown as WebSocket, 200, () => read.push("phone"));

    const big = () => read.filter((name) => name !== "phone").length;
    turns.push(big());
    // Turn after turn, and what the budget held comes back as its time is covered.
    for (let turn = 0; turn < 1000 && read.length < 41; turn++) {
      await nextTurn();
      turns.push(big());
      vi.advanceTimersByTime(20);
    }
    // No turn read more than the frame that began it and one that fit: the pages' work came between.
    const perTurn = turns.map((count, n) => count - (turns[n - 1] ?? 0));
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(2);
    // The phone's small frame did not wait for the twenty big ones.
    expect(read.indexOf("phone")).toBeLessThanOrEqual(2);
    expect(read).toHaveLength(41);
    expect(new Set(read).size).toBe(41);
    for (let n = 0; n < 20; n++) expect(read.indexOf(`${n}.0`)).toBeLessThan(read.indexOf(`${n}.1`));
  });

  it("counts the collector's pauses outside timed frames, by the remote streams' part of the busy time", () => {
    const now = 1_700_000_000_000;
    const cases: [string, start: number, busy: number, held: boolean][] = [
      ["a pause after the frames, the peer busy with them alone", 50, 10, true],
      ["a pause within a timed frame, counted with it already", 5, 10, false],
      ["a pause while the peer was busy with other work", 50, 100_000, false],
    ];
    for (const [what, start, busy, held] of cases) {
      const budget = new SampleBudget(() => now);
      const holds: number[] = [];
      const stream: Held = { hold: (wait) => holds.push(wait) };
      budget.share(stream, "10.0.0.1", LIGHT);
      expect(budget.work(stream, 10, 1000, 0)).toBe(0);
      budget.collected(start, 1000, busy);
      expect(holds.length > 0, what).toBe(held);
    }
  });
});
