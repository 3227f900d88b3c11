/*
 * Compares the JSON key files on disk with the built-in English dictionary, so that a key added on
 * one side only is noticed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { englishTexts } from "./englishTexts";

/**
 * The path is resolved from this module, so the working directory does not matter.
 */
const read = (code: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../public/keys/${code}.json`, import.meta.url), "utf8"));

describe("the key files", () => {
  it("en is the built-in English dictionary", () => {
    expect(read("en")).toEqual(englishTexts);
  });

  it.each(["de", "hu"])("%s has a text of its own for every key, and nothing else", (code) => {
    const texts = read(code) as Record<string, unknown>;
    expect(Object.keys(texts).sort()).toEqual(Object.keys(englishTexts).sort());
    for (const [key, text] of Object.entries(texts)) {
      // The key is passed as the failure message, to name the text that broke the rule.
      expect(typeof text === "string" && text.trim() !== "" && text === text.trim(), key).toBe(true);
    }
    // The sensor names are what differs most between languages; none may be left in English.
    for (const key of ["Accelerometer", "MagneticField", "Proximity", "Light", "NetworkError", "WebSocketError"]) {
      expect(texts[key], key).not.toBe(englishTexts[key]);
    }
  });
});
