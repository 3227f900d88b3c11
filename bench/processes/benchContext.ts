import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";

/**
 * A fresh browser context for the benchmark. tsx keeps function names with a helper, `__name`,
 * that functions handed to the page carry along; the page gets a stand-in for it first.
 */
export async function benchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  return context;
}
