import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionShares } from "./ConnectionShares";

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

function shares(total: number, perAddress: number, reserved: number) {
  const reports: string[] = [];
  const limits = { total, perAddress, reserved, firstRequestMs: 60_000 };
  const counted = new ConnectionShares(
    limits,
    (s) => s.remoteAddress === OWN,
    (text) => reports.push(text),
  );
  return { counted, reports };
}

describe("ConnectionShares", () => {
  it("keeps the last connections for the peer's own machine once other machines take all they may", () => {
    const { counted, reports } = shares(10, 4, 3);
    // Three foreign addresses, four each at most, seven in all.
    const foreign = ["198.51.100.1", "198.51.100.2", "198.51.100.3"];
    const admitted = foreign.map((address) => [0, 1, 2, 3].filter(() => counted.admit(socket(address))).length);
    expect(admitted).toEqual([4, 3, 0]);
    expect(reports).toEqual([
      "refused connections from 198.51.100.2: the last 3 connections are kept for this machine",
      "refused connections from 198.51.100.3: the last 3 connections are kept for this machine",
    ]);
    // The reserve is the own machine's: all three of it get in, then the whole server is full.
    expect([1, 2, 3, 4].map(() => counted.admit(socket(OWN)))).toEqual([true, true, true, false]);
    expect(counted.size).toBe(10);
  });

  it("gives a closed foreign connection's place back to other machines, not the reserve", () => {
    const { counted } = shares(4, 4, 2);
    const first = socket("198.51.100.1");
    expect([counted.admit(first), counted.admit(socket("198.51.100.1"))]).toEqual([true, true]);
    expect(counted.admit(socket("198.51.100.2"))).toBe(false);
    first.destroy();
    expect([counted.admit(socket("198.51.100.2")), counted.admit(socket("198.51.100.2"))]).toEqual([true, false]);
    expect([counted.from("198.51.100.1"), counted.from("198.51.100.2"), counted.size]).toEqual([1, 1, 2]);
  });
});
