/*
 * Checks in a real Chromium that the app's screen fills the window exactly and that its error
 * dialog stays within the window's width. One session serves both tests, and the page each test
 * opens is closed after it. Both resize the open page and poll measurements taken inside it, since
 * the layout follows a new size only a moment later.
 */
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/layout.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

/** Heights as Chromium lays them out, not as the stylesheet says. */
function measure() {
  // Playwright runs this function inside the page from its source text, so it may use only the
  // page's globals and what it declares itself.
  const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
  return {
    window: window.innerHeight,
    header: box(".header").height,
    footer: box(".footer").height,
    footerBottom: box(".footer").bottom,
    settings: box(".settingsContainer").height,
  };
}

describe("the screen's layout in Chromium", () => {
  it("leaves the settings the window's height less 113 px of header and footer, at every size", async () => {
    const app = await session.openApp("locale=en-GB");
    await eventually(() => app.visibleRows()).toHaveLength(5);
    for (const [width, height] of [
      [390, 760],
      [412, 915],
      [360, 400],
      [915, 412],
    ] as const) {
      await app.page.setViewportSize({ width, height });
      // 51 + 62 = 113, so a window 400 high must leave 287 for the settings.
      await eventually(() => app.page.evaluate(measure)).toEqual({
        window: height,
        header: 51,
        footer: 62,
        footerBottom: height,
        settings: height - 113,
      });
    }
  });

  it("keeps a dialog within the window less 40 px and centred, also after the phone turns", async () => {
    const app = await session.openApp("ip=fail&locale=en-GB");
    await eventually(() => app.page.locator(".errorDialog").isVisible()).toBe(true);
    for (const [width, height] of [
      [400, 800],
      [800, 400],
    ] as const) {
      await app.page.setViewportSize({ width, height });
      await eventually(() =>
        app.page.evaluate(() => {
          // Equal gaps on both sides, give or take 1 px: at 400 wide, a dialog from 20 to 380 is
          // centred and just fits.
          const r = document.querySelector(".errorDialog")!.getBoundingClientRect();
          return {
            fits: r.width <= window.innerWidth - 40,
            centred: Math.abs(r.left - (window.innerWidth - r.right)) <= 1,
          };
        }),
      ).toEqual({ fits: true, centred: true });
    }
  });
});
