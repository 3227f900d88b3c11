import type { AppContext } from "../controller/AppContext";
import type { Controller } from "../controller/Controller";
import type { SensorType } from "../sensors/SensorType";
import { SensorView } from "./content/SensorView";

/** Stand-in root screen until the screen lands. */
export class DataCollectionUI {
  private readonly sensorView = new SensorView();

  constructor(_controller: Controller, _context: AppContext) {}

  getSensorView(): SensorView {
    return this.sensorView;
  }

  setLanguage(localization: unknown): void {
    this.sensorView.setLanguage(localization);
  }

  setRunning(running: boolean): void {
    this.sensorView.setRunning(running);
  }

  showSensor(type: SensorType): void {
    this.sensorView.showSensor(type);
  }

  setId(id: string): void {
    this.sensorView.setId(id);
  }
}
