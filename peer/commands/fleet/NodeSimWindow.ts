import { webcrypto } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { SimSocket, SimWindow } from "../../../browser-phone/SimWindow";
import type { StreamTally } from "./StreamTally";
import { WsSimSocket } from "./WsSimSocket";

/**
 * The simulated phone's window in Node: real timers and a real `ws` socket. Every socket the
 * phone opens goes to `samplesUrl`, whatever address the phone derived from its ID, so a fleet
 * can stream to a peer on any port; the query it asked for (its `?session=`) goes with it, so the
 * peer can hand a returning stream its old connection's slot.
 */
// No document: the fleet has no screen, and only the browser-sensor prompt needs one.
export class NodeSimWindow implements Omit<SimWindow, "document"> {
  readonly location = { search: "", hostname: "127.0.0.1", protocol: "http:" };
  readonly navigator = { language: "en", onLine: true };
  readonly performance: { now(): number; readonly timeOrigin: number };
  readonly crypto = webcrypto;
  readonly WebSocket: new (url: string) => SimSocket;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** Sockets not closed yet: one closed into a dead link waits out its handshake, holding the process. */
  private readonly sockets = new Set<WsSimSocket>();
  private nextTimer = 1;

  constructor(
    samplesUrl: string,
    onSocket: (socket: WsSimSocket) => void = () => {},
    notify: (text: string) => void = () => {},
    options: ConstructorParameters<typeof WsSimSocket>[2] = {},
    /** The phone's clock: the machine's unless a fleet sets it off. */
    clock: { now(): number; readonly timeOrigin: number } = performance,
    tally: StreamTally | null = null,
  ) {
    this.performance = clock;
    const sockets = this.sockets;
    this.WebSocket = class extends WsSimSocket {
      constructor(url: string) {
        super(NodeSimWindow.aimed(url, samplesUrl), notify, options, tally);
        sockets.add(this);
        void this.closed.then(() => sockets.delete(this));
        onSocket(this);
      }
    };
  }

  /** The phone's URL with the fleet's peer in its place: samplesUrl, with the query the phone gave. */
  static aimed(url: string, samplesUrl: string): string {
    const query = url.indexOf("?");
    if (query < 0) return samplesUrl;
    const target = new URL(samplesUrl);
    target.search = url.slice(query);
    return target.href;
  }

  queueMicrotask(task: () => void): void {
    queueMicrotask(task);
  }

  setTimeout(handler: () => void, ms?: number): number {
    const id = this.nextTimer++;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        handler();
      }, ms),
    );
    return id;
  }

  setInterval(handler: () => void, ms?: number): number {
    const id = this.nextTimer++;
    this.timers.set(id, setInterval(handler, ms));
    return id;
  }

  clearInterval(id: number | undefined): void {
    if (id === undefined) return;
    const timer = this.timers.get(id);
    clearTimeout(timer);
    this.timers.delete(id);
  }

  addEventListener(): void {}

  removeEventListener(): void {}

  /** Stops every timer still running and drops every socket still closing, so the process can end. */
  dispose(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
