import type { PhoneBridge, PluginCallback } from "./PhoneBridge";

/** The shell's native call: exec(success, failure, service, action, args). */
export interface CordovaExec {
  exec(
    success: PluginCallback | null,
    failure: PluginCallback | null,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

/** The bridge of a Cordova-compatible phone shell. */
export class CordovaBridge implements PhoneBridge {
  readonly #window: Window;
  readonly #cordova: CordovaExec;

  constructor(window: Window, cordova: CordovaExec) {
    this.#window = window;
    this.#cordova = cordova;
  }

  initialise(): void {
    // Nothing to wait for: the host starts the app only once the shell has reported the device ready.
  }

  onBackButton(handler: () => void): void {
    // A registered handler is what makes the shell stop leaving the app on the back button.
    this.#window.document.addEventListener("backbutton", () => handler(), false);
  }

  onOffline(handler: () => void): void {
    this.#window.document.addEventListener("offline", () => handler(), false);
  }

  onOnline(handler: () => void): void {
    this.#window.document.addEventListener("online", () => handler(), false);
  }

  getLocaleName(onName: (name: string) => void, onFailure: () => void): void {
    // The old globalization plugin is deprecated; the web view's language has the same form ("de-AT").
    const name = this.#window.navigator.language;
    void Promise.resolve().then(() => (name ? onName(name) : onFailure()));
  }

  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    onSuccess: PluginCallback | null,
    onFailure: PluginCallback | null,
  ): void {
    this.#cordova.exec(onSuccess, onFailure, service, action, [...args]);
  }
}
