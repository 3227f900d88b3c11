import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaultyLink, canMakeNamespaces, type HostProcess } from "../../testing/faults/FaultyLink";
import { DISCOVERY_PORT, MULTICAST_GROUPS } from "./LslService";

const ROOT = path.resolve(import.meta.dirname, "../..");
const PEER_HOST = path.join(ROOT, "testing/lsl/lslPeerHost.ts");
const RESOLVER = path.join(ROOT, "testing/lsl/lslResolver.ts");
// This file's own namespaces and /24, apart from every other test's.
const PLACE = { prefix: "h37d", net: "10.176.0" };
const WHY_NOT = canMakeNamespaces() ? null : "needs root with ip and nft to make network namespaces";

let link: FaultyLink | null = null;
let peer: HostProcess | null = null;

// The peer and the resolver each in a namespace of their own, joined by a veth pair: multicast
// between them crosses a real interface, and nothing reaches the machine's own networks.
describe.skipIf(WHY_NOT !== null)(`LSL discovery by multicast${WHY_NOT ? ` (skipped: ${WHY_NOT})` : ""}`, () => {
  beforeAll(async () => {
    link = new FaultyLink(null, 8080, PLACE);
    peer = link.run(link.peerSpace, PEER_HOST, [link.peerAt]);
    await peer.next((line) => line.ready === true, 30_000);
  }, 40_000);

  afterAll(() => {
    link?.remove();
    link = null;
  });

  it.each(MULTICAST_GROUPS)(
    "answers a query sent to %s on the peer's interface",
    async (group) => {
      const made = link!;
      const resolver = made.run(made.phoneSpace, RESOLVER, [
        group,
        String(DISCOVERY_PORT),
        "type='Markers'",
        made.phoneAt,
      ]);
      const { found } = (await resolver.next((line) => "found" in line, 30_000)) as { found: Record<string, string>[] };
      expect(found).toHaveLength(1);
      expect(found[0]).toMatchObject({ type: "Markers", channel_format: "string", v4address: made.peerAt });
    },
    40_000,
  );
});
