import type { HostWindow } from "../Platform";
import type { PopupPanel } from "./PopupPanel";

// Everything by which the user acts on the page; a modal popup swallows these when they are outside it.
export const USER_EVENTS = [
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "click",
  "dblclick",
  "contextmenu",
  "touchstart",
  "touchmove",
  "touchend",
  "keydown",
  "keypress",
  "keyup",
  // Typing without key events, as a soft keyboard does: Chromium and WebKit send textInput first,
  // and into the last text box that had the focus even when nothing has it now.
  "textInput",
  "beforeinput",
] as const;
const PRESS_EVENTS = new Set<string>(["mousedown", "touchstart"]);

/** The popups of one window that are showing, lowest first, their order on the page, and the rules for events outside them. */
export class PopupLayer {
  readonly #showing: PopupPanel[] = [];
  #listening = false;
  readonly #window: HostWindow;

  constructor(window: HostWindow) {
    this.#window = window;
  }

  /** Puts the popup on the page above the others of its level and below those of a higher one. */
  add(popup: PopupPanel): void {
    let index = this.#showing.findIndex((other) => other.level > popup.level);
    if (index < 0) index = this.#showing.length;
    const next = this.#showing[index]?.nodes()[0] ?? null;
    const body = this.#window.document.body;
    for (const node of popup.nodes()) body.insertBefore(node, next);
    this.#showing.splice(index, 0, popup);
    if (!this.#listening) this.#listen();
  }

  remove(popup: PopupPanel): void {
    const index = this.#showing.indexOf(popup);
    if (index >= 0) this.#showing.splice(index, 1);
  }

  /** Whether a modal popup that shows lies over the node, so that the node takes no input. */
  covers(node: Node): boolean {
    for (const popup of [...this.#showing].reverse()) {
      if (popup.contains(node)) return false;
      if (popup.settings.modal) return true;
    }
    return false;
  }

  /** Whether the node is in a popup that shows. */
  holds(node: Node): boolean {
    return this.#showing.some((popup) => popup.contains(node));
  }

  #listen(): void {
    this.#listening = true;
    // Capture on the window, before any widget's own handler; not passive, so a touch can be cancelled.
    for (const type of USER_EVENTS) {
      this.#window.addEventListener(type, (event) => this.#preview(event), { capture: true, passive: false });
    }
  }

  // From the top popup down: an event on a popup is its own, and no popup below it stops it.
  #preview(event: Event): void {
    const target = event.target;
    if (!(target instanceof this.#window.Node)) return;
    for (const popup of [...this.#showing].reverse()) {
      if (popup.contains(target)) return;
      if (popup.settings.autoHide && PRESS_EVENTS.has(event.type)) popup.hide();
      if (popup.settings.modal) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
  }
}
