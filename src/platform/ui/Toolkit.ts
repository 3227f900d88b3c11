import type { HostWindow } from "../Platform";
import { PopupLayer } from "./PopupLayer";
import { RootLayoutPanel } from "./RootLayoutPanel";

/** The style name the page's root carries from a key press until the next tap: the focus moves by keyboard. */
export const KEYBOARD_STYLE = "keyboardInput";

// One toolkit per window, so every widget of an app shares its ids, popups and root panel,
// and a test that starts on a fresh window starts on a fresh toolkit.
const toolkits = new WeakMap<HostWindow, Toolkit>();

/** The window the widgets draw into: their document, its size and resize events, its root panel and popups. */
export class Toolkit {
  readonly document: Document;
  readonly popups: PopupLayer;
  /** Elements a popup that shows may take the focus from (Widget.yieldFocusToPopups). */
  readonly yieldsFocus = new WeakSet<Element>();
  #root: RootLayoutPanel | null = null;
  #lastId = 0;

  private constructor(readonly window: HostWindow) {
    this.document = window.document;
    this.popups = new PopupLayer(window);
    this.#followInputModality();
  }

  /** The toolkit of that window, made on first use. */
  static of(window: HostWindow): Toolkit {
    let toolkit = toolkits.get(window);
    if (toolkit === undefined) {
      toolkit = new Toolkit(window);
      toolkits.set(window, toolkit);
    }
    return toolkit;
  }

  createElement<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
    return this.document.createElement(tag);
  }

  /** The window's client width in CSS pixels, without scroll bars. */
  clientWidth(): number {
    return this.document.documentElement.clientWidth;
  }

  clientHeight(): number {
    return this.document.documentElement.clientHeight;
  }

  /** Runs handler after every change of the window's size, for the rest of the run. */
  addResizeHandler(handler: () => void): void {
    this.window.addEventListener("resize", () => handler());
  }

  /** The language of the page's texts, by its code ("de"), for screen readers, hyphens and fonts. */
  setLanguage(code: string): void {
    this.document.documentElement.lang = code;
  }

  /** The panel that fills the window, made and attached on first use. */
  rootLayoutPanel(): RootLayoutPanel {
    if (this.#root === null) {
      this.#root = new RootLayoutPanel(this);
      this.document.body.appendChild(this.#root.element);
    }
    return this.#root;
  }

  /** Whether the element is on the page and could take the focus now: not disabled, not inert, not behind a modal popup. */
  canFocus(element: HTMLElement): boolean {
    if (!element.isConnected || element.closest("[inert]") !== null) return false;
    if (element.matches(":disabled") || element.closest('[aria-disabled="true"]') !== null) return false;
    return !this.popups.covers(element);
  }

  /** The element's id, given a fresh one first if it has none; for references between elements. */
  idOf(element: HTMLElement): string {
    if (element.id === "") element.id = `tsl-${++this.#lastId}`;
    return element.id;
  }

  // A browser's own guess shows the focus ring on a control focused by script before any input, as
  // on a touch screen at start-up; the stylesheet shows it only while this style name is on the page.
  #followInputModality(): void {
    const root = this.document.documentElement;
    const options = { capture: true, passive: true };
    this.window.addEventListener("keydown", () => root.classList.add(KEYBOARD_STYLE), options);
    for (const type of ["pointerdown", "mousedown", "touchstart"]) {
      this.window.addEventListener(type, () => root.classList.remove(KEYBOARD_STYLE), options);
    }
  }
}
