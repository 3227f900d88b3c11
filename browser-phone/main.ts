// The browser's page: the app on a phone shell's bridge where there is one, else on the browser phone.
import "../src/resources/DataCollection.css";
import { DataCollection } from "../src/controller/DataCollection";
import { BrowserPlatform } from "../src/platform/BrowserPlatform";
import { shellBridge, startInShell } from "../src/platform/host";
import { socketSchemeFor, type Platform } from "../src/platform/Platform";
import { SimulatedPhone } from "./SimulatedPhone";
import { WatchedPlatform } from "./WatchedPlatform";

const start = (platform: Platform) => new DataCollection(platform).start();

if (shellBridge()) {
  startInShell(start);
} else {
  // A browser's secure page may open only secure sockets.
  let phone: SimulatedPhone | null = null;
  const platform = new BrowserPlatform(
    window,
    () => (phone = new SimulatedPhone(window)),
    socketSchemeFor(window.location.protocol),
  );
  // The app's sockets are the browser's own WebSockets.
  start(new WatchedPlatform(platform, (socket) => phone?.watchControl(socket as unknown as WebSocket)));
}
