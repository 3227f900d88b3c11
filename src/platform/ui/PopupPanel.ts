import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

export interface PopupSettings {
  /** A veil over the whole window behind the popup, which takes every tap outside it. */
  glass: boolean;
  /** A press outside the popup hides it. */
  autoHide: boolean;
  /** Taps, key presses and focus changes outside the popup (and outside popups above it) are swallowed. */
  modal: boolean;
}

/** The style name of a popup's veil. */
export const GLASS_STYLE = "popupGlass";

/** A panel that lies over the page while it shows; it holds one child and shows and hides at once. */
export class PopupPanel extends Widget {
  private child: Widget | null = null;
  private readonly glass: HTMLElement | null;
  private showing = false;

  constructor(
    toolkit: Toolkit,
    readonly settings: PopupSettings,
  ) {
    super(toolkit, toolkit.createElement("div"));
    this.element.style.position = "absolute";
    this.glass = settings.glass ? createGlass(toolkit) : null;
  }

  setWidget(child: Widget): void {
    this.child?.element.remove();
    this.child = child;
    this.element.appendChild(child.element);
  }

  isShowing(): boolean {
    return this.showing;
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
    if (!this.showing) {
      style.visibility = "hidden";
      this.show();
    }
    // Measured at the window's left edge, so its width is not squeezed by an earlier place.
    style.left = style.top = "0";
    const window = this.toolkit.window;
    const left = Math.floor((this.toolkit.clientWidth() - this.element.offsetWidth) / 2);
    const top = Math.floor((this.toolkit.clientHeight() - this.element.offsetHeight) / 2);
    style.left = `${Math.max(0, left + window.scrollX)}px`;
    style.top = `${Math.max(0, top + window.scrollY)}px`;
    style.visibility = "";
  }

  /** Takes the popup and its veil off the page; nothing if it is hidden. */
  hide(): void {
    if (!this.showing) return;
    this.showing = false;
    this.glass?.remove();
    this.element.remove();
    this.toolkit.popups.remove(this);
  }

  /** Whether the node is this popup or inside it. */
  contains(node: Node): boolean {
    return this.element.contains(node);
  }

  // A popup shown later lies above those shown before it, with its veil in between.
  private show(): void {
    this.showing = true;
    const body = this.toolkit.document.body;
    if (this.glass !== null) body.appendChild(this.glass);
    body.appendChild(this.element);
    this.toolkit.popups.add(this);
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
