import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ONE_HOST } from "../common/AddressShares";
import {
  ConnectionShares,
  NEW_CONNECTIONS_BURST,
  NEW_CONNECTIONS_PER_SECOND,
  newConnectionRates,
} from "./ConnectionShares";

const OWN = "192.0.2.1";

/** A socket as the shares see it: its address, and a close when it is destroyed. */
function socket(remoteAddress: string): Socket {
  const fake = new EventEmitter() as EventEmitter & { remoteAddress: string; destroyed: boolean; destroy(): void };
  fake.remoteAddress = remoteAddress;
  fake.destroyed = false;
  fake.destroy = () => {
    if (fake.destroyed) return;
    fake.destroyed = true;
    fake.emit("close");
  };
  return fake as unknown as Socket;
}

/**
 * `ticks` of 10 ms: `churners` addresses open `perRound` connections every `everyTicks` ticks, an
 * honest host one every ten ticks (ten a second); what each side got in and what was refused.
 */
function churnBeside(
  counted: ConnectionShares,
  clock: { now: number },
  churners: number,
  perRound: number,
  everyTicks: number,
  ticks: number,
) {
  const aliases = Array.from({ length: churners }, (_, i) => `198.51.100.${10 + i}`);
  const seen = { churnerIn: 0, churnerOut: 0, honestIn: 0, honestOut: 0 };
  const open = (address: string, side: "churner" | "honest"): void => {
    const s = socket(address);
    const admitted = counted.admit(s);
    if (side === "churner") seen[admitted ? "churnerIn" : "churnerOut"]++;
    else seen[admitted ? "honestIn" : "honestOut"]++;
    s.destroy();
  };
  for (let tick = 0; tick < ticks; tick++, clock.now += 10) {
    if (tick % everyTicks === 0) for (const alias of aliases) for (let i = 0; i < perRound; i++) open(alias, "churner");
    if (tick % 10 === 0) open("203.0.113.5", "honest");
  }
  return seen;
}

function shares(total: number, perAddress: number, reserved: number, clock: () => number = Date.now) {
  const reports: string[] = [];
  const limits = { total, perAddress, reserved, firstRequestMs: 60_000 };
  const counted = new ConnectionShares(
    limits,
    (s) => s.remoteAddress === OWN,
    (text) => reports.push(text),
    clock,
  );
  return { counted, reports };
}

describe("ConnectionShares", () => {
  it("keeps the last connections for the peer's own machine once other machines take all they may", () => {
    const { counted, reports } = shares(10, 4, 3);
    // Three foreign addresses, four each at most, seven in all: the third takes places back from
    // the others until none holds two more than it.
    const foreign = ["198.51.100.1", "198.51.100.2", "198.51.100.3"];
    const sockets = foreign.map((address) => [0, 1, 2, 3].map(() => socket(address)));
    const admitted = sockets.map((list) => list.filter((s) => counted.admit(s)).length);
    expect(admitted).toEqual([4, 3, 2]);
    expect(foreign.map((address) => counted.from(address))).toEqual([2, 3, 2]);
    // The address holding the most gave its newest way, each time; the rest were refused at once.
    expect(sockets.map((list) => list.map((s) => s.destroyed))).toEqual([
      [false, false, true, true],
      [false, false, false, true],
      [false, false, true, true],
    ]);
    // One line per address in ten seconds: the second place .1 gave is not told again.
    expect(reports).toEqual([
      "refused connections from 198.51.100.2: the last 3 connections are kept for this machine",
      "closed the newest connection from 198.51.100.1 for 198.51.100.3: 198.51.100.1 held 4, the most",
      "refused connections from 198.51.100.3: the last 3 connections are kept for this machine",
    ]);
    // The reserve is the own machine's: all three of it get in, then the whole server is full.
    expect([1, 2, 3, 4].map(() => counted.admit(socket(OWN)))).toEqual([true, true, true, false]);
    expect(counted.size).toBe(10);
  });

  it("gives a closed foreign connection's place back to other machines, not the reserve", () => {
    const { counted } = shares(4, 4, 2);
    const [first, second] = [socket("198.51.100.1"), socket("198.51.100.1")];
    expect([counted.admit(first), counted.admit(second)]).toEqual([true, true]);
    // The other machines' two places held by one address: the newcomer takes one back, and no more.
    expect([counted.admit(socket("198.51.100.2")), second.destroyed]).toEqual([true, true]);
    expect(counted.admit(socket("198.51.100.2"))).toBe(false);
    first.destroy();
    expect([counted.admit(socket("198.51.100.2")), counted.admit(socket("198.51.100.2"))]).toEqual([true, false]);
    expect([counted.from("198.51.100.1"), counted.from("198.51.100.2"), counted.size]).toEqual([0, 2, 2]);
  });

  it("lets each address open so many new connections at once and then a second; the own machine any", () => {
    let now = 0;
    const { counted, reports } = shares(100_000, 100_000, 0, () => now);
    const churn = (address: string, count: number) => {
      let admitted = 0;
      for (let i = 0; i < count; i++) {
        const s = socket(address);
        if (counted.admit(s)) admitted++;
        // A short connection: gone before the next.
        s.destroy();
      }
      return admitted;
    };
    expect(churn("198.51.100.1", 5000)).toBe(NEW_CONNECTIONS_BURST);
    // Another address, and the peer's own machine, are not held back by it.
    expect([churn("198.51.100.2", 10), churn(OWN, 5000)]).toEqual([10, 5000]);
    now += 1000;
    expect(churn("198.51.100.1", 5000)).toBe(NEW_CONNECTIONS_PER_SECOND);
    expect(reports).toEqual([
      `refused connections from 198.51.100.1: more than ${NEW_CONNECTIONS_PER_SECOND} new connections a second from this address`,
    ]);
  });

  it("keeps a share of new connections for quiet addresses while many others churn, each within its own rate", () => {
    let now = 0;
    const { counted, reports } = shares(100_000, 100_000, 0, () => now);
    const aliases = Array.from({ length: 16 }, (_, i) => `198.51.100.${10 + i}`);
    let churned = 0;
    let admitted = 0;
    const refusedNewcomers: string[] = [];
    // Five seconds: each alias opens 100 a second (below its own 128), 1,600 a second in all; a
    // newcomer arrives every half second, and a phone holding a connection comes back each second.
    const phone = "203.0.113.9";
    expect(counted.admit(socket(phone))).toBe(true);
    for (let tick = 0; tick < 500; tick++, now += 10) {
      for (const alias of aliases) {
        const s = socket(alias);
        churned++;
        if (counted.admit(s)) admitted++;
        s.destroy();
      }
      const comers = [
        ...(tick % 50 === 0 ? [`203.0.113.${100 + tick / 50}`] : []),
        ...(tick % 100 === 0 ? [phone] : []),
      ];
      for (const comer of comers) if (!counted.admit(socket(comer))) refusedNewcomers.push(comer);
    }
    expect(refusedNewcomers).toEqual([]);
    // All other machines together: the burst and five seconds of the rate, no more.
    expect(admitted).toBeLessThanOrEqual(2 * NEW_CONNECTIONS_BURST + 5 * 2 * NEW_CONNECTIONS_PER_SECOND);
    expect(churned - admitted).toBeGreaterThan(5000);
    expect(reports).toContain(
      `refused connections from ${aliases[0]}: other machines open more than ${2 * NEW_CONNECTIONS_PER_SECOND} new connections a second, and this address at least its part of them`,
    );
  });

  it.each([
    ["two addresses far past their own rate", 2, 50],
    ["sixteen addresses each within its own rate", 16, 1],
  ])(
    "lets in every connection of a host opening ten a second beside %s, and refuses only theirs",
    (_name, churners, perTick) => {
      const clock = { now: 0 };
      const { counted } = shares(100_000, 100_000, 0, () => clock.now);
      // Five seconds: a dashboard reloaded over and over, a new connection each time.
      const { churnerIn, churnerOut, honestIn, honestOut } = churnBeside(counted, clock, churners, perTick, 1, 500);
      expect([honestIn, honestOut]).toEqual([50, 0]);
      // The churners had the rest of the whole, and no more: what the honest host took is owed.
      expect(churnerIn + honestIn).toBeLessThanOrEqual(2 * NEW_CONNECTIONS_BURST + 5 * 2 * NEW_CONNECTIONS_PER_SECOND);
      expect(churnerOut).toBeGreaterThan(1000);
    },
  );

  it.each([
    ["a phone reconnecting every two seconds for an hour", 1800, 2000, 2],
    ["a class of 50 phones behind one router, each loading the app and opening two sockets", 1, 0, 50 * 8],
  ])("keeps %s well within the bound", (_name, rounds, everyMs, perRound) => {
    let now = 0;
    const { counted } = shares(100_000, 100_000, 0, () => now);
    let refused = 0;
    for (let round = 0; round < rounds; round++, now += everyMs)
      for (let i = 0; i < perRound; i++) {
        const s = socket("198.51.100.7");
        if (!counted.admit(s)) refused++;
        s.destroy();
      }
    expect(refused).toBe(0);
  });
});

describe("ConnectionShares with TLS", () => {
  // The peer's own figures when it serves TLS, a handshake bucket far smaller than the plain one.
  const handshakes = newConnectionRates(ONE_HOST, true);

  it.each([
    ["each far past its own rate", 1, 1],
    ["each just within its own rate", 3, 10],
  ])(
    "lets in every handshake of a host opening ten a second beside sixteen churning addresses %s",
    (_name, perRound, everyTicks) => {
      const clock = { now: 0 };
      const limits = { total: 100_000, perAddress: 100_000, reserved: 0, firstRequestMs: 60_000, ...handshakes };
      const counted = new ConnectionShares(
        limits,
        () => false,
        undefined,
        () => clock.now,
      );
      // Ten seconds, the honest host past its quiet share after the first few.
      const { churnerIn, honestIn, honestOut } = churnBeside(counted, clock, 16, perRound, everyTicks, 1000);
      expect([honestIn, honestOut]).toEqual([100, 0]);
      // The handshakes over all other machines stay within their own bucket, what the honest host owed included.
      const overallBurst = 2 * ONE_HOST.newHandshakesBurst;
      expect(churnerIn + honestIn).toBeLessThanOrEqual(2 * overallBurst + 10 * 2 * ONE_HOST.newHandshakesPerSecond);
    },
  );
});
