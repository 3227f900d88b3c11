import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** Shows its children side by side in one line, centred on the line's height. */
export class HorizontalPanel extends Widget {
  constructor(toolkit: Toolkit) {
    super(toolkit, toolkit.createElement("div"));
    this.setShownDisplay("flex");
    this.element.style.alignItems = "center";
  }

  add(child: Widget): void {
    this.element.appendChild(child.element);
  }
}
