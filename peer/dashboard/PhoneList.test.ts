// @vitest-environment jsdom
import { expect, it } from "vitest";

interface PhoneListLike {
  show(phones: unknown, selected: string | null): void;
}
// The page's own script, without types of its own: taken as the browser takes it.
const page = "./public/PhoneList.js";
/**
 * The path sits in a variable, so TypeScript sees the import as any; this cast is all that gives
 * PhoneList a type here, and nothing checks it against the script.
 */
const { PhoneList } = (await import(page)) as {
  PhoneList: new (body: HTMLTableSectionElement, onSelect: (key: string) => void) => PhoneListLike;
};

/**
 * The extra fields are spread last, so a test can override any default, as the third phone does
 * with streaming.
 */
const phone = (key: string, id: string, fields: Record<string, unknown> = {}) => ({
  key,
  id,
  remote: "10.0.0.9:40001",
  state: "open",
  streaming: false,
  ...fields,
});

it("shows IDs as the log does, cut when long with the whole text on hover, and marks a second stream", () => {
  const body = document.createElement("tbody");
  const list = new PhoneList(body, () => {});
  list.show(
    [
      phone("control#1", "\u202e02.0.861.291"),
      phone("control#2", "x".repeat(256)),
      phone("samples#3", "10.0.0.9", { streaming: true, duplicate: true }),
    ],
    null,
  );
  const buttons = [...body.querySelectorAll("button")];
  expect(buttons.map((b) => [b.textContent, b.title])).toEqual([
    ["\\u202e02.0.861.291", "\\u202e02.0.861.291\ncontrol#1"],
    ["x".repeat(40) + "…", "x".repeat(256) + "\ncontrol#2"],
    ["10.0.0.9", "10.0.0.9\nsamples#3"],
  ]);
  expect(body.querySelectorAll("tr")[2]!.children[2]!.textContent).toBe("streaming · second stream of this ID");
});
