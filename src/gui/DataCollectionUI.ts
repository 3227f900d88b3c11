/*
 * Assembles the screen once, in the constructor, and from then on hands each call to the sensor
 * view, which keeps the changing state; the header gets no further calls.
 */
import type { AppContext } from "../controller/AppContext";
import type { Controller } from "../controller/Controller";
import { FlowPanel } from "../platform/ui/FlowPanel";
import { Toolkit } from "../platform/ui/Toolkit";
import type { SensorType } from "../sensors/SensorType";
import type { Localization } from "../util/Localization";
import { SensorView } from "./content/SensorView";
import { Header } from "./header/Header";

/** The root of the one screen: the header above the sensor view. */
export class DataCollectionUI extends FlowPanel {
  readonly #sensorView: SensorView;

  constructor(controller: Controller, context: AppContext) {
    super(Toolkit.of(context.platform.window));
    this.add(new Header(this.toolkit));
    this.#sensorView = new SensorView(this.toolkit, controller);
    this.add(this.#sensorView);
    this.addStyleName("application");
  }

  /**
   * Gives callers what has no forwarding method here, such as reset after a lost connection or
   * showsStop at the countdown's end.
   */
  getSensorView(): SensorView {
    return this.#sensorView;
  }

  setLanguage(localization: Localization): void {
    this.#sensorView.setLanguage(localization);
  }

  /**
   * True comes from the countdown's last tick, not from the press on Start; false comes at once on
   * stopping.
   */
  setRunning(running: boolean): void {
    this.#sensorView.setRunning(running);
  }

  showSensor(type: SensorType): void {
    this.#sensorView.showSensor(type);
  }

  setId(id: string): void {
    this.#sensorView.setId(id);
  }
}
