import { BrowserPlatform } from "./BrowserPlatform";
import { CordovaBridge, type CordovaExec } from "./CordovaBridge";
import { socketSchemeFor, type Platform } from "./Platform";
import { SimulatedPhone } from "./sim/SimulatedPhone";

/**
 * Starts the app on the host it finds: a phone shell when the page has `cordova`, else the
 * simulated phone. In a shell the app starts once the device is ready, so its plugins answer.
 */
export function startOnHost(start: (platform: Platform) => void): void {
  const cordova = (window as Window & { cordova?: CordovaExec }).cordova;
  if (cordova) {
    document.addEventListener(
      "deviceready",
      () => start(new BrowserPlatform(window, () => new CordovaBridge(window, cordova))),
      {
        once: true,
      },
    );
  } else {
    // A shell keeps plain sockets whatever its page's scheme; a browser's secure page may open only secure ones.
    start(new BrowserPlatform(window, () => new SimulatedPhone(window), socketSchemeFor(window.location.protocol)));
  }
}
