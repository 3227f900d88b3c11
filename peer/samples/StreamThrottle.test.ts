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

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a stream's frames against the peer's time", () => {
  it("reads no frame of a stream past its part until the part covers it, then those that waited in order, and judges a new stream's first frame by what frames cost", () => {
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
    expect(read).toEqual(["heavy", "small"]);

    vi.advanceTimersByTime(5_000);
    // Each link's frames in the order they came.
    expect(read.filter((name) => name !== "other's big")).toEqual(["heavy", "small", "second", "third"]);
    expect(read).toContain("other's big");
    expect(socket.resumed).toBe(1);
    expect(otherSocket.resumed).toBe(1);
    expect(told.filter((text) => text.startsWith("over its share of the peer's time"))).toHaveLength(2);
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
