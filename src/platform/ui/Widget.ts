import type { Toolkit } from "./Toolkit";

/** The attributes for assistive technology that a widget may carry, without the "aria-" prefix. */
export type AriaProperty = "checked" | "live" | "atomic" | "labelledby" | "describedby";

/**
 * The style name of a widget that cannot be used. The stylesheet greys it out; the toolkit makes it
 * a disabled control as well, out of the tab order and deaf to keys, so no input of any kind reaches it.
 */
export const DISABLED_STYLE = "disabled";

/** A widget keeps its own element for its whole life; the stylesheet styles it by its style names. */
export abstract class Widget {
  // What the element shows as when visible, where the toolkit sets it itself.
  #shownDisplay = "";
  // Platform states that follow this widget's style names, so the style name stays their one source.
  // The disabled state first: every widget's platform state follows its style name.
  readonly #followers: { styleName: string; apply: (present: boolean) => void }[] = [
    { styleName: DISABLED_STYLE, apply: (present) => this.setDisabledState(present) },
  ];
  #activatable = false;

  protected constructor(
    readonly toolkit: Toolkit,
    readonly element: HTMLElement,
  ) {}

  addStyleName(name: string): void {
    this.element.classList.add(name);
    this.#styleNameChanged(name);
  }

  removeStyleName(name: string): void {
    this.element.classList.remove(name);
    this.#styleNameChanged(name);
  }

  hasStyleName(name: string): boolean {
    return this.element.classList.contains(name);
  }

  /** Whether the widget carries the style name `disabled`. */
  isDisabled(): boolean {
    return this.hasStyleName(DISABLED_STYLE);
  }

  /**
   * While this widget carries the style name, part (a widget inside it) is inert: not focusable,
   * not operable by pointer or keys, and left out for assistive technology.
   */
  makeInertWhile(styleName: string, part: Widget): void {
    const apply = (present: boolean) => part.element.toggleAttribute("inert", present);
    this.#followers.push({ styleName, apply });
    apply(this.hasStyleName(styleName));
  }

  /**
   * A popup that shows may take the focus from this widget, as it may when nothing has it; from
   * any other widget it may not, so a user's edit or next key is not carried off by a popup.
   */
  yieldFocusToPopups(): void {
    this.toolkit.yieldsFocus.add(this.element);
  }

  /** A hidden widget is not drawn and takes no space. */
  setVisible(visible: boolean): void {
    this.element.hidden = !visible;
    this.element.style.display = visible ? this.#shownDisplay : "none";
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
    this.#shownDisplay = display;
    if (this.isVisible()) this.element.style.display = display;
  }

  /**
   * Makes a panel a control of its own, as a button is: Tab reaches it, and a tap on it or on anything
   * inside it, or Space or Enter while it has the focus, runs handler. Nothing while it is disabled.
   */
  protected addActivateHandler(handler: () => void): void {
    this.#activatable = true;
    this.setDisabledState(this.isDisabled());
    this.element.addEventListener("click", () => {
      if (!this.isDisabled()) handler();
    });
    this.element.addEventListener("keydown", (event) => {
      // Keys meant for a control inside, or with a modifier, are not a press of this one.
      if (event.target !== this.element || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key !== " " && event.key !== "Enter") return;
      // Space would scroll the page; a held key would press again and again.
      event.preventDefault();
      if (!event.repeat && !this.isDisabled()) handler();
    });
  }

  /**
   * Makes the element a disabled control, or an enabled one again. Elements that have a disabled
   * state of their own (buttons, text boxes) take it; others are marked for assistive technology
   * and, if activatable, leave the tab order.
   */
  protected setDisabledState(disabled: boolean): void {
    const element = this.element as HTMLElement & { disabled?: boolean };
    if (typeof element.disabled === "boolean") {
      element.disabled = disabled;
      return;
    }
    if (disabled) element.setAttribute("aria-disabled", "true");
    else element.removeAttribute("aria-disabled");
    if (this.#activatable) element.tabIndex = disabled ? -1 : 0;
  }

  #styleNameChanged(name: string): void {
    const present = this.hasStyleName(name);
    for (const follower of this.#followers) if (follower.styleName === name) follower.apply(present);
  }
}
