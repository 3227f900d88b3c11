import type { Controller } from "../../controller/Controller";
import { FlowPanel } from "../../platform/ui/FlowPanel";
import { HorizontalPanel } from "../../platform/ui/HorizontalPanel";
import { Label } from "../../platform/ui/Label";
import { KEY_ENTER, TextBox } from "../../platform/ui/TextBox";
import { ToggleButton } from "../../platform/ui/ToggleButton";
import type { Toolkit } from "../../platform/ui/Toolkit";
import { SensorType } from "../../sensors/SensorType";
import type { Localization } from "../../util/Localization";
import { Settings } from "./menuEntries/Settings";
import type { SettingsTapListener } from "./menuEntries/SettingsTapListener";

/** What the view asks of the Controller when the user acts. */
export type SensorViewController = Pick<Controller, "setFrequency" | "setSensorActive" | "setCollecting">;

/** Header 51 px and footer 62 px under the stylesheet: what the settings leave of the window's height. */
export const HEADER_AND_FOOTER_PX = 113;

const ROW_TYPES = [
  SensorType.ACCELEROMETER,
  SensorType.ORIENTATION,
  SensorType.MAGNETIC_FIELD,
  SensorType.PROXIMITY,
  SensorType.LIGHT,
];
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The frequency box, the sensor rows and the footer with the sharing code and the Start/Stop button. */
export class SensorView extends FlowPanel implements SettingsTapListener {
  #acceptedFrequency = "10";
  #idText = "";
  readonly #settingsContainer: FlowPanel;
  readonly #frequencyLabel: Label;
  readonly #frequencyBox: TextBox;
  readonly #idCaption: Label;
  readonly #idLabel: Label;
  readonly #startStop: ToggleButton;
  readonly #allRows: Settings[] = [];
  readonly #visibleRows: Settings[] = [];
  readonly #controller: SensorViewController;

  constructor(toolkit: Toolkit, controller: SensorViewController) {
    super(toolkit);
    this.#controller = controller;
    this.addStyleName("sensorView");

    this.#settingsContainer = new FlowPanel(toolkit);
    this.#settingsContainer.addStyleName("settingsContainer");
    const frequencyLine = new HorizontalPanel(toolkit);
    frequencyLine.addStyleName("frequencyPanel");
    this.#frequencyLabel = new Label(toolkit, "FrequencyHz");
    this.#frequencyBox = new TextBox(toolkit);
    this.#frequencyBox.addStyleName("frequencyTextBox");
    this.#frequencyBox.setText(this.#acceptedFrequency);
    this.#frequencyBox.setInputMode("numeric");
    this.#frequencyBox.labelledBy(this.#frequencyLabel);
    this.#frequencyBox.addFocusLossHandler(() => this.#applyFrequency());
    // Enter takes the focus away, and the focus loss applies the text.
    this.#frequencyBox.addKeyPressHandler((code) => {
      if (code === KEY_ENTER) this.#frequencyBox.setFocus(false);
    });
    frequencyLine.add(this.#frequencyLabel);
    frequencyLine.add(this.#frequencyBox);
    this.#settingsContainer.add(frequencyLine);

    for (const type of ROW_TYPES) {
      const row = new Settings(toolkit, type, this);
      this.#allRows.push(row);
      this.#settingsContainer.add(row);
      row.setVisible(false);
    }
    this.#fitToWindow();
    this.add(this.#settingsContainer);
    // Greyed out by the stylesheet; inert as well, so no key, tap or screen reader changes a setting.
    this.makeInertWhile("running", this.#settingsContainer);

    const footer = new FlowPanel(toolkit);
    footer.addStyleName("footer");
    const idLine = new HorizontalPanel(toolkit);
    idLine.addStyleName("idContainer");
    this.#idCaption = new Label(toolkit, "Key:");
    this.#idLabel = new Label(toolkit, "");
    this.#idLabel.addStyleName("idLabel");
    idLine.add(this.#idCaption);
    idLine.add(this.#idLabel);
    this.#startStop = new ToggleButton(toolkit, "Start", "Stop");
    this.#startStop.addStyleName("startStopButton");
    this.#startStop.addClickHandler(() => this.#onStartStop());
    // A dialog may take the focus from the button: a lost connection locks it anyway.
    this.#startStop.yieldFocusToPopups();
    footer.add(idLine);
    footer.add(this.#startStop);
    this.add(footer);

    toolkit.addResizeHandler(() => this.#fitToWindow());
  }

  onSettingsTapped(row: Settings): void {
    row.toggle();
    this.#controller.setSensorActive(row.isOn(), row.getType());
  }

  /** Sets every text of the view from the localization, hidden rows included. */
  setLanguage(localization: Localization): void {
    this.#frequencyLabel.setText(localization.getText("FrequencyHz"));
    this.#startStop.setUpText(localization.getText("Start"));
    this.#startStop.setDownText(localization.getText("Stop"));
    this.#idCaption.setText(`${localization.getText("Key")}:`);
    for (const row of this.#allRows) row.setText(localization.getText(row.getType().key));
  }

  /**
   * Shows the type's row once; the accelerometer's row shows as on, matching its sensor. A repeat
   * changes nothing. A row shown while running (a permission granted after Start) gets its dots as
   * the others have them.
   */
  showSensor(type: SensorType): void {
    for (const row of this.#allRows) {
      if (row.getType() !== type || this.#visibleRows.includes(row)) continue;
      this.#visibleRows.push(row);
      row.setVisible(true);
      if (type === SensorType.ACCELEROMETER) row.toggle();
      row.setSending(this.hasStyleName("running") && row.isOn());
    }
  }

  setId(id: string): void {
    this.#idText = id;
    this.#idLabel.setText(id);
  }

  /** Greys and locks the settings and animates the rows that are on, or ends that. */
  setRunning(running: boolean): void {
    if (running) this.addStyleName("running");
    else this.removeStyleName("running");
    for (const row of this.#visibleRows) row.setSending(running && row.isOn());
  }

  /** The locked state after a lost connection: no ID, Start greyed out, not running. Tells the Controller nothing. */
  reset(): void {
    this.setId("");
    this.#startStop.setDown(false);
    this.#startStop.addStyleName("disabled");
    this.setRunning(false);
  }

  enableStartStop(): void {
    this.#startStop.removeStyleName("disabled");
  }

  /** Whether the Start/Stop button shows Stop: Start was pressed, and neither Stop nor a reset came since. */
  showsStop(): boolean {
    return this.#startStop.isDown();
  }

  getId(): string {
    return this.#idText;
  }

  /** The last frequency text accepted, exactly as typed. */
  getAcceptedFrequency(): string {
    return this.#acceptedFrequency;
  }

  #onStartStop(): void {
    const start = this.#startStop.isDown();
    this.#controller.setCollecting(start);
    if (!start) this.setRunning(false);
  }

  /** Runs when the box loses the focus: a whole number of 1 or more is sent, anything else is put back. */
  #applyFrequency(): void {
    const text = this.#frequencyBox.getText();
    const value = SensorView.wholeNumber(text);
    if (value !== null && value <= 0) {
      this.#frequencyBox.setText(this.#acceptedFrequency);
    } else if (text === this.#acceptedFrequency) {
      return;
    } else if (value !== null) {
      this.#controller.setFrequency(value);
      this.#acceptedFrequency = text;
    } else {
      this.#frequencyBox.setText(this.#acceptedFrequency);
    }
  }

  /** The value of a 32-bit signed whole number written with at most one sign and digits only; null otherwise. */
  static wholeNumber(text: string): number | null {
    if (!/^[+-]?[0-9]+$/.test(text)) return null;
    // Exact up to 2^53, and far beyond that still out of range, so the check holds for any length.
    const value = Number(text);
    return value >= INT32_MIN && value <= INT32_MAX ? value : null;
  }

  #fitToWindow(): void {
    this.#settingsContainer.element.style.height = `${Math.max(0, this.toolkit.clientHeight() - HEADER_AND_FOOTER_PX)}px`;
  }
}
