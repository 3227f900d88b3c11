// @vitest-environment jsdom
import { expect, it } from "vitest";

/**
 * The import below goes through a variable, so TypeScript has no types for it; this declares the
 * one method the tests call.
 */
interface LogViewLike {
  add(entry: unknown): void;
}
// The page's own script, taken as the browser takes it.
const page = "./public/LogView.js";
const { LogView } = (await import(page)) as { LogView: new (list: HTMLOListElement) => LogViewLike };

it("shows a frame's unseen characters as the terminal's log does, and the rest of the text as it came", () => {
  const list = document.createElement("ol");
  const view = new LogView(list);
  // The lone surrogate and the tag character beyond U+FFFF are escaped, yet the phone emoji,
  // itself a surrogate pair, has to stay whole.
  const text = 'id\u202e"x"\u{E0041}\ud800 Grüße 📱';
  view.add({ time: 0, channel: "control#1", direction: "in", text, length: text.length });
  expect(list.querySelector(".text")!.textContent).toBe('id\\u202e"x"\\u{e0041}\\ud800 Grüße 📱');
  expect(list.querySelector("li")!.dataset.direction).toBe("in");
});

it("keeps another host's rows and the peer's own while one host's many addresses flood the list", () => {
  const list = document.createElement("ol");
  const view = new LogView(list);
  const row = (text: string, from?: string) =>
    view.add({ time: 0, channel: "control#1", direction: "in", text, length: text.length, ...(from ? { from } : {}) });
  for (let i = 0; i < 16; i++) row(`handshake ${i}`, "198.51.100.3");
  for (let i = 0; i < 3000; i++) {
    row(`flood ${i}`, `192.0.2.${100 + (i % 16)}`);
    if (i % 300 === 0) row(`peer ${i}`);
  }
  const texts = [...list.querySelectorAll(".text")].map((span) => span.textContent ?? "");
  expect(texts).toHaveLength(500);
  expect(texts.filter((text) => text.startsWith("handshake"))).toHaveLength(16);
  expect(texts.filter((text) => text.startsWith("peer"))).toHaveLength(10);
  // The flood keeps the rest, its newest, in order.
  expect(texts.at(-1)).toBe("flood 2999");
});
