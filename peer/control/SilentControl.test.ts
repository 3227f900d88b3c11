import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FaultyLink, canMakeNamespaces } from "../../testing/faults/FaultyLink";

const ROOT = path.resolve(import.meta.dirname, "../..");
const PEER_HOST = path.join(ROOT, "testing/faults/peerHost.ts");
const CONTROL_HOST = path.join(ROOT, "testing/faults/controlHost.ts");
/** This file's namespaces and subnet, apart from every other test's. */
const NAMES = { prefix: "h37f", net: "10.198.0" };

interface Listed {
  key: string;
  id: string | null;
  state: string;
  why?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let link: FaultyLink | null = null;
afterEach(() => {
  const made = link;
  link = null;
  // Also after a failure or a timeout: the namespaces, and what runs in them, go with the test.
  made?.remove();
});

describe.skipIf(!canMakeNamespaces())("an idle control connection whose link goes silent one way", () => {
  it.each([["toPeer"], ["fromPeer"]] as const)(
    "dropped %s: the peer drops it, says why in its log, and lists the phone gone for that reason",
    async (way) => {
      const made = (link = new FaultyLink(null, 8080, NAMES));
      const peer = made.run(made.peerSpace, PEER_HOST, [made.peerAt]);
      await peer.next((line) => line.ready === true, 20_000);
      const app = made.run(made.phoneSpace, CONTROL_HOST, [`ws://${made.peerAt}:8080`, made.phoneAt]);
      await app.next((line) => line.open === true, 20_000);
      await peer.next((line) => String(line.log).includes(`control#1 <- {"id":"${made.phoneAt}"}`), 20_000);
      // Idle for longer than a silent link is kept: one whose other side answers the pings stays.
      await sleep(5000);
      expect(peer.lines.filter((line) => String(line.log).includes("connection dropped"))).toEqual([]);
      expect(app.lines.filter((line) => "closed" in line)).toEqual([]);
      made.dropOneWay(way);
      const dropped = await peer.next((line) => /control#1 -- connection dropped: /.test(String(line.log)), 30_000);
      const why = /connection dropped: (.*)$/.exec(String(dropped.log))![1]!;
      expect(why).toMatch(/^nothing heard for \d+\.\d s$/);
      // The log line comes as the socket is cut; the roster hears of it on the socket's close, a moment on.
      let phones: Listed[] = [];
      for (let ask = 0; ask < 40 && phones[0]?.state !== "gone"; ask++) {
        if (ask > 0) await sleep(250);
        const earlier = new Set(peer.lines.filter((line) => "phones" in line));
        peer.send("phones");
        ({ phones } = (await peer.next((line) => "phones" in line && !earlier.has(line), 10_000)) as {
          phones: Listed[];
        });
      }
      expect(phones).toEqual([expect.objectContaining({ id: made.phoneAt, state: "gone", why })]);
    },
    90_000,
  );
});
