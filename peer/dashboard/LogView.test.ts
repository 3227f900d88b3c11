// @vitest-environment jsdom
import { expect, it } from "vitest";

interface LogViewLike {
  add(entry: unknown): void;
}
// The page's own script, taken as the browser takes it.
const page = "./public/LogView.js";
const { LogView } = (await import(page)) as { LogView: new (list: HTMLOListElement) => LogViewLike };

it("shows a frame's unseen characters as the terminal's log does, and the rest of the text as it came", () => {
  const list = document.createElement("ol");
  const view = new LogView(list);
  const text = 'id\u202e"x"\u{E0041}\ud800 Grüße 📱';
  view.add({ time: 0, channel: "control#1", direction: "in", text, length: text.length });
  expect(list.querySelector(".text")!.textContent).toBe('id\\u202e"x"\\u{e0041}\\ud800 Grüße 📱');
  expect(list.querySelector("li")!.dataset.direction).toBe("in");
});
