import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** Holds at most one child. */
export class SimplePanel extends Widget {
  #child: Widget | null = null;

  constructor(toolkit: Toolkit) {
    super(toolkit, toolkit.createElement("div"));
  }

  /** Puts child in place of the one held, if any; null leaves the panel empty. */
  setWidget(child: Widget | null): void {
    if (this.#child === child) return;
    this.#child?.element.remove();
    this.#child = child;
    if (child !== null) this.element.appendChild(child.element);
  }
}
