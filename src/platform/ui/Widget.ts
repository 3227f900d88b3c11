import type { Toolkit } from "./Toolkit";

/** The attributes for assistive technology that a widget may carry, without the "aria-" prefix. */
export type AriaProperty = "checked" | "live" | "atomic" | "labelledby" | "describedby";

/** A widget keeps its own element for its whole life; the stylesheet styles it by its style names. */
export abstract class Widget {
  // What the element shows as when visible, where the toolkit sets it itself.
  private shownDisplay = "";

  protected constructor(
    readonly toolkit: Toolkit,
    readonly element: HTMLElement,
  ) {}

  addStyleName(name: string): void {
    this.element.classList.add(name);
  }

  removeStyleName(name: string): void {
    this.element.classList.remove(name);
  }

  hasStyleName(name: string): boolean {
    return this.element.classList.contains(name);
  }

  /** A hidden widget is not drawn and takes no space. */
  setVisible(visible: boolean): void {
    this.element.hidden = !visible;
    this.element.style.display = visible ? this.shownDisplay : "none";
  }

  isVisible(): boolean {
    return !this.element.hidden;
  }

  setRole(role: string): void {
    this.element.setAttribute("role", role);
  }

  setAria(property: AriaProperty, value: string): void {
    this.element.setAttribute(`aria-${property}`, value);
  }

  /** Names this widget by the text of another, which keeps up when that text changes. */
  labelledBy(label: Widget): void {
    this.setAria("labelledby", this.toolkit.idOf(label.element));
  }

  describedBy(description: Widget): void {
    this.setAria("describedby", this.toolkit.idOf(description.element));
  }

  /** For panels that lay their children out with a display of their own. */
  protected setShownDisplay(display: string): void {
    this.shownDisplay = display;
    if (this.isVisible()) this.element.style.display = display;
  }
}
