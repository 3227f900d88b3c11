import type { Browser, Page } from "playwright-core";
import { PeerServer, type PeerOptions } from "../../peer/PeerServer";
import { AppBuild } from "./AppBuild";
import { AppPage } from "./AppPage";
import { Chromium } from "../../testing/browser/Chromium";

/**
 * One test file's browser and peer: the app built once per state of the sources, the reference
 * peer on the file's own loopback address at the app's port 8080, and Debian's Chromium.
 */
export class E2ESession {
  private readonly pages: AppPage[] = [];

  private constructor(
    readonly peer: PeerServer,
    readonly browser: Browser,
    readonly appDir: string,
  ) {}

  /** host: the file's own address; options: anything else the peer needs, such as allowed origins. */
  static async start(host: string, options: PeerOptions = {}): Promise<E2ESession> {
    const appDir = await AppBuild.ensure();
    const peer = await PeerServer.start({ ...options, host, port: 8080, appDir });
    try {
      return new E2ESession(peer, await Chromium.launch(), appDir);
    } catch (error) {
      await peer.stop();
      throw error;
    }
  }

  get host(): string {
    return this.peer.host;
  }

  /**
   * Opens the app under the peer in a fresh browser context, with the simulated phone's query.
   * Connections made before it are passed over, so peer.nextControl() gives this page's first one.
   */
  async openApp(query = "", prepare?: (page: Page) => Promise<unknown>): Promise<AppPage> {
    this.peer.skipPending();
    const app = await AppPage.open(
      await this.browser.newContext({ viewport: { width: 390, height: 760 } }),
      this.peer.appUrl(query),
      prepare,
    );
    this.pages.push(app);
    return app;
  }

  /** Opens any page of the peer (the dashboard at "") in a fresh context. */
  async openPeerPage(path = "", viewport = { width: 1400, height: 1000 }): Promise<AppPage> {
    this.peer.skipPending();
    const app = await AppPage.open(await this.browser.newContext({ viewport }), `${this.peer.url}${path}`);
    this.pages.push(app);
    return app;
  }

  async closePages(): Promise<void> {
    await Promise.all(this.pages.splice(0).map((page) => page.close().catch(() => {})));
  }

  async stop(): Promise<void> {
    await this.closePages();
    await this.browser.close().catch(() => {});
    await this.peer.stop();
  }
}
