/*
 * Drives MachineAddresses with a list of interfaces that can be made to throw, to show what it
 * answers while the system fails and how often it asks. The first test moves a fake clock, which
 * Date.now follows, past the one-second limit between reads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MachineAddresses } from "./MachineAddresses";

const entry = (address: string) => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4" as const,
  mac: "00:00:00:00:00:00",
  internal: false,
  cidr: `${address}/24`,
});

afterEach(() => vi.useRealTimers());

describe("the machine's own addresses", () => {
  it("keeps the last addresses known when the system cannot list them, and never throws", () => {
    vi.useFakeTimers();
    let fails = false;
    const interfaces = vi.fn(() => {
      if (fails) throw new Error("uv_interface_addresses returned Unknown system error 24");
      return { eth0: [entry("192.168.1.20")] };
    });
    const machine = new MachineAddresses(interfaces);
    expect(machine.has("192.168.1.20")).toBe(true);
    fails = true;
    vi.advanceTimersByTime(2000);
    expect([machine.has("192.168.1.20"), machine.has("10.0.0.9"), machine.has("127.0.0.9")]).toEqual([
      true,
      false,
      true,
    ]);
    // Asked again a second on, not on every connection meanwhile.
    expect(interfaces).toHaveBeenCalledTimes(2);
    fails = false;
    vi.advanceTimersByTime(2000);
    expect(machine.has("192.168.1.20")).toBe(true);
    expect(interfaces).toHaveBeenCalledTimes(3);
  });

  it("with no answer yet, knows loopback alone", () => {
    const machine = new MachineAddresses(() => {
      throw new Error("EMFILE");
    });
    expect([machine.has("::1"), machine.has("127.0.0.1"), machine.has("192.168.1.20")]).toEqual([true, true, false]);
  });
});
