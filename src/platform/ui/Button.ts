import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** A push button with one text. */
export class Button extends Widget {
  constructor(toolkit: Toolkit, text: string) {
    const button = toolkit.createElement("button");
    button.type = "button";
    super(toolkit, button);
    this.setText(text);
  }

  setText(text: string): void {
    this.element.textContent = text;
  }

  /** Never while the button is disabled, a click from script included. */
  addClickHandler(handler: () => void): void {
    this.element.addEventListener("click", () => {
      if (!this.isDisabled()) handler();
    });
  }
}
