/*
 * Checks two separate steps of the motion advice: motionAdviceKey picks a key from what a browser
 * tells of itself, and promptText turns a key into words for a language code. The first table
 * feeds agent texts and traits in and compares keys; the second looks for telling phrases in the
 * three advice texts of each language. Both functions are pure, so no page or browser is needed.
 */
import { describe, expect, it } from "vitest";
import { motionAdviceKey, promptText, type BrowserTraits } from "./PromptTexts";

/**
 * Chrome on an iPhone writes "CriOS/", not "Chrome/", and is known by "iPhone". "HeadlessChrome/"
 * matches the Chromium pattern only because that pattern asks for no word boundary before
 * "Chrome".
 */
const AGENTS = {
  iPhoneSafari:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  iPhoneChrome:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1",
  macSafari:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  androidChrome:
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
  desktopChromium:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chromium/156.0.0.0 Safari/537.36",
  headlessChrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
  androidFirefox: "Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0",
  desktopFirefox: "Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0",
};

describe("the motion advice names the settings of the browser the page runs in", () => {
  // The iPad and the Mac rows share one agent text, so the touch points alone decide: 5 is above 1
  // and gives the iOS advice, 0 does not. An empty userAgentData object still counts as Chromium,
  // since only its presence is tested.
  it.each<[string, BrowserTraits, string]>([
    ["Safari on an iPhone", { userAgent: AGENTS.iPhoneSafari }, "motionAdviceIos"],
    ["another browser on an iPhone (Safari underneath)", { userAgent: AGENTS.iPhoneChrome }, "motionAdviceIos"],
    ["an iPad asking for the desktop site", { userAgent: AGENTS.macSafari, maxTouchPoints: 5 }, "motionAdviceIos"],
    ["Safari on a Mac", { userAgent: AGENTS.macSafari, maxTouchPoints: 0 }, "motionAdvice"],
    ["Chrome on Android", { userAgent: AGENTS.androidChrome }, "motionAdviceChromium"],
    ["Chromium on a desktop", { userAgent: AGENTS.desktopChromium }, "motionAdviceChromium"],
    ["headless Chromium", { userAgent: AGENTS.headlessChrome }, "motionAdviceChromium"],
    ["a Chromium whose agent text is reduced to nothing", { userAgent: "", userAgentData: {} }, "motionAdviceChromium"],
    ["Firefox on Android", { userAgent: AGENTS.androidFirefox }, "motionAdvice"],
    ["Firefox on a desktop", { userAgent: AGENTS.desktopFirefox, maxTouchPoints: 0 }, "motionAdvice"],
    ["a browser that says nothing", {}, "motionAdvice"],
  ])("%s", (_name, browser, key) => {
    expect(motionAdviceKey(browser)).toBe(key);
  });

  // The phrases must match to the letter, arrows and quotation marks included. A language missing
  // from the texts would fall back to English and fail its row here.
  it.each([
    ["en", "Settings → Safari → Motion & Orientation Access", "“Motion sensors”", "the browser's permissions"],
    [
      "de",
      "Einstellungen → Safari → Bewegungs- & Ausrichtungszugriff",
      "„Bewegungssensoren“",
      "Website-Berechtigungen",
    ],
    ["hu", "Beállítások → Safari → Mozgás és tájolás hozzáférése", "„Mozgásérzékelők”", "webhelyengedélyeiben"],
  ])("in %s, each advice in the language's own words", (code, ios, chromium, other) => {
    expect(promptText(code, "motionAdviceIos")).toContain(ios);
    expect(promptText(code, "motionAdviceChromium")).toContain(chromium);
    expect(promptText(code, "motionAdvice")).toContain(other);
    // Only the iOS advice may send the user to Safari's settings.
    expect(promptText(code, "motionAdviceChromium")).not.toContain("Safari");
    expect(promptText(code, "motionAdvice")).not.toContain("Safari");
  });
});
