// The list of phones the peer serves: one row per phone, kept by key, its ID a button that selects it.
// Every text goes in as textContent, never as markup.

const SHORT = { Accelerometer: "Acc", Orientation: "Ori", MagneticField: "Mag", Proximity: "Prox", Light: "Light" };
const FLAG_NAMES = { Ax: "Acc", Ox: "Ori", Mx: "Mag", proximity: "Prox", light: "Light" };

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
  }

  /** @param {unknown} phones @param {string | null} selected */
  show(phones, selected) {
    this.selected = selected;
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
    const first = document.createElement("td");
    first.append(button);
    row.append(first);
    for (let i = 0; i < 7; i++) row.append(document.createElement("td"));
    this.rows.set(key, row);
    return row;
  }

  /** @param {HTMLTableRowElement} row @param {Record<string, any>} p */
  fill(row, p) {
    const control = typeof p.control === "object" && p.control !== null ? p.control : null;
    const stream = typeof p.stream === "object" && p.stream !== null ? p.stream : null;
    const figures = Array.isArray(stream?.figures) ? stream.figures : [];
    const streaming = stream?.open === true;
    const state =
      p.state === "gone"
        ? `gone ${typeof p.goneAt === "number" ? new Date(p.goneAt).toLocaleTimeString("en-GB") : ""}`.trim()
        : p.state === "connecting"
          ? "connecting"
          : streaming
            ? "streaming"
            : "connected";
    const sensors =
      streaming && Array.isArray(stream.settings?.sensors)
        ? stream.settings.sensors.map((/** @type {string} */ s) => SHORT[/** @type {keyof SHORT} */ (s)] ?? "?")
        : control?.sensors
          ? Object.entries(FLAG_NAMES)
              .filter(([flag]) => control.sensors[flag] === "true")
              .map(([, name]) => name)
          : [];
    const frequency =
      typeof control?.frequency === "number"
        ? control.frequency
        : typeof stream?.settings?.frequency === "number"
          ? stream.settings.frequency
          : null;
    const rates = figures
      .map((/** @type {any} */ f) => (streaming ? f.recentRate : f.rate))
      .filter((/** @type {unknown} */ r) => typeof r === "number");
    const gaps = figures.reduce((/** @type {number} */ sum, /** @type {any} */ f) => sum + (Number(f.gaps) || 0), 0);
    const samples = figures.reduce(
      (/** @type {number} */ sum, /** @type {any} */ f) => sum + (Number(f.count) || 0),
      0,
    );
    const cells = /** @type {HTMLElement[]} */ ([...row.children]);
    const button = /** @type {HTMLButtonElement} */ (cells[0].firstElementChild);
    button.textContent = typeof p.id === "string" ? p.id : "(no ID yet)";
    button.title = String(p.key);
    button.setAttribute("aria-pressed", String(p.key === this.selected));
    const texts = [
      String(p.remote ?? "?"),
      state,
      sensors.join(" ") || "–",
      frequency === null ? "–" : `${frequency} Hz`,
      rates.length === 0 ? "–" : `${Math.min(...rates).toFixed(1)} Hz`,
      stream ? String(gaps) : "–",
      stream ? String(samples) : "–",
    ];
    texts.forEach((text, i) => {
      if (cells[i + 1].textContent !== text) cells[i + 1].textContent = text;
    });
    row.dataset.state = p.state === "gone" ? "gone" : streaming ? "streaming" : String(p.state);
    row.classList.toggle("selected", p.key === this.selected);
    cells[6].classList.toggle("low", gaps > 0);
  }
}
