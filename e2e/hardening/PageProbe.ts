import type { CDPSession, Page } from "playwright-core";

/** What the page holds at one moment: event listeners on the window and in the document, and live sockets. */
export interface Holdings {
  listeners: number;
  /** Listeners by event type, to tell which one grew. */
  byType: Record<string, number>;
  /** WebSockets that are connecting or open, by URL. */
  sockets: string[];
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

  /** Bytes of the page's JavaScript heap in use after a full garbage collection. */
  async heapAfterGc(): Promise<number> {
    // Twice: objects freed by the first collection's finalisers go in the second.
    await this.cdp.send("HeapProfiler.collectGarbage");
    await this.cdp.send("HeapProfiler.collectGarbage");
    const usage = await this.cdp.send("Runtime.getHeapUsage");
    return usage.usedSize;
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}
