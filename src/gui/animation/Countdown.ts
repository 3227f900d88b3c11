import type { Clock, RepeatingTimer } from "../../platform/Clock";
import { Label } from "../../platform/ui/Label";
import { PopupPanel } from "../../platform/ui/PopupPanel";
import type { Toolkit } from "../../platform/ui/Toolkit";
import type { GuiManager } from "../GuiManager";

const FIRST_COUNT = 3;
const TICK_MS = 1000;

/** The 3-2-1-0 over the screen after Start; while it shows, the screen behind takes no input. */
export class Countdown extends PopupPanel {
  #count = FIRST_COUNT;
  readonly #label: Label;
  #timer: RepeatingTimer | null = null;
  readonly #clock: Clock;

  constructor(toolkit: Toolkit, clock: Clock) {
    super(toolkit, { glass: false, autoHide: false, modal: true });
    this.#clock = clock;
    this.addStyleName("countdown");
    this.#label = new Label(toolkit);
    this.#label.addStyleName("counter");
    this.#label.setAria("live", "assertive");
    this.#label.setAria("atomic", "true");
    this.setWidget(this.#label);
  }

  /** Writes the first digit and starts ticking once a second; the popup is shown by the caller. */
  start(guiManager: GuiManager): void {
    this.#label.setText(String(this.#count));
    // Only one run at a time: a second timer would count twice as fast.
    this.#timer?.cancel();
    this.#timer = this.#clock.repeat(TICK_MS, () => this.#tick(guiManager));
  }

  #tick(guiManager: GuiManager): void {
    this.#count--;
    this.#label.setText(String(this.#count));
    if (this.#count !== -1) return;
    this.#timer?.cancel();
    this.#timer = null;
    this.hide();
    // A reset while counting (a lost connection) has stopped the collection and turned Stop back
    // into Start; showing the running state then would claim a collection that is not there.
    const ui = guiManager.getUI();
    if (ui.getSensorView().showsStop()) ui.setRunning(true);
    this.#count = FIRST_COUNT;
  }
}
