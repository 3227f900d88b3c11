/*
 * Checks how key files are loaded, against a jsdom window whose fetch is replaced by a stub that
 * notes each address asked for. A good file must end up in the window's registry and signal once;
 * each kind of failure must leave both untouched.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { BrowserPlatform } from "./BrowserPlatform";
import type { HostWindow } from "./Platform";

/**
 * A null body is served as a 404, any other as a 200 whatever it holds, so broken content gets
 * past the status check.
 */
function platformServing(
  body: string | null,
  url = "http://127.0.0.9/app/index.html",
): { platform: BrowserPlatform; asked: string[] } {
  const window = new JSDOM("<!doctype html><body></body>", { url }).window as unknown as HostWindow;
  const asked: string[] = [];
  window.fetch = vi.fn(async (input: RequestInfo | URL) => {
    asked.push(String(input));
    return body === null ? new Response("missing", { status: 404 }) : new Response(body, { status: 200 });
  }) as typeof fetch;
  return { platform: new BrowserPlatform(window, () => ({}) as never), asked };
}

/**
 * loadKeyFile returns no promise to await, so a short timer lets its chain run out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("key files", () => {
  it("fetches keys/<code>.json beside the page, registers its texts and signals once", async () => {
    const { platform, asked } = platformServing('{"Start":"Indítás","Stop":7}');
    const signals: string[] = [];
    platform.loadKeyFile("hu", () => signals.push("loaded"));
    await settle();
    expect(asked).toEqual(["http://127.0.0.9/app/keys/hu.json"]);
    expect(signals).toEqual(["loaded"]);
    // Only texts are taken from the file.
    expect(platform.window.__TSL__dataColl).toEqual({ hu: { Start: "Indítás" } });
  });

  // The three fail at different steps: the status check, the JSON parser, and register, which
  // turns an array away.
  it.each([
    ["a missing file", null],
    ["a file that is not JSON", "{Start: Indítás"],
    ["a file that holds no object", '["Start"]'],
  ])("gives no signal and registers nothing for %s", async (_name, body) => {
    const { platform } = platformServing(body);
    const signals: string[] = [];
    platform.loadKeyFile("de", () => signals.push("loaded"));
    await settle();
    expect(signals).toEqual([]);
    expect(platform.window.__TSL__dataColl).toBeUndefined();
  });

  // The body is a valid dictionary, so the silence can come just from the address, whose
  // construction throws inside the promise chain.
  it("fails silently on a page without a usable base address", async () => {
    const { platform } = platformServing("{}", "about:blank");
    const signals: string[] = [];
    expect(() => platform.loadKeyFile("de", () => signals.push("loaded"))).not.toThrow();
    await settle();
    expect(signals).toEqual([]);
  });
});
