import type { ClientSocket } from "./ClientSocket";
import type { Clock } from "./Clock";
import type { Log } from "./Log";
import type { PhoneBridge } from "./PhoneBridge";
import type { DictionaryRegistry, HostWindow, Platform, SocketScheme } from "./Platform";

/** The platform of a web view or browser page: its timers, console, WebSocket and key files. */
export class BrowserPlatform implements Platform {
  readonly clock: Clock;
  readonly log: Log;
  readonly #makeBridge: () => PhoneBridge;

  constructor(
    readonly window: HostWindow,
    makeBridge: () => PhoneBridge,
    readonly socketScheme: SocketScheme = "ws",
  ) {
    this.#makeBridge = makeBridge;
    this.clock = {
      repeat: (periodMs, tick) => {
        const id = window.setInterval(tick, periodMs);
        return { cancel: () => window.clearInterval(id) };
      },
    };
    this.log = { line: (text) => window.console.log(text) };
  }

  createBridge(): PhoneBridge {
    return this.#makeBridge();
  }

  readonly openSocket = (url: string): ClientSocket => {
    const socket = new this.window.WebSocket(url);
    socket.binaryType = "arraybuffer";
    return socket as unknown as ClientSocket;
  };

  /** Key files are JSON objects of texts at keys/<code>.json beside the page. */
  loadKeyFile(code: string, onLoaded: () => void): void {
    // Inside the chain, so a page without a usable base address fails like a missing file: silently.
    Promise.resolve()
      .then(() => this.window.fetch(new URL(`keys/${encodeURIComponent(code)}.json`, this.window.document.baseURI)))
      .then((response) => (response.ok ? response.json() : Promise.reject(new Error(String(response.status)))))
      .then(
        (data: unknown) => register(this.window, code, data),
        // A file that cannot be loaded gives no signal, and the app notices nothing.
        () => false,
      )
      // Outside the guard: a fault in the app's own listener must not pass for a missing file.
      .then((registered) => registered && onLoaded());
  }
}

/** Registers the file's texts under its code; false for a file that holds no object of texts. */
function register(window: HostWindow, code: string, data: unknown): boolean {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return false;
  const dictionary: Record<string, string> = {};
  for (const [key, text] of Object.entries(data)) if (typeof text === "string") dictionary[key] = text;
  const registry: DictionaryRegistry = (window.__TSL__dataColl ??= {});
  registry[code] = dictionary;
  return true;
}
