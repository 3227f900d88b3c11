/*
 * Pins one absolutely positioned div to all four edges and clips what sticks out; children are
 * appended in call order and are taken off only all together.
 */
import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** The panel that fills the window; get it with Toolkit.rootLayoutPanel. */
export class RootLayoutPanel extends Widget {
  constructor(toolkit: Toolkit) {
    super(toolkit, toolkit.createElement("div"));
    const style = this.element.style;
    style.position = "absolute";
    style.left = style.top = style.right = style.bottom = "0";
    style.overflow = "hidden";
  }

  add(child: Widget): void {
    this.element.appendChild(child.element);
  }

  clear(): void {
    this.element.replaceChildren();
  }
}
