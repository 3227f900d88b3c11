import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { DataCollection } from "../controller/DataCollection";
import { BrowserPlatform } from "./BrowserPlatform";
import { CordovaBridge, type CordovaExec } from "./CordovaBridge";
import type { HostWindow } from "./Platform";
import type { PluginCallback } from "./PhoneBridge";

interface ShellCall {
  service: string;
  action: string;
  args: unknown[];
  success: PluginCallback | null;
  failure: PluginCallback | null;
}

function shell(language = "de-AT"): { window: HostWindow; cordova: CordovaExec; calls: ShellCall[] } {
  const window = new JSDOM("<!doctype html><body></body>", { pretendToBeVisual: true, url: "http://127.0.0.9/app/" })
    .window as unknown as HostWindow;
  // The language is normally a getter inherited from the navigator's prototype, so an own property
  // is defined to shadow it.
  Object.defineProperty(window.navigator, "language", { value: language, configurable: true });
  const calls: ShellCall[] = [];
  const cordova: CordovaExec = {
    exec: (success, failure, service, action, args) => calls.push({ service, action, args, success, failure }),
  };
  return { window, cordova, calls };
}

describe("CordovaBridge", () => {
  it("passes plugin calls to cordova.exec in its own argument order", () => {
    const { window, cordova, calls } = shell();
    const bridge = new CordovaBridge(window, cordova);
    const answers: unknown[] = [];
    bridge.exec("Settings", "setID", ["10.0.0.2"], null, null);
    bridge.exec("Light", "lightAvailable", [], (a) => answers.push(a), null);
    expect(calls.map(({ service, action, args }) => ({ service, action, args }))).toEqual([
      { service: "Settings", action: "setID", args: ["10.0.0.2"] },
      { service: "Light", action: "lightAvailable", args: [] },
    ]);
    // A null callback must arrive as null, not wrapped in a function.
    expect(calls[0]!.success).toBeNull();
    calls[1]!.success!({ available: true });
    expect(answers).toEqual([{ available: true }]);
  });

  it("hears the shell's back-button, offline and online events on the document", () => {
    const { window, cordova } = shell();
    const bridge = new CordovaBridge(window, cordova);
    const heard: string[] = [];
    bridge.onBackButton(() => heard.push("back"));
    bridge.onOffline(() => heard.push("offline"));
    bridge.onOnline(() => heard.push("online"));
    // The events fire in another order than the handlers were registered, so a handler bound to
    // the wrong event would show in the list.
    for (const name of ["online", "backbutton", "offline"]) window.document.dispatchEvent(new window.Event(name));
    expect(heard).toEqual(["online", "back", "offline"]);
  });

  it("answers the web view's language as the locale name, or fails without one", async () => {
    for (const [language, expected] of [
      ["hu-HU", "name hu-HU"],
      ["", "failed"],
    ]) {
      const { window, cordova } = shell(language);
      const heard: string[] = [];
      new CordovaBridge(window, cordova).getLocaleName(
        (name) => heard.push(`name ${name}`),
        () => heard.push("failed"),
      );
      // The answer comes in a microtask queued before this one, so a single await is enough to see
      // it.
      await Promise.resolve();
      expect(heard).toEqual([expected]);
    }
  });

  // Since no call is answered, the list holds what start-up asks without waiting for any reply, in
  // order. The locale is missing from it because the bridge reads that from the navigator, not
  // through exec.
  it("runs the app's start-up through cordova.exec", () => {
    const { window, cordova, calls } = shell();
    const platform = new BrowserPlatform(window, () => new CordovaBridge(window, cordova));
    new DataCollection(platform).start();
    expect(calls.map((c) => `${c.service}.${c.action}`)).toEqual([
      "Accelerometer.isAvailable",
      "Orientation.isAvailable",
      "MagneticField.isAvailable",
      "Proximity.proximityAvailable",
      "Light.lightAvailable",
      "networkinterface.getIPAddress",
    ]);
  });
});
