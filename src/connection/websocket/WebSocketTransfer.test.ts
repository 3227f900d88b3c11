/*
 * Checks when the transfer sends and what state its messages carry. Most steps go through a
 * started app's Controller, whose switches and frequencies are kept by the transfer and sent only
 * if a handshake has given it an ID and the current socket is open. Texts that cannot go out are
 * dropped, while the state behind them stays for later answers.
 */
import { describe, expect, it } from "vitest";
import { AppContext } from "../../controller/AppContext";
import { Controller } from "../../controller/Controller";
import { DataCollection } from "../../controller/DataCollection";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { SensorType } from "../../sensors/SensorType";
import { WebSocketTransfer } from "./WebSocketTransfer";

const ID = "192.168.0.20";
const sensors = (light: boolean) =>
  `{"id":"${ID}", "Ax":"true", "Ox":"false", "Mx":"false", "proximity":"false", "light":"${light}", "loudness":"false"}`;
const frequency = (hz: number) => `{"id":"${ID}", "frequency":${hz}}`;

function startApp() {
  const platform = new FakePlatform();
  const controller = new DataCollection(platform).start();
  const lookup = () => platform.bridge.next("networkinterface", "getIPAddress").succeed(ID);
  const since = () => {
    const start = platform.trace.length;
    // This pattern also lets setID through, so a test that wants only later calls takes since()
    // after the handshake.
    return () => platform.trace.slice(start).filter((line) => /^(send|exec Settings)/.test(line));
  };
  return { platform, controller, lookup, since };
}

describe("WebSocketTransfer", () => {
  it("makes no connection when constructed; reconnect makes one", () => {
    const platform = new FakePlatform();
    const context = new AppContext(platform, platform.createBridge());
    // Built without DataCollection, so no connection is made until the test calls reconnect().
    const transfer = new WebSocketTransfer(new Controller(context), context);
    expect(platform.trace.filter((line) => line.includes("networkinterface"))).toEqual([]);
    expect(platform.logLines).toEqual([]);
    // With no connection the optional call does nothing; not even closed is logged. The line seen
    // after reconnect() comes from the new connection's constructor.
    transfer.closeConnection();
    transfer.sendSensorRequest();
    expect(platform.logLines).toEqual([]);
    transfer.reconnect();
    expect(platform.logLines).toEqual(["closed"]);
    expect(transfer.getFrequency()).toBe(10);
    expect(transfer.getId()).toBeNull();
  });

  it("sends the user's switches and frequencies unasked, with the states after the change", () => {
    const { platform, controller, lookup, since } = startApp();
    lookup();
    platform.lastSocket().open();
    const after = since();
    // The order differs by kind: a sensor message goes out before the native switch, a frequency
    // message after the native call.
    controller.setSensorActive(true, SensorType.LIGHT);
    controller.setFrequency(50);
    // The value true only asks. The answer repeats the kept 50, which explains the second equal
    // frequency line.
    platform.lastSocket().message('{"frequency":true}');
    expect(after()).toEqual([
      `send ${sensors(true)}`,
      "exec Settings.light [true]",
      "exec Settings.setFrequency [50]",
      `send ${frequency(50)}`,
      `send ${frequency(50)}`,
    ]);
  });

  it("before the first handshake sends nothing and throws nothing; the Controller's other steps still run", () => {
    const { platform, controller, lookup, since } = startApp();
    const after = since();
    expect(() => controller.setSensorActive(true, SensorType.LIGHT)).not.toThrow();
    expect(() => controller.setFrequency(20)).not.toThrow();
    lookup();
    // The address is known by now, but the ID is set only when the socket opens, so the transfer
    // still returns early.
    expect(() => controller.setFrequency(25)).not.toThrow();
    expect(after()).toEqual([
      "exec Settings.light [true]",
      "exec Settings.setFrequency [20]",
      "exec Settings.setFrequency [25]",
    ]);
    // Nothing was held back: after the handshake only the peer's requests are answered, from the kept state.
    platform.lastSocket().open();
    platform.lastSocket().message('{"availableSensors":1}');
    platform.lastSocket().message('{"frequency":1}');
    expect(platform.lastSocket().sent).toEqual([`{"id":"${ID}"}`, sensors(true), frequency(25)]);
  });
});
