import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** Shows one text, as text: markup in it is shown, never run. */
export class Label extends Widget {
  constructor(toolkit: Toolkit, text = "") {
    super(toolkit, toolkit.createElement("div"));
    this.setText(text);
  }

  setText(text: string): void {
    this.element.textContent = text;
  }

  getText(): string {
    return this.element.textContent ?? "";
  }
}
