/*
 * Measures in a real browser whether the notes shown beside the app cover any part of it, at three
 * window widths. Positions are read inside the page as plain boxes and compared in the test, with
 * retries until the layout has settled. The tests bring up four notes in turn: the motion prompt,
 * the refusal notice, the wake-lock notice and the notice of an ended collection. Both tests share
 * one peer, so the second first discards what the first left waiting there.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../peer/PeerServer";
import { AppBuild } from "./harness/AppBuild";
import { AppPage } from "./harness/AppPage";
import { askingMotionPermission } from "./harness/askingMotionPermission";
import { Chromium } from "../testing/browser/Chromium";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/promptNotes.test.ts"].peer;
const WIDTHS = [412, 900, 1280];

let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir: await AppBuild.ensure() });
  browser = await Chromium.launch();
});
afterAll(async () => {
  await browser?.close();
  await peer?.stop();
});

/**
 * Edges in CSS pixels from the window's top left corner, with top and bottom growing downwards.
 */
interface Box {
  name: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The shown notes' boxes and the app's parts that must stay in sight: header, frequency row, shown rows, footer. */
function boxes(page: Page): Promise<{ notes: Box[]; app: Box[] }> {
  // The callback runs in the page, so its helpers are defined inside it, and it returns plain
  // objects that can be passed back to the test.
  return page.evaluate(() => {
    const box = (name: string, element: Element): Box => {
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { name, top, bottom, left, right };
    };
    // An element that is not rendered, such as one with display: none, has no client rects.
    const shown = (element: Element) => element.getClientRects().length > 0;
    const notes = [...document.querySelectorAll(".simPromptArea > *")].map((note) => box(note.className, note));
    // Parts come in document order, and the first one is used below as the top of the app. A
    // sensor row is named by its label, the others by their class, which is how the footer is
    // found.
    const app = [...document.querySelectorAll(".header, .frequencyPanel, .setting, .footer")]
      .filter(shown)
      .map((part) => box(part.querySelector(".sensorLabel")?.textContent ?? part.className, part));
    return { notes, app };
  });
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: a note ending at 80 and a
 * header starting at 80 give 80 < 80, which is false.
 */
const overlap = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

/** At each width: the note is there and covers no part of the app; nor does the app's footer cover a row. */
async function expectNothingCovered(app: AppPage, note: string): Promise<void> {
  for (const width of WIDTHS) {
    await app.page.setViewportSize({ width, height: 640 });
    // Everything is gathered in one object, so a failure shows the width and the names of the
    // parts concerned.
    const seen = async () => {
      const { notes, app: parts } = await boxes(app.page);
      const covered = notes.flatMap((n) =>
        parts.filter((part) => overlap(n, part)).map((part) => `${n.name} over ${part.name}`),
      );
      const footer = parts.find((part) => part.name === "footer")!;
      // Half a pixel is allowed for fractional layout: with the footer at 560, a row ending at
      // 560.4 passes and one at 560.6 does not.
      const underFooter = parts.filter((part) => part !== footer && part.bottom > footer.top + 0.5).map((p) => p.name);
      return { width, shown: notes.some((n) => n.name === note), covered, underFooter };
    };
    await eventually(seen).toEqual({ width, shown: true, covered: [], underFooter: [] });
  }
}

describe("the phone's notes beside the app", () => {
  it("the motion prompt and then the refusal notice push the app down, at every width", async () => {
    const app = await AppPage.open(await browser.newContext(), peer.appUrl("sensors=auto"), (page) =>
      page.addInitScript(askingMotionPermission, "denied"),
    );
    try {
      // Waits for a row that does not depend on the motion permission, so there are rows to
      // measure while the prompt is still open.
      await eventually(() => app.visibleRows()).toContain("MagneticField");
      await expectNothingCovered(app, "simPermissionPrompt");
      await app.page.locator(".simPermissionPrompt button").click();
      await expectNothingCovered(app, "simPermissionNotice");
      // Once the note is closed the app has the whole window again.
      await app.page.locator(".simPermissionNotice button", { hasText: "Close" }).click();
      await eventually(async () => (await boxes(app.page)).app[0]!.top).toBe(0);
      expect(
        await app.page.locator(".settingsContainer").evaluate((node) => (node as HTMLElement).style.maxHeight),
      ).toBe("");
    } finally {
      await app.close();
    }
  });

  it("the wake-lock notice and the ended-collection notice, with the app running", async () => {
    // The first test never took its page's control connection, so without this nextControl could
    // return that one.
    peer.skipPending();
    const app = await AppPage.open(await browser.newContext(), peer.appUrl("sensors=auto"), async (page) => {
      await page.addInitScript(() => {
        // The property is defined on the prototype; deleting it from navigator itself would leave
        // it readable.
        delete (Navigator.prototype as unknown as Record<string, unknown>).wakeLock;
      });
      await page.clock.install();
    });
    try {
      const control = await peer.nextControl();
      await control.handshake();
      await eventually(() => app.visibleRows()).toContain("MagneticField");
      await app.startStop.click();
      await expectNothingCovered(app, "simWakeLockNotice");
      // The app loses its link while collecting: the phone ends the collection a while later and says so.
      control.close();
      // The emptied label shows that the page has noticed the lost link. Moving the clock on
      // before that could pass by a timer that is not yet set.
      await eventually(() => app.idLabel.textContent()).toBe("");
      await app.page.clock.fastForward(15_000);
      await expectNothingCovered(app, "simControlNotice");
    } finally {
      await app.close();
    }
  });
});
