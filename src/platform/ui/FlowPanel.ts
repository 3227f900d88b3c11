import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** Shows its children one below the other, in the order they were added. */
export class FlowPanel extends Widget {
  constructor(toolkit: Toolkit) {
    super(toolkit, toolkit.createElement("div"));
  }

  add(child: Widget): void {
    this.element.appendChild(child.element);
  }
}
