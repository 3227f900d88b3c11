// The peer's log as a list. Every text goes in as textContent, never as markup.

const MAX_ROWS = 500;
// Control and format characters (the direction overrides among them) would let a frame reorder or
// hide what the log shows; they are shown as escapes.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

export class LogView {
  /** @param {HTMLOListElement} list */
  constructor(list) {
    this.list = list;
  }

  /** @param {unknown} entry */
  add(entry) {
    if (typeof entry !== "object" || entry === null) return;
    const { time, channel, direction, text, length } = /** @type {Record<string, unknown>} */ (entry);
    const stick = this.list.scrollTop + this.list.clientHeight >= this.list.scrollHeight - 4;
    const row = document.createElement("li");
    row.dataset.direction = direction === "in" || direction === "out" ? direction : "event";
    row.append(
      span("time", typeof time === "number" ? new Date(time).toISOString().slice(11, 23) : ""),
      " ",
      span("channel", String(channel ?? "")),
      " ",
      span("arrow", direction === "in" ? "←" : direction === "out" ? "→" : "·"),
      " ",
      span(
        "text",
        visible(String(text ?? "")) +
          (typeof length === "number" && length > String(text ?? "").length ? ` … (${length} chars)` : ""),
      ),
    );
    this.list.append(row);
    while (this.list.childElementCount > MAX_ROWS) this.list.firstElementChild?.remove();
    if (stick) this.list.scrollTop = this.list.scrollHeight;
  }

  /** @param {unknown[]} entries */
  replace(entries) {
    this.list.replaceChildren();
    for (const entry of entries) this.add(entry);
  }
}

/** @param {string} text */
function visible(text) {
  return text.replace(UNSEEN, (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, "0")}`);
}

/** @param {string} name @param {string} text */
function span(name, text) {
  const element = document.createElement("span");
  element.className = name;
  element.textContent = text;
  return element;
}
