import type { Clock } from "./Clock";
import type { Log } from "./Log";
import type { PhoneBridge } from "./PhoneBridge";
import type { SocketFactory } from "./ClientSocket";

export type SocketScheme = "ws" | "wss";

/** A secure page may open only secure sockets; every other page opens plain ones. */
export function socketSchemeFor(pageProtocol: string): SocketScheme {
  return pageProtocol === "https:" ? "wss" : "ws";
}

/** Dictionaries by language code, and by key within each: the registry that the key files fill. */
export type DictionaryRegistry = Record<string, Record<string, string>>;

/** The window the app draws into; it also carries the app's dictionary registry. */
export type HostWindow = Window & typeof globalThis & { __TSL__dataColl?: DictionaryRegistry };

/**
 * Everything the app takes from its host, handed to the entry in one object.
 * A test starts a fresh app by handing over fresh fakes.
 */
export interface Platform {
  /** Makes the app's one phone bridge; called once, in the first step of start-up. */
  createBridge(): PhoneBridge;
  readonly clock: Clock;
  readonly log: Log;
  readonly openSocket: SocketFactory;
  /**
   * The scheme of the peer's URLs: "wss" where the page is a secure one that may not open plain
   * sockets (served over https in a browser), "ws" everywhere else, a phone shell included.
   */
  readonly socketScheme: SocketScheme;
  readonly window: HostWindow;
  /**
   * Loads the key file of a language code, which registers its dictionary in the window's registry;
   * calls onLoaded once when that is done. A file that cannot be loaded calls nothing.
   */
  loadKeyFile(code: string, onLoaded: () => void): void;
}
