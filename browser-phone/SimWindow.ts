import type { BrowserTraits } from "./PromptTexts";
import type { WakeLockLike } from "./ScreenWakeLock";

/** The socket the simulated phone streams its samples on; the browser's WebSocket fits. */
export interface SimSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** The peer's frames: acknowledgements, and whatever else it sends. */
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** What the simulated phone takes from the page's window; a test hands over a fake of it. */
export interface SimWindow {
  readonly location: { readonly search: string; readonly hostname: string; readonly protocol: string };
  readonly navigator: BrowserTraits & {
    readonly language: string;
    readonly onLine: boolean;
    /** The screen wake lock, where the browser has one. */
    readonly wakeLock?: WakeLockLike;
  };
  readonly performance: { now(): number; readonly timeOrigin: number };
  setTimeout(handler: () => void, ms?: number): number;
  queueMicrotask(task: () => void): void;
  setInterval(handler: () => void, ms?: number): number;
  clearInterval(id: number | undefined): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly WebSocket: new (url: string) => SimSocket;
  /** Names each stream at random, so a peer can tell it from every other when it comes back. */
  readonly crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
  /** Where the simulated phone shows a prompt of its own. */
  readonly document: Document;
  /** Where the phone warns about its own setup, such as a misspelt query. */
  readonly console?: { warn(text: string): void };
}
