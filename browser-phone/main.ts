// The browser's page: the app on a phone shell's bridge where there is one, else on the browser phone.
import "../src/resources/DataCollection.css";
import { DataCollection } from "../src/controller/DataCollection";
import { BrowserPlatform } from "../src/platform/BrowserPlatform";
import { shellBridge, startInShell } from "../src/platform/host";
import { socketSchemeFor, type Platform } from "../src/platform/Platform";
import type { PhoneServices } from "./PhoneServices";
import { SimulatedBridge } from "./SimulatedBridge";
import { WatchedPlatform } from "./WatchedPlatform";
import { loadLateScript } from "./loadLateScript";
import phoneServices, { global as phoneServicesGlobal } from "virtual:phone-services";

const start = (platform: Platform) => new DataCollection(platform).start();

if (shellBridge()) {
  startInShell(start);
} else {
  // A browser's secure page may open only secure sockets.
  let phone: SimulatedBridge | null = null;
  // The phone's sensors and stream are not needed for the first screen: their script loads once the
  // app has its texts (it sets the page's lang then), or has waited a second for them, so that
  // script's fetch and compiling never hold the first screen up.
  const firstScreen = () =>
    new Promise<void>((done) => {
      const observer = new MutationObserver(() => end());
      const end = (): void => {
        observer.disconnect();
        done();
      };
      observer.observe(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
      setTimeout(end, 1000);
    });
  const services = () =>
    firstScreen().then(() =>
      loadLateScript<{ PhoneServices: typeof PhoneServices }>(window, phoneServices, phoneServicesGlobal),
    );
  const platform = new BrowserPlatform(
    window,
    () =>
      (phone = new SimulatedBridge(window, (host, options) =>
        services().then((m) => new m.PhoneServices(host, options)),
      )),
    socketSchemeFor(window.location.protocol),
  );
  // The app's sockets are the browser's own WebSockets.
  start(new WatchedPlatform(platform, (socket) => phone?.watchControl(socket as unknown as WebSocket)));
}
