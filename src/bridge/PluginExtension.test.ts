/*
 * Checks both directions of the traffic between the plugin wrappers and the phone, using a fake
 * platform. Outgoing calls are compared with the platform's trace, which records service, action
 * and arguments as one line of text. Incoming answers are given by hand through the fake bridge,
 * after the request has been made, and the tests watch which callbacks run and with what. Each
 * test builds its own platform, so no requests carry over.
 */
import { describe, expect, it } from "vitest";
import { AppContext } from "../controller/AppContext";
import { FakePlatform } from "../../testing/app/FakePlatform";
import { SensorType } from "../sensors/SensorType";
import type { PluginExtension } from "./PluginExtension";

function plugins(): { platform: FakePlatform; plugins: PluginExtension } {
  const platform = new FakePlatform();
  const context = new AppContext(platform, platform.createBridge());
  // Emptied after the context is built, so the trace holds only what the test itself causes.
  platform.trace.length = 0;
  return { platform, plugins: context.getPluginExtension() };
}

describe("native plugin wrappers", () => {
  // The cases below look only at the outgoing call and never answer it, so this callback has
  // nothing to do.
  const noAnswer = { onAvailability: () => {} };
  // Each case is a name, the call to make and the exact trace line. The service and action names
  // are matched by the native side as text, so a changed letter here means a changed contract:
  // proximity and light, for example, do not use isAvailable.
  const cases: [string, (p: PluginExtension) => void, string][] = [
    ["accelerometer", (p) => p.getAccelerometer().requestAvailability(noAnswer), "exec Accelerometer.isAvailable []"],
    ["orientation", (p) => p.getOrientation().requestAvailability(noAnswer), "exec Orientation.isAvailable []"],
    ["magnetic field", (p) => p.getMagneticField().requestAvailability(noAnswer), "exec MagneticField.isAvailable []"],
    ["proximity", (p) => p.getProximity().requestAvailability(noAnswer), "exec Proximity.proximityAvailable []"],
    ["light", (p) => p.getLight().requestAvailability(noAnswer), "exec Light.lightAvailable []"],
    ["setID", (p) => p.getSettings().setID("192.168.0.20"), 'exec Settings.setID ["192.168.0.20"]'],
    ["setFrequency", (p) => p.getSettings().setFrequency(50), "exec Settings.setFrequency [50]"],
    ["start", (p) => p.getSettings().startDataCollection(), "exec Settings.startDataCollection []"],
    ["stop", (p) => p.getSettings().stopDataCollection(), "exec Settings.stopDataCollection []"],
    [
      "acc on",
      (p) => p.getSettings().setSensorOn(SensorType.ACCELEROMETER, true),
      "exec Settings.accelerometer [true]",
    ],
    [
      "orientation on",
      (p) => p.getSettings().setSensorOn(SensorType.ORIENTATION, true),
      "exec Settings.orientation [true]",
    ],
    [
      "mag off",
      (p) => p.getSettings().setSensorOn(SensorType.MAGNETIC_FIELD, false),
      "exec Settings.magneticfield [false]",
    ],
    ["proxi on", (p) => p.getSettings().setSensorOn(SensorType.PROXIMITY, true), "exec Settings.proxi [true]"],
    ["light off", (p) => p.getSettings().setSensorOn(SensorType.LIGHT, false), "exec Settings.light [false]"],
    [
      "address",
      (p) =>
        p.getNetworkInterface().getIPAddress(
          () => {},
          () => {},
        ),
      "exec networkinterface.getIPAddress []",
    ],
  ];

  it.each(cases)("%s gives its service, action and arguments", (_name, act, expected) => {
    const { platform, plugins: p } = plugins();
    act(p);
    // Comparing the whole trace also proves that one wrapper call makes exactly one native call.
    expect(platform.trace).toEqual([expected]);
  });

  it("switches nothing for loudness, which has no native sensor", () => {
    const { platform, plugins: p } = plugins();
    p.getSettings().setSensorOn(SensorType.LOUDNESS, true);
    // An empty trace means the request ended in the wrapper and did not reach the bridge.
    expect(platform.trace).toEqual([]);
  });

  it("makes each wrapper once and keeps it", () => {
    const { plugins: p } = plugins();
    // toBe compares identity, so a new but equal wrapper would fail.
    expect(p.getSettings()).toBe(p.getSettings());
    expect(p.getLight()).toBe(p.getLight());
  });

  it("passes the answer's available flag on, and false for an answer without one", () => {
    const { platform, plugins: p } = plugins();
    const seen: boolean[] = [];
    // Four requests wait at once, and each next("Light") below answers one of them.
    for (let i = 0; i < 4; i++) p.getLight().requestAvailability({ onAvailability: (a) => seen.push(a) });
    platform.bridge.next("Light").succeed({ available: true });
    platform.bridge.next("Light").succeed({ available: false });
    // Neither a bare text nor the text "true" counts: the flag must be the boolean true in an
    // object. Both still reach the callback, as false.
    platform.bridge.next("Light").succeed("yes");
    platform.bridge.next("Light").succeed({ available: "true" });
    expect(seen).toEqual([true, false, false, false]);
  });

  it("gives no failure callback to an availability request", () => {
    const { platform, plugins: p } = plugins();
    const seen: boolean[] = [];
    p.getProximity().requestAvailability({ onAvailability: (a) => seen.push(a) });
    platform.bridge.next("Proximity").fail("no such plugin");
    // After a native failure the caller hears nothing at all, not even false, so code that waits
    // for an answer must allow for silence.
    expect(seen).toEqual([]);
  });
});

describe("the address service", () => {
  // A success without a usable address has to end as a failure. The null case matters because
  // typeof null is "object", so reading ip from it unguarded would throw.
  const cases: [string, { ok: boolean; value?: unknown }, string][] = [
    ["the bare text", { ok: true, value: "192.168.0.20" }, "found 192.168.0.20"],
    ["an object with ip", { ok: true, value: { ip: "10.0.0.7", subnet: "255.0.0.0" } }, "found 10.0.0.7"],
    ["an object without ip", { ok: true, value: { address: "10.0.0.7" } }, "failed"],
    ["a number", { ok: true, value: 42 }, "failed"],
    ["null", { ok: true, value: null }, "failed"],
    ["a failure", { ok: false, value: "no wifi" }, "failed"],
  ];

  it.each(cases)("answering %s", (_name, answer, expected) => {
    const { platform, plugins: p } = plugins();
    const seen: string[] = [];
    p.getNetworkInterface().getIPAddress(
      (address) => seen.push(`found ${address}`),
      () => seen.push("failed"),
    );
    const call = platform.bridge.next("networkinterface", "getIPAddress");
    if (answer.ok) call.succeed(answer.value);
    else call.fail(answer.value);
    // Both callbacks write to the same list, so running the two of them, or one twice, would show
    // as an extra entry.
    expect(seen).toEqual([expected]);
  });
});
