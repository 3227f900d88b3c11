import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

export interface PopupSettings {
  /** A veil over the whole window behind the popup, which takes every tap outside it. */
  glass: boolean;
  /** A press outside the popup hides it. */
  autoHide: boolean;
  /** Taps, key presses and focus changes outside the popup (and outside popups above it) are swallowed. */
  modal: boolean;
  /**
   * Popups of a higher level lie above those of a lower one, whatever the order they were shown in;
   * within a level the one shown later lies above. POPUP_LEVEL.overlay unless given.
   */
  level?: number;
}

/** The levels popups lie on: a dialog that asks for an answer lies above anything that only shows. */
export const POPUP_LEVEL = { overlay: 0, dialog: 1 } as const;

/** The style name of a popup's veil. */
export const GLASS_STYLE = "popupGlass";

/** A panel that lies over the page while it shows; it holds one child and shows and hides at once. */
export class PopupPanel extends Widget {
  #child: Widget | null = null;
  readonly #glass: HTMLElement | null;
  #showing = false;
  #focusOnShow: Widget | null = null;
  // Where the focus was when this popup took it, to give it back on hide.
  #focusBefore: HTMLElement | null = null;

  constructor(
    toolkit: Toolkit,
    readonly settings: PopupSettings,
  ) {
    super(toolkit, toolkit.createElement("div"));
    this.element.style.position = "absolute";
    this.#glass = settings.glass ? createGlass(toolkit) : null;
  }

  setWidget(child: Widget): void {
    this.#child?.element.remove();
    this.#child = child;
    this.element.appendChild(child.element);
  }

  isShowing(): boolean {
    return this.#showing;
  }

  get level(): number {
    return this.settings.level ?? POPUP_LEVEL.overlay;
  }

  /**
   * The widget inside that takes the focus each time the popup shows, so that keys reach the popup
   * and a screen reader reads it out: when nothing has the focus, or another popup, or a widget that
   * yields it to popups. When the popup hides, the focus goes back where it was if that can take it.
   */
  setFocusOnShow(widget: Widget): void {
    this.#focusOnShow = widget;
  }

  /** The popup's largest width in CSS pixels; longer content wraps. */
  setMaxWidth(px: number): void {
    this.element.style.maxWidth = `${Math.max(0, px)}px`;
  }

  /**
   * Shows the popup if it is hidden and places it, measured at its current content, in the middle
   * of the visible part of the window, never beyond its top or left edge.
   */
  center(): void {
    const style = this.element.style;
    const wasShowing = this.#showing;
    if (!wasShowing) {
      style.visibility = "hidden";
      this.#show();
    }
    // Measured at the window's left edge, so its width is not squeezed by an earlier place.
    style.left = style.top = "0";
    const window = this.toolkit.window;
    const left = Math.floor((this.toolkit.clientWidth() - this.element.offsetWidth) / 2);
    const top = Math.floor((this.toolkit.clientHeight() - this.element.offsetHeight) / 2);
    style.left = `${Math.max(0, left + window.scrollX)}px`;
    style.top = `${Math.max(0, top + window.scrollY)}px`;
    style.visibility = "";
    // Only once it is visible: a hidden element does not take the focus.
    if (!wasShowing) this.#takeFocus();
  }

  /** Takes the popup and its veil off the page; nothing if it is hidden. */
  hide(): void {
    if (!this.#showing) return;
    this.#showing = false;
    const active = this.toolkit.document.activeElement;
    const hadFocus = active !== null && this.contains(active);
    this.#glass?.remove();
    this.element.remove();
    this.toolkit.popups.remove(this);
    const before = this.#focusBefore;
    this.#focusBefore = null;
    // Only if the focus was still here: a user who has moved on keeps the focus where it went.
    // Never behind a modal popup or into a locked control, where keys would change what is locked.
    if (hadFocus && before !== null && this.toolkit.canFocus(before)) before.focus();
  }

  /** Whether the node is this popup or inside it. */
  contains(node: Node): boolean {
    return this.element.contains(node);
  }

  /** The popup's nodes on the page, lowest first: its veil, if any, and itself. */
  nodes(): HTMLElement[] {
    return this.#glass === null ? [this.element] : [this.#glass, this.element];
  }

  // The layer puts it above the popups of its level and below those of higher ones, its veil just below it.
  #show(): void {
    this.#showing = true;
    this.toolkit.popups.add(this);
  }

  #takeFocus(): void {
    if (this.#focusOnShow === null) return;
    const document = this.toolkit.document;
    const active = document.activeElement;
    const free = active === null || active === document.body || active === document.documentElement;
    if (!free && !this.toolkit.popups.holds(active) && !this.toolkit.yieldsFocus.has(active)) return;
    this.#focusBefore = !free && active instanceof this.toolkit.window.HTMLElement ? active : null;
    this.#focusOnShow.element.focus();
  }
}

function createGlass(toolkit: Toolkit): HTMLElement {
  const glass = toolkit.createElement("div");
  glass.className = GLASS_STYLE;
  // Fixed to the viewport, so it is the window's size whatever the window does.
  const style = glass.style;
  style.position = "fixed";
  style.left = style.top = style.right = style.bottom = "0";
  return glass;
}
