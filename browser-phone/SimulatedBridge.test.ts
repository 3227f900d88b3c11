/*
 * Checks how the bridge behaves while its services are still loading, once they arrive, and when
 * loading fails. Each test builds a bridge whose loader promise it settles by hand, makes `exec`
 * calls, and flushes the fake window so that deferred answers come out. What is asserted before
 * and after that promise settles separates the calls the bridge answers itself from those it holds
 * for the services.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeSimWindow } from "../testing/browser-phone/FakeSimWindow";
import { PhoneServices } from "./PhoneServices";
import { SimulatedBridge } from "./SimulatedBridge";

/** The bridge with services that come only when the test hands them over, as the page's later script does. */
function lateBridge(search = "") {
  const window = new FakeSimWindow(search);
  // Both stay no-ops until the bridge calls its loader; the promise's executor then runs at once
  // and puts the real resolve and reject here. Settling earlier would do nothing and leave the
  // promise pending.
  let hand: (services: PhoneServices) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  const bridge = new SimulatedBridge(
    window,
    () =>
      new Promise<PhoneServices>((resolve, reject) => {
        hand = resolve;
        refuse = reject;
      }),
  );
  const arrive = async (): Promise<PhoneServices> => {
    const services = new PhoneServices(window, bridge.options);
    // Spied on before the hand-over, so that calls the bridge makes while taking the services in
    // are recorded too.
    vi.spyOn(services.dataCollection, "controlLink");
    hand(services);
    // The promise's handlers run as microtasks, so the bridge needs this turn before the flush can
    // run what it queued on the window.
    await Promise.resolve();
    window.flush();
    return services;
  };
  // Wrapped so that `refuse` is read when called, not when this object is built.
  return { window, bridge, arrive, refuse: (error: Error) => refuse(error) };
}

class ControlSocket {
  private readonly listeners = new Map<string, (() => void)[]>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: "open" | "close"): void {
    // Runs listeners in the order they were added; a type with none does nothing.
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

describe("the bridge before its services have come", () => {
  it("answers the first screen's calls itself, and hands the rest over in order once the services are there", async () => {
    const { window, bridge, arrive } = lateBridge("?sensors=Light&ip=10.0.0.7");
    const answers: unknown[] = [];
    const failures: unknown[] = [];
    bridge.exec("Light", "lightAvailable", [], (answer) => answers.push(answer), null);
    bridge.exec("Proximity", "proximityAvailable", [], (answer) => answers.push(answer), null);
    bridge.exec("networkinterface", "getIPAddress", [], (answer) => answers.push(answer), null);
    window.flush();
    expect(answers).toEqual([{ available: true }, { available: false }, "10.0.0.7"]);

    bridge.exec("Settings", "setID", ["10.0.0.7"], null, null);
    bridge.exec("Settings", "setFrequency", [50], null, null);
    // Two values for one setting make the order visible: replayed in order, 50 then 25 leaves 25;
    // reversed, it would leave 50.
    bridge.exec("Settings", "setFrequency", [25], null, null);
    bridge.exec("Settings", "nonsense", [], null, (message) => failures.push(message));
    const socket = new ControlSocket();
    bridge.watchControl(socket);
    socket.fire("open");
    window.flush();
    // Even the unknown action has not failed yet, though the window was flushed: that verdict
    // waits for the services.
    expect(failures).toEqual([]);

    const services = await arrive();
    expect(services.dataCollection.state).toMatchObject({ id: "10.0.0.7", frequency: 25 });
    expect(failures).toEqual(["no action nonsense"]);
    // The link opened before the services were there: they hear it as they come, and later changes as they happen.
    expect(vi.mocked(services.dataCollection.controlLink).mock.calls).toEqual([[true]]);
    socket.fire("close");
    expect(vi.mocked(services.dataCollection.controlLink).mock.calls).toEqual([[true], [false]]);
    bridge.exec("Settings", "setFrequency", [5], null, null);
    // No flush comes before this check, so once the services are there a call must reach them
    // directly.
    expect(services.dataCollection.state.frequency).toBe(5);
  });

  it("with sensors=auto, the availability answers wait for the services, which know the browser's sensors", async () => {
    const { window, bridge, arrive } = lateBridge("?sensors=auto");
    const answers: unknown[] = [];
    bridge.exec("Light", "lightAvailable", [], (answer) => answers.push(answer), null);
    window.flush();
    expect(answers).toEqual([]);
    await arrive();
    // The fake window has no light sensor: the browser's sensors say so at once.
    window.flush();
    expect(answers).toEqual([{ available: false }]);
  });

  it("services that cannot load are told in the page and on the console; the screen's own answers go on", async () => {
    const { window, bridge, refuse } = lateBridge();
    refuse(new Error("./phone-0123abcd.js could not load <b>"));
    await Promise.resolve();
    await Promise.resolve();
    expect(window.warnings).toEqual([
      "the phone's sensors and stream could not load, so Start sends nothing: Error: ./phone-0123abcd.js could not load <b>",
    ]);
    const note = window.document.querySelector(".simPromptArea > .simServicesNotice");
    expect(note?.getAttribute("role")).toBe("alert");
    expect(note?.textContent).toMatch(
      /^The simulated phone's .* Start sends nothing\..*\(\.\/phone-0123abcd\.js could not load <b>\)$/,
    );
    // The error's `<b>` must show as literal text; an element here would mean the message was
    // parsed as markup.
    expect(note?.querySelector("b")).toBeNull();
    const answers: unknown[] = [];
    bridge.exec("Accelerometer", "isAvailable", [], (answer) => answers.push(answer), null);
    window.flush();
    // With no `sensors` in the query all five count as present, hence true.
    expect(answers).toEqual([{ available: true }]);
  });
});
