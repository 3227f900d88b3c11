import { describe, expect, it } from "vitest";
import { ControlLiveness } from "./ControlLiveness";

/** Looks every 250 ms from `from` to `to`, answering each ping `answerMs` later unless `answerMs` is null; when it was first dropped. */
function droppedAt(live: ControlLiveness, from: number, to: number, answerMs: number | null): number | null {
  const pongs: { at: number; sent: number }[] = [];
  for (let now = from; now <= to; now += 250) {
    for (const pong of pongs.filter((p) => p.at <= now)) live.pong(pong.at, pong.sent);
    pongs.splice(0, pongs.filter((p) => p.at <= now).length);
    const due = live.due(now);
    if (due === "ping" && answerMs !== null) pongs.push({ at: now + answerMs, sent: now });
    else if (due !== null && due !== "ping") return now;
  }
  return null;
}

describe("when the peer counts a control connection gone", () => {
  it.each([
    // [case, handshake after ms (null: none), pong after ms (null: none), silent from, dropped by]
    ["a quick link that answers stays", 10, 5, null, null],
    ["a link 3 s each way that answers stays", 6000, 6000, null, null],
    ["a quick link gone silent goes after 2 s and a little", 10, 5, 5000, 7500],
    ["a link 3 s each way gone silent goes only after 2 s and two of its round trips", 6000, 6000, 20_000, 34_500],
    ["one that never shook hands is given 18 s", null, null, 0, 18_500],
  ])("%s", (_name, handshakeMs, pongMs, silentFrom, droppedBy) => {
    const live = new ControlLiveness(0);
    if (handshakeMs !== null) live.frame(handshakeMs, true);
    const start = handshakeMs ?? 0;
    if (silentFrom === null) {
      expect(droppedAt(live, start, 120_000, pongMs)).toBeNull();
      return;
    }
    expect(droppedAt(live, start, silentFrom, pongMs)).toBeNull();
    const at = droppedAt(live, silentFrom, 120_000, null);
    expect(at).not.toBeNull();
    expect(at!).toBeLessThanOrEqual(droppedBy!);
  });

  it("takes no link for dead because the peer itself was held up", () => {
    const live = new ControlLiveness(0);
    live.frame(10, true);
    expect(live.due(1100)).toBe("ping");
    // The pong waits unread behind a stall of 5 s; the first look after it drops nothing.
    expect(live.due(6100)).not.toEqual(expect.objectContaining({ dead: expect.any(String) }));
    live.pong(6101, 1100);
    expect(droppedAt(live, 6350, 20_000, 5)).toBeNull();
  });
});
