/*
 * Runs the installer on simulated browser windows and checks the registry it leaves on each, since
 * the record of finished windows is kept outside the page.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testing/app/FakePlatform";
import { englishTexts } from "./englishTexts";
import { installDefaultDictionary } from "./installDefaultDictionary";

describe("installDefaultDictionary", () => {
  it("registers English once: a later run keeps what a key file registered under en meanwhile", () => {
    const { window } = new FakePlatform();
    window.__TSL__dataColl = { de: { Start: "Start" } };
    installDefaultDictionary(window);
    expect(window.__TSL__dataColl).toEqual({ de: { Start: "Start" }, en: englishTexts });
    // The replacement differs from the built-in texts, so a second run that wrote English again
    // would show.
    window.__TSL__dataColl!["en"] = { Start: "Go" };
    installDefaultDictionary(window);
    expect(window.__TSL__dataColl!["en"]).toEqual({ Start: "Go" });
  });

  it("starts each window on its own registry", () => {
    const first = new FakePlatform().window;
    const second = new FakePlatform().window;
    installDefaultDictionary(first);
    expect(second.__TSL__dataColl).toBeUndefined();
    installDefaultDictionary(second);
    // Equal content would not be enough here; comparing identity shows that each window holds its
    // own copy.
    expect(second.__TSL__dataColl!["en"]).not.toBe(first.__TSL__dataColl!["en"]);
  });
});
