import { JSDOM } from "jsdom";
import type { ClientSocket } from "../../src/platform/ClientSocket";
import type { HostWindow, Platform, SocketScheme } from "../../src/platform/Platform";
import { FakeBridge } from "./FakeBridge";
import { FakeClock } from "./FakeClock";
import { FakeSocket } from "./FakeSocket";

/** A key-file load that waits for the test. */
export interface PendingKeyFile {
  code: string;
  /** Registers the dictionary (unless null) under its code, then signals. */
  load(dictionary: Record<string, string> | null): void;
}

/**
 * The whole platform as fakes, for starting a fresh app in a test. Every request and event lands
 * in one ordered trace, so a test can compare order once.
 */
export class FakePlatform implements Platform {
  readonly trace: string[] = [];
  readonly bridge = new FakeBridge(this.trace);
  readonly clock = new FakeClock(this.trace);
  readonly sockets: FakeSocket[] = [];
  readonly logLines: string[] = [];
  readonly keyFiles: PendingKeyFile[] = [];
  /** A test sets "wss" to play a page served over https. */
  socketScheme: SocketScheme = "ws";
  private bridgeMade = false;
  private page: HostWindow | null = null;

  constructor(private readonly html = "<!doctype html><html><head></head><body></body></html>") {}

  /** A window of its own, so two apps in one test file share no page; made when first asked for. */
  get window(): HostWindow {
    return (this.page ??= new JSDOM(this.html, { pretendToBeVisual: true }).window as unknown as HostWindow);
  }

  readonly log = {
    line: (text: string): void => {
      this.trace.push(`log ${text}`);
      this.logLines.push(text);
    },
  };

  readonly openSocket = (url: string): ClientSocket => {
    // Like the WebSocket constructor, which throws a SyntaxError on a URL it cannot parse.
    if (!/^wss?:\/\/[^\s/:<>"'[\]]+(?::\d+)?$|^wss?:\/\/\[[0-9a-fA-F:.]+\](?::\d+)?$/.test(url)) {
      this.trace.push(`socket invalid ${url}`);
      throw new SyntaxError(`invalid URL ${url}`);
    }
    this.trace.push(`socket ${url}`);
    const socket = new FakeSocket(url, this.trace);
    this.sockets.push(socket);
    return socket;
  };

  createBridge(): FakeBridge {
    if (this.bridgeMade) throw new Error("a second phone bridge for one app");
    this.bridgeMade = true;
    this.trace.push("bridge create");
    return this.bridge;
  }

  loadKeyFile(code: string, onLoaded: () => void): void {
    this.trace.push(`keyFile ${code}`);
    this.keyFiles.push({
      code,
      load: (dictionary) => {
        if (dictionary !== null) (this.window.__TSL__dataColl ??= {})[code] = dictionary;
        onLoaded();
      },
    });
  }

  /** The newest socket; the one the current connection uses. */
  lastSocket(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no socket opened");
    return socket;
  }
}
