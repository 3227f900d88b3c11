/*
 * Pins down what start() has done by the time the app waits for the phone. The first test compares
 * the full trace of bridge calls, the second looks at the page, the transfer and the pending
 * requests. Neither test answers a request, so all that is seen is the state before any answer.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../../testing/app/FakePlatform";
import { DataCollection } from "./DataCollection";

describe("start-up", () => {
  it("sends its requests in order, each after the listener that its answer reaches", () => {
    const platform = new FakePlatform();
    // Bound before the spy replaces it, so that the replacement can note the state of the screen
    // and then pass both callbacks on to the fake.
    const getLocaleName = platform.bridge.getLocaleName.bind(platform.bridge);
    vi.spyOn(platform.bridge, "getLocaleName").mockImplementation((onName, onFailure) => {
      // The answer writes texts into the screen, so the screen must be in the window first.
      platform.trace.push(`screen in window: ${platform.window.document.querySelector(".application") !== null}`);
      getLocaleName(onName, onFailure);
    });

    new DataCollection(platform).start();

    // The whole list is compared, so an extra request fails as well as a missing or misplaced one.
    // The address request stands last, after the offline and online listeners.
    expect(platform.trace).toEqual([
      "bridge create",
      "bridge initialise",
      "listen backbutton",
      "screen in window: true",
      "locale?",
      "exec Accelerometer.isAvailable []",
      "exec Orientation.isAvailable []",
      "exec MagneticField.isAvailable []",
      "exec Proximity.proximityAvailable []",
      "exec Light.lightAvailable []",
      "listen offline",
      "listen online",
      "log closed",
      "exec networkinterface.getIPAddress []",
    ]);
  });

  it("leaves the app waiting for its answers", () => {
    const platform = new FakePlatform();
    const controller = new DataCollection(platform).start();
    const transfer = controller.getTransfer();
    const page = platform.window.document;

    // The count has to be checked separately, because every() below is also true for an empty
    // list.
    expect(page.querySelectorAll(".setting").length).toBe(5);
    expect(
      [...page.querySelectorAll<HTMLElement>(".setting")].every((row) => row.hidden || row.style.display === "none"),
    ).toBe(true);
    expect(transfer.getSensors().map((s) => s.isActive())).toEqual([true, false, false, false, false]);
    expect(transfer.getFrequency()).toBe(10);
    // Before the address answer the transfer holds null, while the label shows empty text. A
    // missing label would give undefined and fail the next check.
    expect(transfer.getId()).toBeNull();
    expect(page.querySelector(".idLabel")?.textContent).toBe("");
    expect(page.querySelector(".startStopButton")?.classList.contains("disabled")).toBe(false);
    // No socket may be opened yet, as the address to connect to is still being asked for.
    expect(platform.sockets).toEqual([]);
    expect(platform.bridge.pending.map((c) => `${c.service}.${c.action}`).at(-1)).toBe("networkinterface.getIPAddress");
    // Until told, the native side is taken to be at 10 Hz with the accelerometer on.
    expect(platform.trace.filter((t) => t.startsWith("exec Settings"))).toEqual([]);
  });
});
