/*
 * Pins down which calls the Controller makes on its neighbours, and in what order. Each test
 * starts a whole app on a FakePlatform and then swaps the neighbours' methods for recorders. These
 * write into the same trace that receives the native calls, so a single comparison covers the
 * order across screen, transfer and native service. The trace is emptied after start-up, which
 * leaves only what the tested action caused.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../testing/app/FakePlatform";
import { SensorType } from "../sensors/SensorType";
import type { Controller } from "./Controller";
import { DataCollection } from "./DataCollection";

/** Replaces the named methods with recorders that write into the platform's trace. */
function record<T extends object>(trace: string[], name: string, target: T, methods: (keyof T & string)[]): void {
  // An entry is the name, the method and the arguments joined by spaces: setFrequency(25) on
  // "transfer" becomes "transfer.setFrequency 25". The real method no longer runs, so a recorded
  // reconnect, for example, opens nothing.
  for (const method of methods) {
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      trace.push([`${name}.${method}`, ...args.map(String)].join(" "));
    }) as never);
  }
}

/** A started app whose neighbours of the Controller only record what they are asked. */
function started(): { platform: FakePlatform; controller: Controller } {
  const platform = new FakePlatform();
  // Start-up runs with the real methods; the recorders go in afterwards, on the very objects the
  // Controller already holds.
  const controller = new DataCollection(platform).start();
  const gui = controller.getGuiManager();
  const { trace } = platform;
  record(trace, "gui", gui, [
    "showSensor",
    "setId",
    "showNetworkError",
    "showWebSocketError",
    "hideErrorDialogs",
    "startCountdown",
  ]);
  record(trace, "ui", gui.getUI(), ["setRunning"]);
  record(trace, "view", gui.getUI().getSensorView(), ["reset", "enableStartStop"]);
  record(trace, "transfer", controller.getTransfer(), [
    "setFrequency",
    "setId",
    "sendSensorRequest",
    "reconnect",
    "closeConnection",
  ]);
  // Emptied in place, because the recorders and the platform keep writing to this same array. A
  // new array would miss their entries.
  trace.length = 0;
  return { platform, controller };
}

/**
 * The first two entries come from setCollecting(false), which the Controller calls before it
 * resets the view, shows the error and closes the connection.
 */
const goOffline = [
  "ui.setRunning false",
  "exec Settings.stopDataCollection []",
  "view.reset",
  "gui.showNetworkError",
  "transfer.closeConnection",
];
/**
 * There is no native call here: coming back online does not restart the collection that going
 * offline stopped.
 */
const comeOnline = ["gui.hideErrorDialogs", "transfer.reconnect"];

describe("Controller", () => {
  // Each case gives a name, the action and the complete trace expected. An empty list means that
  // nothing at all was called.
  const cases: [string, (c: Controller, p: FakePlatform) => void, string[]][] = [
    [
      "a sensor that is there shows its row",
      (c) => c.onSensorAvailable(SensorType.LIGHT, true),
      ["gui.showSensor LIGHT"],
    ],
    ["a sensor that is not there changes nothing", (c) => c.onSensorAvailable(SensorType.LIGHT, false), []],
    [
      "a new frequency goes to the native service first, then to the peer",
      (c) => c.setFrequency(25),
      ["exec Settings.setFrequency [25]", "transfer.setFrequency 25"],
    ],
    [
      "the ID goes to the screen, the transfer and the native service",
      (c) => c.setId("192.168.0.20"),
      ["gui.setId 192.168.0.20", "transfer.setId 192.168.0.20", 'exec Settings.setID ["192.168.0.20"]'],
    ],
    [
      "a switched sensor is told to the peer, then to the native service",
      (c) => c.setSensorActive(true, SensorType.LIGHT),
      ["transfer.sendSensorRequest", "exec Settings.light [true]"],
    ],
    [
      "Start shows the countdown and starts the collection at once",
      (c) => c.setCollecting(true),
      ["gui.startCountdown", "exec Settings.startDataCollection []"],
    ],
    [
      "Stop ends the running state and stops the collection, even when none ran",
      (c) => c.setCollecting(false),
      ["ui.setRunning false", "exec Settings.stopDataCollection []"],
    ],
    [
      "a closed socket shows its error and locks the screen",
      (c) => c.onWebSocketClosed(),
      ["gui.showWebSocketError", "view.reset"],
    ],
    ["going offline", (c) => c.onConnectionChange(false), goOffline],
    [
      "going offline twice acts twice",
      (c) => [false, false].forEach((o) => c.onConnectionChange(o)),
      [...goOffline, ...goOffline],
    ],
    [
      "offline, then online",
      (c) => [false, true].forEach((o) => c.onConnectionChange(o)),
      [...goOffline, ...comeOnline],
    ],
    // The shell reports online when it starts and on every change of network type.
    ["online with no offline before is ignored", (c) => c.onConnectionChange(true), []],
    [
      "a second online without an offline between is ignored",
      (c) => [false, true, true].forEach((o) => c.onConnectionChange(o)),
      [...goOffline, ...comeOnline],
    ],
    [
      "two offline reports, then online, reconnect once",
      (c) => [false, false, true].forEach((o) => c.onConnectionChange(o)),
      [...goOffline, ...goOffline, ...comeOnline],
    ],
    ["the back button changes nothing", (_c, p) => p.bridge.fire("backbutton"), ["event backbutton"]],
  ];

  // Every case gets an app of its own, since the Controller remembers whether the last report was
  // offline and would carry that into the next case.
  it.each(cases)("%s", (_name, act, expected) => {
    const { platform, controller } = started();
    act(controller, platform);
    expect(platform.trace).toEqual(expected);
  });

  it("switches the sensor object before the peer hears of it", () => {
    const { platform, controller } = started();
    // Light is the last of the five sensors, hence index 4. The function reads the state when
    // called, not here.
    const light = () => controller.getTransfer().getSensors()[4]!;
    // Replaces the plain recorder with one that samples the sensor at the moment the message is
    // due. If the Controller sent the message before switching, the first entry would say false.
    vi.mocked(controller.getTransfer().sendSensorRequest).mockImplementation(() => {
      platform.trace.push(`sensor message with light ${light().isActive()}`);
    });
    controller.setSensorActive(true, SensorType.LIGHT);
    controller.setSensorActive(false, SensorType.LIGHT);
    expect(platform.trace).toEqual([
      "sensor message with light true",
      "exec Settings.light [true]",
      "sensor message with light false",
      "exec Settings.light [false]",
    ]);
  });

  it("takes the back button over while it is built", () => {
    const platform = new FakePlatform();
    new DataCollection(platform).start();
    // Exactly one handler: a second registration would fail the test just as a missing one would.
    expect(platform.bridge.handlerCount("backbutton")).toBe(1);
  });
});
