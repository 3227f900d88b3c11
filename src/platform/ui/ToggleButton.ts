import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** A button with an up and a down face, each with its own text; it starts up. */
export class ToggleButton extends Widget {
  #down = false;
  #upText: string;
  #downText: string;
  readonly #handlers: (() => void)[] = [];

  constructor(toolkit: Toolkit, upText: string, downText: string) {
    const button = toolkit.createElement("button");
    button.type = "button";
    super(toolkit, button);
    this.#upText = upText;
    this.#downText = downText;
    button.addEventListener("click", () => this.#press());
    this.#showFace();
  }

  isDown(): boolean {
    return this.#down;
  }

  /** Sets the face without reporting a press. */
  setDown(down: boolean): void {
    this.#down = down;
    this.#showFace();
  }

  setUpText(text: string): void {
    this.#upText = text;
    this.#showFace();
  }

  setDownText(text: string): void {
    this.#downText = text;
    this.#showFace();
  }

  /** Handlers run after the face has flipped, so they read the new face; never while the button is disabled. */
  addClickHandler(handler: () => void): void {
    this.#handlers.push(handler);
  }

  // A disabled button gets no click from the browser; this covers a click from script as well.
  #press(): void {
    if (this.isDisabled()) return;
    this.setDown(!this.#down);
    for (const handler of this.#handlers) handler();
  }

  #showFace(): void {
    this.element.textContent = this.#down ? this.#downText : this.#upText;
  }
}
