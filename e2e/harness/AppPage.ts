import type { BrowserContext, Locator, Page } from "playwright-core";

export interface PluginCall {
  service: string;
  action: string;
  args: unknown[];
}

export interface DialogView {
  title: string;
  message: string;
}

/** The rows of the screen, in their fixed order. */
export const ROWS = ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"] as const;
export type RowName = (typeof ROWS)[number];

/**
 * The app's page as a user sees it, by the style names of its widgets, plus the simulated
 * phone's controls. Uncaught errors, console errors and content-policy violations are collected.
 */
export class AppPage {
  /** Uncaught errors, console errors and content-policy violations, in order. */
  readonly problems: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("pageerror", (error) => this.problems.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") this.problems.push(`console: ${message.text()}`);
    });
  }

  /** A fresh browser context, so no two pages share anything. */
  static async open(
    context: BrowserContext,
    url: string,
    prepare?: (page: Page) => Promise<unknown>,
  ): Promise<AppPage> {
    const page = await context.newPage();
    const app = new AppPage(context, page);
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) =>
        console.error(`csp: ${event.violatedDirective} blocked ${event.blockedURI || "inline"}`),
      );
    });
    if (prepare) await prepare(page);
    await page.goto(url);
    return app;
  }

  get startStop(): Locator {
    return this.page.locator(".startStopButton");
  }

  get idLabel(): Locator {
    return this.page.locator(".idLabel");
  }

  get frequencyBox(): Locator {
    return this.page.locator(".frequencyTextBox");
  }

  get sensorView(): Locator {
    return this.page.locator(".sensorView");
  }

  row(name: RowName): Locator {
    return this.page.locator(".setting").nth(ROWS.indexOf(name));
  }

  /** The rows on screen, by name. */
  async visibleRows(): Promise<RowName[]> {
    const shown: RowName[] = [];
    for (const name of ROWS) if (await this.row(name).isVisible()) shown.push(name);
    return shown;
  }

  /** The error dialogs on screen, bottom first. */
  async dialogs(): Promise<DialogView[]> {
    return this.page.locator(".errorDialog").evaluateAll((nodes) =>
      nodes
        .filter((node) => (node as HTMLElement).offsetParent !== null || getComputedStyle(node).position === "fixed")
        .map((node) => ({
          title: node.querySelector(".dialogHeader")?.textContent?.trim() ?? "",
          message: node.querySelector(".dialogContent")?.textContent?.trim() ?? "",
        })),
    );
  }

  /** The digit the countdown shows, or null while it is hidden. */
  async countdown(): Promise<string | null> {
    const popup = this.page.locator(".countdown");
    if ((await popup.count()) === 0 || !(await popup.isVisible())) return null;
    return (await popup.locator(".counter").textContent()) ?? "";
  }

  calls(): Promise<PluginCall[]> {
    return this.page.evaluate(() => JSON.parse(JSON.stringify(window.simulatedPhone?.calls ?? [])) as PluginCall[]);
  }

  async settingsCalls(): Promise<string[]> {
    return (await this.calls())
      .filter((call) => call.service === "Settings")
      .map((call) => `${call.action} ${JSON.stringify(call.args)}`);
  }

  goOffline(): Promise<void> {
    return this.page.evaluate(() => window.simulatedPhone!.goOffline());
  }

  goOnline(): Promise<void> {
    return this.page.evaluate(() => window.simulatedPhone!.goOnline());
  }

  pressBack(): Promise<void> {
    return this.page.evaluate(() => window.simulatedPhone!.pressBack());
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
