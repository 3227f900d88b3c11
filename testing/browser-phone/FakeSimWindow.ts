import { JSDOM } from "jsdom";
import type { FakeWakeLock } from "./FakeWakeLock";
import type { SimSocket, SimWindow } from "../../browser-phone/SimWindow";

/** A sample socket the test opens and closes; it records every frame. */
export class FakeSimSocket implements SimSocket {
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;
  /** The code the phone closed with, if it gave one. */
  closeCode: number | undefined;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error("InvalidStateError");
    this.sent.push(text);
  }

  close(code?: number): void {
    this.closeCalls++;
    this.closeCode ??= code;
    if (this.readyState < 2) this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The peer goes away; with a code, as the peer closed it. */
  drop(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }

  /** A frame from the peer. */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  /** The frames as parsed JSON. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

interface Timer {
  id: number;
  due: number;
  period: number | null;
  run: () => void;
}

/**
 * A window for the simulated phone whose time moves only when the test says. Intervals may be
 * made to fire late (`tickEvery`), as a busy or hidden page's do.
 */
export class FakeSimWindow implements SimWindow {
  now = 0;
  readonly sockets: FakeSimSocket[] = [];
  private readonly timers: Timer[] = [];
  private readonly microtasks: (() => void)[] = [];
  private nextId = 1;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  readonly location: { search: string; hostname: string; protocol: string };
  readonly navigator: { language: string; onLine: boolean; userAgent: string; wakeLock?: FakeWakeLock };
  readonly performance = { now: (): number => this.now, timeOrigin: 1_700_000_000_000 };
  readonly warnings: string[] = [];
  private randomByte = 0;
  /** Counts up instead of chance, so each stream's session is known beforehand. */
  readonly crypto = {
    getRandomValues: <T extends Uint8Array>(array: T): T => {
      for (let i = 0; i < array.length; i++) array[i] = this.randomByte++ & 0xff;
      return array;
    },
  };
  readonly console = { warn: (text: string): void => void this.warnings.push(text) };
  /** When set, every interval fires this often, whatever period it asked for. */
  tickEvery: number | null = null;

  private page: Document | null = null;

  constructor(
    search = "",
    {
      hostname = "192.168.0.20",
      language = "de-AT",
      onLine = true,
      protocol = "http:",
      wakeLock = undefined as FakeWakeLock | undefined,
      userAgent = "",
    } = {},
  ) {
    this.location = { search, hostname, protocol };
    this.navigator = wakeLock ? { language, onLine, userAgent, wakeLock } : { language, onLine, userAgent };
  }

  readonly WebSocket = ((window: FakeSimWindow) =>
    class {
      constructor(url: string) {
        const socket = new FakeSimSocket(url);
        window.sockets.push(socket);
        return socket;
      }
    })(this) as unknown as new (url: string) => SimSocket;

  /** The page shows or hides, as a browser tab or a phone's screen does; a browser lets the wake lock go. */
  setVisibility(state: "visible" | "hidden"): void {
    const page = this.document;
    Object.defineProperty(page, "visibilityState", { configurable: true, get: () => state });
    if (state === "hidden") this.navigator.wakeLock?.loseAll();
    page.dispatchEvent(new page.defaultView!.Event("visibilitychange"));
  }

  /** A page of its own, made when first asked for. */
  get document(): Document {
    return (this.page ??= new JSDOM("<!doctype html><body></body>").window.document);
  }

  setTimeout(handler: () => void, ms = 0): number {
    return this.add(handler, ms, null);
  }

  /** Held until the test moves time (advance, flush), then run before any timer, as a browser runs them before its next task. */
  queueMicrotask(task: () => void): void {
    this.microtasks.push(task);
  }

  setInterval(handler: () => void, ms = 0): number {
    const period = this.tickEvery ?? Math.max(1, ms);
    return this.add(handler, period, period);
  }

  clearInterval(id: number | undefined): void {
    const index = this.timers.findIndex((timer) => timer.id === id);
    if (index >= 0) this.timers.splice(index, 1);
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }

  dispatch(type: string, fields: Record<string, unknown> = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, ...fields } as unknown as Event);
  }

  /** Runs every timer that falls due within ms, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    this.drain();
    for (;;) {
      const next = this.timers.filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = Math.max(this.now, next.due);
      if (next.period === null) this.timers.splice(this.timers.indexOf(next), 1);
      else next.due += next.period;
      next.run();
      this.drain();
    }
    this.now = end;
  }

  private drain(): void {
    for (let task = this.microtasks.shift(); task; task = this.microtasks.shift()) task();
  }

  /** Runs what is due now: the answers a phone gives "later". */
  flush(): void {
    this.advance(0);
  }

  intervals(): number {
    return this.timers.filter((timer) => timer.period !== null).length;
  }

  lastSocket(): FakeSimSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no socket");
    return socket;
  }

  private add(run: () => void, delay: number, period: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, due: this.now + delay, period, run });
    return id;
  }
}
