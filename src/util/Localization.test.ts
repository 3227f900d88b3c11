/*
 * Checks how a locale name becomes a language code, when listeners hear of a loaded key file, and
 * which dictionary a text comes from. The fake platform stands in for the device: the test answers
 * the locale request through the bridge, and completes a key file by calling load on its entry in
 * keyFiles. Until then the code is already chosen but no listener has been told. Lookups read the
 * dictionaries that a test places on the fake window.
 */
import { describe, expect, it } from "vitest";
import { AppContext } from "../controller/AppContext";
import { FakePlatform } from "../../testing/app/FakePlatform";
import type { DictionaryRegistry } from "../platform/Platform";
import { Language } from "./Language";
import { Localization } from "./Localization";

function makeLocalization() {
  const platform = new FakePlatform();
  const localization = new Localization(new AppContext(platform, platform.bridge));
  const heard: string[] = [];
  // Compares identity, so "first true" also proves that the listener is handed this very
  // Localization; void drops the number that push returns.
  localization.addListener({ languageLoaded: (l) => void heard.push(`first ${l === localization}`) });
  localization.addListener({ languageLoaded: () => void heard.push("second") });
  return { platform, localization, heard };
}

describe("choosing the language", () => {
  // [locale name from the device, key file loaded]
  const cases: [string, string][] = [
    ["en-GB", "en"],
    ["en", "en"],
    ["en-AU", "en"],
    ["en-US", "en"],
    ["de", "de"],
    ["de-DE", "de"],
    ["de-AT", "de"],
    ["de-CH", "en"],
    ["hu-HU", "hu"],
    ["hu", "en"],
    ["DE-at", "en"],
    ["de_AT", "en"],
    ["", "en"],
  ];

  // A name without an exact tag falls back to English: "de-CH" matches none of the seven tags, so
  // it loads "en" and not "de".
  it.each(cases)("%j loads the key file %s", (name, code) => {
    const { platform, localization } = makeLocalization();
    localization.detectLanguage();
    platform.bridge.next("locale").succeed(name);
    expect(platform.trace.filter((t) => t.startsWith("keyFile"))).toEqual([`keyFile ${code}`]);
    expect(localization.getCurrentCode()).toBe(code);
  });

  it("finds a language only by its exact tag", () => {
    // Would fail if two languages shared a tag, since findLanguage returns the first match.
    expect(Language.values.map((l) => Language.findLanguage(l.tag))).toEqual(Language.values);
    expect(Language.values.map((l) => l.ordinal)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(Language.findLanguage("en-gb")).toBeNull();
  });

  it("tells every listener, in order, once per loaded key file, and again on a new load", () => {
    const { platform, localization, heard } = makeLocalization();
    localization.loadLanguage("de-AT");
    // loadLanguage has picked "de" by now, but the listeners wait for the file.
    expect(heard).toEqual([]);
    platform.keyFiles[0]!.load({ Start: "Start" });
    expect(heard).toEqual(["first true", "second"]);
    localization.loadLanguage("hu-HU");
    platform.keyFiles[1]!.load({ Start: "Indítás" });
    expect(heard).toEqual(["first true", "second", "first true", "second"]);
    expect(platform.keyFiles.map((k) => k.code)).toEqual(["de", "hu"]);
  });

  it("does nothing when the locale service fails, or the key file never loads", () => {
    const failed = makeLocalization();
    failed.localization.detectLanguage();
    failed.platform.bridge.next("locale").fail();
    expect(failed.platform.keyFiles).toEqual([]);
    // Still null because the failure callback is empty and loadLanguage was never reached.
    expect(failed.localization.getCurrentCode()).toBeNull();

    const unloaded = makeLocalization();
    // The file is requested, but load is never called on it, so its listeners stay silent.
    unloaded.localization.loadLanguage("de");
    expect(unloaded.heard).toEqual([]);
    expect([failed.heard, unloaded.heard]).toEqual([[], []]);
  });
});

describe("looking texts up", () => {
  // German lacks "Stop" on purpose, which tells a fallback by whole dictionary from one by single
  // key.
  const english = { Key: "Sharing Code", Stop: "Stop" };
  const german = { Key: "Freigabecode" };
  // [registry, code, key, text]
  const cases: [string, DictionaryRegistry | undefined, string, string, string][] = [
    ["no registry", undefined, "en", "Key", ""],
    ["the code's dictionary", { en: english, de: german }, "de", "Key", "Freigabecode"],
    ["a key the code's dictionary lacks: empty, not English", { en: english, de: german }, "de", "Stop", ""],
    ["no dictionary for the code: English", { en: english }, "de", "Key", "Sharing Code"],
    ["no dictionary for the code, English lacks the key", { en: english }, "de", "Light", ""],
    ["neither the code's nor English", { hu: german }, "de", "Key", ""],
    ["an inherited name is no key", { en: english }, "en", "constructor", ""],
    ["an inherited name is no code", { en: english }, "toString", "Key", "Sharing Code"],
    ["a text that is not text", { en: { Key: 7 as unknown as string } }, "en", "Key", ""],
    [
      "a dictionary that is not one",
      { en: english, de: "x" as unknown as Record<string, string> },
      "de",
      "Key",
      "Sharing Code",
    ],
  ];

  it.each(cases)("%s", (_name, registry, code, key, text) => {
    const platform = new FakePlatform();
    // Without a registry the property is left unset, as before any key file has run.
    if (registry !== undefined) platform.window.__TSL__dataColl = registry;
    expect(Localization.getText(platform.window, code, key)).toBe(text);
  });

  it("gives English before a language is chosen, and the new code's texts while its file still loads", () => {
    const { platform, localization } = makeLocalization();
    platform.window.__TSL__dataColl = { en: english, de: german };
    // No code is chosen yet, so the lookup uses the default code "en".
    expect(localization.getText("Key")).toBe("Sharing Code");
    localization.loadLanguage("de-DE");
    // "de-DE" switched the code to "de" at once, and the German dictionary is already in place
    // though load was not called.
    expect(localization.getText("Key")).toBe("Freigabecode");
    // Empty although English has "Stop": a German dictionary exists, so English is not consulted.
    expect(localization.getText("Stop")).toBe("");
  });

  it("falls back to English when a loaded key file registered nothing", () => {
    const { platform, localization, heard } = makeLocalization();
    platform.window.__TSL__dataColl = { en: english };
    localization.loadLanguage("hu-HU");
    platform.keyFiles[0]!.load(null);
    // The listeners are told that the load finished, even though it brought no dictionary.
    expect(heard).toEqual(["first true", "second"]);
    // The current code is "hu", for which nothing is registered, so the whole lookup moves to
    // English.
    expect(localization.getText("Key")).toBe("Sharing Code");
  });
});
