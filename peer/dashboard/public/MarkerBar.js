// The dashboard's marker controls: a text, a button, and the key "m" for a marker with the default
// text. Markers go to the peer's POST /markers, which stamps them with its clock; what it answers
// is said beside the controls, as text.

/** The text of a marker sent by the key, or with an empty box. */
export const DEFAULT_MARKER = "marker";
/** The key that marks when no text field has the focus. */
export const MARKER_KEY = "m";

export class MarkerBar {
  /**
   * @param {HTMLFormElement} form holding the text box and the button
   * @param {HTMLInputElement} input
   * @param {HTMLElement} state where the outcome is said
   */
  constructor(form, input, state) {
    this.input = input;
    this.state = state;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.send(input.value.trim() || DEFAULT_MARKER).then((sent) => {
        if (sent) input.value = "";
      });
    });
    document.addEventListener("keydown", (event) => {
      if (event.key !== MARKER_KEY || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typesText(document.activeElement)) return;
      event.preventDefault();
      void this.send(DEFAULT_MARKER);
    });
  }

  /** @param {string} text @returns {Promise<boolean>} whether the peer took it */
  async send(text) {
    let response;
    try {
      response = await fetch("markers", { method: "POST", body: text, cache: "no-store" });
    } catch {
      this.say("error", "marker not sent: the peer did not answer");
      return false;
    }
    const body = (await response.text().catch(() => "")).trim();
    if (response.ok) {
      const marker = parse(body);
      const sent = marker ? `marker ${marker.id} “${marker.text}” sent` : "marker sent";
      // Recording, but no stream is: the marker reaches consumers and outlets, yet no file.
      this.say("sent", marker?.recordings === 0 ? `${sent}, but no recording is open to hold it` : sent);
      return true;
    }
    if (response.status === 429) this.say("error", "marker not sent: too many markers at once; try again in a second");
    else this.say("error", `marker not sent: ${body || `the peer answered ${response.status}`}`);
    return false;
  }

  /** @param {"sent" | "error"} kind @param {string} text */
  say(kind, text) {
    this.state.dataset.state = kind;
    this.state.textContent = text;
  }
}

/** Whether the focus is where a key types text, so "m" is a letter there, not a marker. */
function typesText(/** @type {Element | null} */ element) {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return (
    element instanceof HTMLInputElement && !["button", "submit", "reset", "checkbox", "radio"].includes(element.type)
  );
}

/** @param {string} body @returns {{ id: number, text: string, recordings?: number } | null} */
function parse(body) {
  try {
    const value = JSON.parse(body);
    return typeof value?.id === "number" && typeof value.text === "string" ? value : null;
  } catch {
    return null;
  }
}
