import { BrowserPlatform } from "./BrowserPlatform";
import { CordovaBridge, type CordovaExec } from "./CordovaBridge";
import type { Platform } from "./Platform";

type ShellWindow = Window & { cordova?: CordovaExec };

/** The phone shell's bridge object, when the page runs inside a shell. */
export function shellBridge(): CordovaExec | undefined {
  return (window as ShellWindow).cordova;
}

/**
 * Starts the app in a phone shell once the device is ready, so its plugins answer. A shell keeps
 * plain sockets whatever its page's scheme.
 */
export function startInShell(start: (platform: Platform) => void): void {
  document.addEventListener(
    "deviceready",
    () => {
      const cordova = shellBridge();
      if (cordova) start(new BrowserPlatform(window, () => new CordovaBridge(window, cordova)));
    },
    { once: true },
  );
}
