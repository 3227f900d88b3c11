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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the fleet stopped by a signal while its links are dead", () => {
  const run = () =>
    CommandRun.tsx("peer/commands/fleet/main.ts", ["--to", `ws://${RELAY}:8080`, "--count", "2", "--seconds", "600"]);

  it("says it stops, cuts a long-dead link's wait short, and prints its table with the streams not ended", async () => {
    const fleet = run();
    try {
      await fleet.until("fleet-2: sample stream accepted");
      silent = true;
      // Long enough for the attempts that time out to grow the wait a link needs past the signal's bound.
      await sleep(10_000);
      fleet.child.kill("SIGTERM");
      // Far below ws's 30 s for a closing handshake: a fleet that waits it out is killed and fails here.
      const result = await fleet.within(20_000);
      expect(result.stdout).toMatch(/^stopping: each phone waits up to 5 s for the peer/m);
      for (const phone of ["fleet-1", "fleet-2"])
        expect(result.stdout).toMatch(new RegExp(`^${phone}: sample stream not ended within 5000 ms `, "m"));
      expect(result.stdout).toMatch(/^fleet-1 {2}not closed {2}.* {2}not ended: link down {2}/m);
      expect(result.stdout).toMatch(
        /^2 phones: 2 accepted on control, 0 streamed to the end; .* [1-9]\d* unconfirmed/m,
      );
      // What the dead links took unacknowledged is not all confirmed: the status says so.
      expect(result.code, result.stderr).toBe(4);
    } finally {
      silent = false;
      await fleet.stop();
    }
  }, 60_000);

  it("leaves at once on a second signal, with the table as it stands", async () => {
    const fleet = run();
    try {
      await fleet.until("fleet-2: sample stream accepted");
      silent = true;
      await sleep(1000);
      fleet.child.kill("SIGINT");
      await fleet.until("stopping: each phone waits");
      fleet.child.kill("SIGINT");
      const result = await fleet.within(20_000);
      expect(result.stdout).toMatch(/^stopped at once: /m);
      expect(result.stdout).toMatch(/^2 phones: 2 accepted on control, .* [1-9]\d* unconfirmed/m);
      // It did not wait for the first signal's stop: no phone got as far as giving its stream up.
      expect(result.stdout).not.toMatch(/sample stream not ended within/);
      expect(result.code, result.stderr).toBe(4);
    } finally {
      silent = false;
      await fleet.stop();
    }
  }, 60_000);
});
