/*
 * Answers the phone bridge from the browser window alone: online and offline events are passed on,
 * and the locale name and plugin answers come back from a zero timeout, so a caller has returned
 * before its callback runs.
 */
import type { PhoneBridge, PluginCallback } from "../PhoneBridge";

/** Stand-in simulated phone until the full one lands: every sensor there, the page's host as address. */
export class SimulatedPhone implements PhoneBridge {
  constructor(private readonly window: Window) {}

  initialise(): void {}

  onBackButton(_handler: () => void): void {}

  onOffline(handler: () => void): void {
    this.window.addEventListener("offline", () => handler());
  }

  onOnline(handler: () => void): void {
    this.window.addEventListener("online", () => handler());
  }

  getLocaleName(onName: (name: string) => void, _onFailure: () => void): void {
    const name = this.window.navigator.language;
    this.window.setTimeout(() => onName(name), 0);
  }

  exec(service: string, action: string, _args: readonly unknown[], onSuccess: PluginCallback | null): void {
    // Matches any action ending in "vailable", whatever the service; an action with no answer here
    // never calls back.
    const answer =
      service === "networkinterface" ? this.window.location.hostname : action.endsWith("vailable") ? { available: true } : undefined;
    if (answer !== undefined) this.window.setTimeout(() => onSuccess?.(answer), 0);
  }
}
