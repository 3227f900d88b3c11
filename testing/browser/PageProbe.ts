import type { CDPSession, Page } from "playwright-core";

/** What the page holds at one moment: event listeners on the window and in the document, and live sockets. */
export interface Holdings {
  listeners: number;
  /** Listeners by event type, to tell which one grew. */
  byType: Record<string, number>;
  /** WebSockets that are connecting or open, by URL. */
  sockets: string[];
}

/** What the user sees that the connection rules decide. */
export interface Screen {
  /** Titles of the error dialogs on screen, bottom first (sorted, unless the order is asked for). */
  dialogs: string[];
  button: string;
  disabled: boolean;
  running: boolean;
  countdown: boolean;
  id: string;
}

declare global {
  interface Window {
    __liveSockets?: () => string[];
  }
}

/**
 * Looks into a page through the browser's debugging protocol: listeners, sockets and the heap.
 * Sockets are counted by a wrapper around the page's WebSocket, put in before the page's own script runs.
 */
export class PageProbe {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Call before the page is opened (as the `prepare` of E2ESession.openApp), so every socket is seen. */
  static async countSockets(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const made: WeakRef<WebSocket>[] = [];
      // A subclass keeps the constructor's statics and prototype, so the page sees a WebSocket as ever.
      class Counted extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          made.push(new WeakRef(this));
        }
      }
      window.WebSocket = Counted;
      window.__liveSockets = () =>
        made
          .map((ref) => ref.deref())
          .filter((socket): socket is WebSocket => socket !== undefined && socket.readyState <= WebSocket.OPEN)
          .map((socket) => socket.url);
    });
  }

  static async attach(page: Page): Promise<PageProbe> {
    return new PageProbe(page, await page.context().newCDPSession(page));
  }

  async holdings(): Promise<Holdings> {
    const byType: Record<string, number> = {};
    let listeners = 0;
    for (const expression of ["window", "document"]) {
      const { result } = await this.cdp.send("Runtime.evaluate", { expression });
      const found = await this.cdp.send("DOMDebugger.getEventListeners", {
        objectId: result.objectId!,
        depth: -1,
        pierce: true,
      });
      await this.cdp.send("Runtime.releaseObject", { objectId: result.objectId! });
      for (const listener of found.listeners) {
        listeners++;
        byType[listener.type] = (byType[listener.type] ?? 0) + 1;
      }
    }
    const sockets = await this.page.evaluate(() => window.__liveSockets?.() ?? []);
    return { listeners, byType, sockets };
  }

  /**
   * Bytes of the page's JavaScript heap in use after a full garbage collection. The console
   * messages that a debugger keeps for its own reading are let go first: they are not the page's.
   */
  async heapAfterGc(): Promise<number> {
    await this.cdp.send("Runtime.discardConsoleEntries");
    // Twice: objects freed by the first collection's finalisers go in the second.
    await this.cdp.send("HeapProfiler.collectGarbage");
    await this.cdp.send("HeapProfiler.collectGarbage");
    const usage = await this.cdp.send("Runtime.getHeapUsage");
    return usage.usedSize;
  }

  screen(ordered = false): Promise<Screen> {
    return this.page.evaluate((ordered) => {
      const button = document.querySelector(".startStopButton")!;
      const dialogs = [...document.querySelectorAll(".errorDialog .dialogHeader")].map((h) => h.textContent!.trim());
      return {
        dialogs: ordered ? dialogs : dialogs.sort(),
        button: button.textContent!,
        disabled: button.classList.contains("disabled"),
        running: document.querySelector(".sensorView")!.classList.contains("running"),
        countdown: document.querySelector(".countdown") !== null,
        id: document.querySelector(".idLabel")!.textContent!,
      };
    }, ordered);
  }

  /** Waits, bounded, until the screen shows what is wanted; gives what it shows then, or at the end. */
  async waitForScreen(want: Screen, ordered = false, tries = 500): Promise<Screen> {
    for (let i = 0; i < tries; i++) {
      const now = await this.screen(ordered);
      if (JSON.stringify(now) === JSON.stringify(want)) return now;
      await this.page.waitForTimeout(20);
    }
    return this.screen(ordered);
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}
