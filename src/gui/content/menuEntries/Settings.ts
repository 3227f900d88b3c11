/*
 * Draws one sensor as a switch row and reports each activation to a listener, without changing its
 * own state in response. The on state moves only through toggle, which keeps the flag, the picture
 * and the aria state in step. The sending dots are independent of it: setSending shows or hides
 * them whether the row is on or off.
 */
import type { SensorType } from "../../../sensors/SensorType";
import { FlowPanel } from "../../../platform/ui/FlowPanel";
import { Image } from "../../../platform/ui/Image";
import { Label } from "../../../platform/ui/Label";
import { SimplePanel } from "../../../platform/ui/SimplePanel";
import type { Toolkit } from "../../../platform/ui/Toolkit";
import { OFF_URL, ON_URL, sensorIconUrl } from "../../pictures";
import type { SettingsTapListener } from "./SettingsTapListener";

const DOTS = 5;

/** One sensor row: icon, label, sending dots and the on/off picture. A tap anywhere on it, Space or Enter, is reported. */
export class Settings extends FlowPanel {
  #on = false;
  readonly #label: Label;
  readonly #animation: FlowPanel;
  readonly #onOff: SimplePanel;
  readonly #onPicture: Image;
  readonly #offPicture: Image;
  readonly #type: SensorType;

  constructor(toolkit: Toolkit, type: SensorType, listener: SettingsTapListener) {
    super(toolkit);
    this.#type = type;
    this.addStyleName("setting");
    this.setRole("switch");
    // Agrees with the flag's start value and with the off picture put in below, so the row is
    // consistent before the first toggle.
    this.setAria("checked", "false");
    this.#onPicture = new Image(toolkit, ON_URL, 24, 24);
    this.#offPicture = new Image(toolkit, OFF_URL, 24, 24);
    // The row hands itself over, so one listener can serve several rows and tell them apart by
    // getType.
    this.addActivateHandler(() => listener.onSettingsTapped(this));

    const iconSquare = new SimplePanel(toolkit);
    iconSquare.addStyleName("iconBackground");
    iconSquare.setWidget(new Image(toolkit, sensorIconUrl(type.icon), 24, 24));

    this.#label = new Label(toolkit, type.key);
    this.#label.addStyleName("sensorLabel");

    this.#animation = new FlowPanel(toolkit);
    this.#animation.addStyleName("animationPanel");
    // Places count from 1, giving the classes sendingPoint1 to sendingPoint5; another DOTS changes
    // that set of names.
    for (let place = 1; place <= DOTS; place++) {
      const dot = new SimplePanel(toolkit);
      dot.addStyleName(`sendingPoint${place}`);
      dot.addStyleName("sendingPoint");
      this.#animation.add(dot);
    }
    this.#animation.setVisible(false);

    this.#onOff = new SimplePanel(toolkit);
    this.#onOff.addStyleName("sensorOnOff");
    this.#onOff.setWidget(this.#offPicture);

    this.add(iconSquare);
    this.add(this.#label);
    this.add(this.#animation);
    this.add(this.#onOff);
  }

  getType(): SensorType {
    return this.#type;
  }

  isOn(): boolean {
    return this.#on;
  }

  /** Flips the on flag and the picture that shows it; tells nobody. */
  toggle(): void {
    this.#on = !this.#on;
    // Reads the flag after the flip: from off it is now true, so the on picture goes in.
    this.#onOff.setWidget(this.#on ? this.#onPicture : this.#offPicture);
    this.setAria("checked", String(this.#on));
  }

  setText(text: string): void {
    this.#label.setText(text);
  }

  /** Shows the sending dots, or hides them. */
  setSending(sending: boolean): void {
    this.#animation.setVisible(sending);
  }
}
