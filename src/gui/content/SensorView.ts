import type { SensorType } from "../../sensors/SensorType";

/** Stand-in until the screen lands: holds what the real view shows. */
export class SensorView {
  id = "";
  running = false;
  disabled = false;
  readonly visible: SensorType[] = [];

  setLanguage(_localization: unknown): void {}

  showSensor(type: SensorType): void {
    if (!this.visible.includes(type)) this.visible.push(type);
  }

  setId(id: string): void {
    this.id = id;
  }

  setRunning(running: boolean): void {
    this.running = running;
  }

  reset(): void {
    this.id = "";
    this.disabled = true;
    this.setRunning(false);
  }

  enableStartStop(): void {
    this.disabled = false;
  }
}
