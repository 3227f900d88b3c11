import type { Toolkit } from "./Toolkit";
import { Widget } from "./Widget";

/** Character code of the Enter key in key-press events. */
export const KEY_ENTER = 13;

/** A one-line editable field. */
export class TextBox extends Widget {
  readonly #input: HTMLInputElement;

  constructor(toolkit: Toolkit) {
    const input = toolkit.createElement("input");
    input.type = "text";
    super(toolkit, input);
    this.#input = input;
  }

  getText(): string {
    return this.#input.value;
  }

  setText(text: string): void {
    this.#input.value = text;
  }

  /** Which on-screen keyboard a phone offers for the field, such as "numeric". */
  setInputMode(mode: string): void {
    this.#input.inputMode = mode;
  }

  /** Taking the focus away runs the focus-loss handlers at once, inside this call. */
  setFocus(focused: boolean): void {
    if (focused) this.#input.focus();
    else this.#input.blur();
  }

  addFocusLossHandler(handler: () => void): void {
    this.#input.addEventListener("blur", () => handler());
  }

  /** handler gets the character code of each key press that types a character; Enter gives 13. */
  addKeyPressHandler(handler: (charCode: number) => void): void {
    this.#input.addEventListener("keypress", (event) => handler(charCodeOf(event)));
  }
}

// Browsers give Enter's code as charCode, keyCode or only as key, depending on browser and keyboard.
function charCodeOf(event: KeyboardEvent): number {
  if (event.charCode !== 0) return event.charCode;
  if (event.key === "Enter") return KEY_ENTER;
  if (event.key.length === 1) return event.key.charCodeAt(0);
  return event.keyCode;
}
