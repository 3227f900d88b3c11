// The list of phones the peer serves: one row per phone, kept by key, its ID a button that selects it.
// Every text goes in as textContent, never as markup.

import { listClock, shownTime } from "./clockText.js";
import { shownId } from "./shownText.js";

/** The columns after the ID, as the narrow layout names each figure beside it. */
const LABELS = ["Address", "State", "Sensors", "Frequency", "Rate", "Gaps", "Samples", "Clock"];

const SHORT = { Accelerometer: "Acc", Orientation: "Ori", MagneticField: "Mag", Proximity: "Prox", Light: "Light" };

/**
 * A stream's state as the list and the stream's line show it: "paused (hidden)", "reconnecting", …
 * @param {unknown} state @param {unknown} reason
 */
export function streamStateText(state, reason) {
  const word = typeof state === "string" ? state : "streaming";
  return typeof reason === "string" ? `${word} (${reason})` : word;
}

export class PhoneList {
  /**
   * @param {HTMLTableSectionElement} body
   * @param {(key: string) => void} onSelect
   */
  constructor(body, onSelect) {
    this.body = body;
    this.onSelect = onSelect;
    /** @type {Map<string, HTMLTableRowElement>} */
    this.rows = new Map();
    /** @type {string | null} */
    this.selected = null;
    /** @type {ReadonlySet<string>} */
    this.own = new Set();
  }

  /**
   * @param {unknown} phones @param {string | null} selected
   * @param {ReadonlySet<string>} own the keys of this dashboard's own app, marked as such
   */
  show(phones, selected, own = new Set()) {
    this.selected = selected;
    this.own = own;
    const list = Array.isArray(phones) ? phones : [];
    /** @type {HTMLTableRowElement[]} */
    const order = [];
    const seen = new Set();
    for (const p of list) {
      if (typeof p !== "object" || p === null || typeof p.key !== "string" || seen.has(p.key)) continue;
      seen.add(p.key);
      const row = this.rows.get(p.key) ?? this.makeRow(p.key);
      this.fill(row, /** @type {Record<string, any>} */ (p));
      order.push(row);
    }
    for (const [key, row] of this.rows) {
      if (seen.has(key)) continue;
      this.rows.delete(key);
      row.remove();
    }
    // Re-append only when the order changed, so focus and hover stay put.
    const current = [...this.body.children];
    if (current.length !== order.length || order.some((row, i) => current[i] !== row))
      this.body.replaceChildren(...order);
  }

  /** @param {string} key */
  makeRow(key) {
    const row = document.createElement("tr");
    row.dataset.key = key;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "phoneButton";
    button.addEventListener("click", () => this.onSelect(key));
    const tag = document.createElement("span");
    tag.className = "ownTag";
    tag.textContent = "this dashboard's app";
    const first = document.createElement("td");
    first.append(button, tag);
    row.append(first);
    for (const label of LABELS) {
      const cell = document.createElement("td");
      cell.dataset.label = label;
      row.append(cell);
    }
    // The clock's offset and its drift, each kept on one line; a narrow list puts the drift beneath.
    const clock = /** @type {HTMLElement} */ (row.lastElementChild);
    const drift = document.createElement("span");
    drift.className = "drift";
    clock.append(document.createElement("span"), " ", drift);
    this.rows.set(key, row);
    return row;
  }

  /** @param {HTMLTableRowElement} row @param {Record<string, any>} p */
  fill(row, p) {
    const streaming = p.streaming === true;
    const why = typeof p.why === "string" ? p.why : null;
    const ended = !streaming && p.state !== "gone" && typeof p.endedAt === "number";
    const state =
      p.state === "gone"
        ? `gone${typeof p.goneAt === "number" ? ` ${shownTime(p.goneAt)}` : ""}${why === null ? "" : ` · ${why}`}`
        : p.state === "connecting"
          ? "connecting"
          : streaming
            ? `${streamStateText(p.streamState, p.reason)}${p.duplicate === true ? " · second stream of this ID" : ""}`
            : ended
              ? `connected · stream ended ${shownTime(p.endedAt)}${why === null ? "" : ` (${why})`}`
              : "connected";
    const sensors = Array.isArray(p.sensors)
      ? p.sensors.map((/** @type {string} */ s) => SHORT[/** @type {keyof SHORT} */ (s)] ?? "?")
      : [];
    const number = (/** @type {unknown} */ v) => (typeof v === "number" && Number.isFinite(v) ? v : null);
    const frequency = number(p.frequency);
    const rate = number(p.rate);
    const gaps = number(p.gaps);
    const samples = number(p.samples);
    const cells = /** @type {HTMLElement[]} */ ([...row.children]);
    const button = /** @type {HTMLButtonElement} */ (cells[0].firstElementChild);
    const id = typeof p.id === "string" ? shownId(p.id) : null;
    button.textContent = id ? id.shown : "(no ID yet)";
    // The whole ID on hover, and the connection that tells phones of one ID apart.
    button.title = id ? `${id.whole}\n${String(p.key)}` : String(p.key);
    button.setAttribute("aria-pressed", String(p.key === this.selected));
    const texts = [
      String(p.remote ?? "?"),
      state,
      sensors.join(" ") || "–",
      frequency === null ? "–" : `${frequency} Hz`,
      rate === null ? "–" : `${rate.toFixed(1)} Hz`,
      gaps === null ? "–" : String(gaps),
      samples === null ? "–" : String(samples),
    ];
    texts.forEach((text, i) => {
      if (cells[i + 1].textContent !== text) cells[i + 1].textContent = text;
    });
    const [offset, drift] = listClock(p.clock);
    const [offsetPart, driftPart] = /** @type {HTMLElement[]} */ ([...cells[cells.length - 1].children]);
    if (offsetPart.textContent !== offset) offsetPart.textContent = offset;
    const driftText = drift === null ? "" : drift;
    if (driftPart.textContent !== driftText) driftPart.textContent = driftText;
    row.classList.toggle("own", this.own.has(p.key));
    row.dataset.state =
      p.state === "gone"
        ? "gone"
        : ended
          ? "ended"
          : streaming
            ? p.streamState === "streaming"
              ? "streaming"
              : "held"
            : String(p.state);
    row.classList.toggle("selected", p.key === this.selected);
    cells[6].classList.toggle("low", (gaps ?? 0) > 0);
  }
}
