// The peer's log as a list. Every text goes in as textContent, never as markup.

// The page is served at /, so this names /common/web/ there, as it names the file on disk.
import { escapeUnseen } from "../../common/web/escapeUnseen.js";

const MAX_ROWS = 500;

export class LogView {
  /** @param {HTMLOListElement} list */
  constructor(list) {
    this.list = list;
    /**
     * The rows of each remote address (the peer's own under ""), oldest first: a full list gives up
     * the oldest row of the address holding the most, as the peer's log does, so one host's many
     * addresses cannot scroll another host's lines away.
     * @type {Map<string, HTMLLIElement[]>}
     */
    this.rows = new Map();
  }

  /** @param {unknown} entry */
  add(entry) {
    if (typeof entry !== "object" || entry === null) return;
    const { time, channel, direction, text, length, from } = /** @type {Record<string, unknown>} */ (entry);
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
        // Control and format characters would let a frame reorder or hide what the log shows.
        escapeUnseen(String(text ?? "")) +
          (typeof length === "number" && length > String(text ?? "").length ? ` … (${length} chars)` : ""),
      ),
    );
    this.list.append(row);
    const source = typeof from === "string" ? from : "";
    const ofSource = this.rows.get(source);
    if (ofSource === undefined) this.rows.set(source, [row]);
    else ofSource.push(row);
    while (this.list.childElementCount > MAX_ROWS) this.giveUpOne();
    if (stick) this.list.scrollTop = this.list.scrollHeight;
  }

  giveUpOne() {
    let heaviest = "";
    let most = 0;
    for (const [source, rows] of this.rows)
      if (rows.length > most) {
        heaviest = source;
        most = rows.length;
      }
    const rows = this.rows.get(heaviest);
    if (rows === undefined) {
      this.list.firstElementChild?.remove();
      return;
    }
    rows.shift()?.remove();
    if (rows.length === 0) this.rows.delete(heaviest);
  }

  /** @param {unknown[]} entries */
  replace(entries) {
    this.list.replaceChildren();
    this.rows.clear();
    for (const entry of entries) this.add(entry);
  }
}

/** @param {string} name @param {string} text */
function span(name, text) {
  const element = document.createElement("span");
  element.className = name;
  element.textContent = text;
  return element;
}
