import type { ClientSocket } from "../src/platform/ClientSocket";
import type { Clock } from "../src/platform/Clock";
import type { Log } from "../src/platform/Log";
import type { PhoneBridge } from "../src/platform/PhoneBridge";
import type { HostWindow, Platform, SocketScheme } from "../src/platform/Platform";

/**
 * The browser's platform with the app's sockets shown to the phone's side as they are made: the
 * data-collection service must know when the app's control connection is lost, which the app
 * never tells its plugins.
 */
export class WatchedPlatform implements Platform {
  readonly clock: Clock;
  readonly log: Log;
  readonly socketScheme: SocketScheme;
  readonly window: HostWindow;

  constructor(
    private readonly platform: Platform,
    private readonly onSocket: (socket: ClientSocket) => void,
  ) {
    this.clock = platform.clock;
    this.log = platform.log;
    this.socketScheme = platform.socketScheme;
    this.window = platform.window;
  }

  createBridge(): PhoneBridge {
    return this.platform.createBridge();
  }

  readonly openSocket = (url: string): ClientSocket => {
    const socket = this.platform.openSocket(url);
    this.onSocket(socket);
    return socket;
  };

  loadKeyFile(code: string, onLoaded: () => void): void {
    this.platform.loadKeyFile(code, onLoaded);
  }
}
