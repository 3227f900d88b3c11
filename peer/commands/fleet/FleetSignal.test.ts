import { once } from "node:events";
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../../PeerServer";
import { CommandRun } from "../../../testing/commands/CommandRun";
import { LOOPBACK } from "../../../testing/peer/loopback";

const { relay: RELAY, peer: PEER } = LOOPBACK["peer/commands/fleet/FleetSignal.test.ts"];
let peer: PeerServer;
let relay: Server;
const sockets = new Set<Socket>();
/** Once set, the relay passes nothing either way and closes nothing: a link gone silent. */
let silent = false;

beforeAll(async () => {
  peer = await PeerServer.start({ host: PEER, port: 8080, appDir: "dist-none" });
  relay = createServer((phone) => {
    const toPeer = connect(8080, PEER);
    for (const socket of [phone, toPeer]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    phone.on("data", (chunk) => void (silent || toPeer.write(chunk)));
    toPeer.on("data", (chunk) => void (silent || phone.write(chunk)));
  });
  relay.listen(8080, RELAY);
  await once(relay, "listening");
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  relay.close();
  await peer.stop();
});

describe("the fleet stopped by a signal while its links are dead", () => {
  it("prints its table and exits, without waiting out the closing handshakes no peer answers", async () => {
    const fleet = CommandRun.tsx("peer/commands/fleet/main.ts", [
      "--to",
      `ws://${RELAY}:8080`,
      "--count",
      "2",
      "--seconds",
      "600",
    ]);
    try {
      await fleet.until("fleet-2: sample stream accepted");
      silent = true;
      fleet.child.kill("SIGTERM");
      // Far below ws's 30 s for a closing handshake: a fleet that waits it out is killed and fails here.
      const result = await fleet.within(20_000);
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toMatch(/^2 phones: 2 accepted on control/m);
    } finally {
      silent = false;
      await fleet.stop();
    }
  }, 60_000);
});
