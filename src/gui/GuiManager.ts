import type { AppContext } from "../controller/AppContext";
import type { SensorType } from "../sensors/SensorType";
import type { DataCollectionUI } from "./DataCollectionUI";

/** Stand-in until the screen and the dialogs land: passes calls on to the screen, shows no dialog. */
export class GuiManager {
  private ui: DataCollectionUI | null = null;

  constructor(private readonly context: AppContext) {}

  setUI(ui: DataCollectionUI): void {
    this.ui = ui;
    this.context.bridge.getLocaleName(
      () => {},
      () => {},
    );
  }

  getUI(): DataCollectionUI {
    if (this.ui === null) throw new Error("no screen yet");
    return this.ui;
  }

  showSensor(type: SensorType): void {
    this.getUI().showSensor(type);
  }

  setId(id: string): void {
    this.getUI().setId(id);
  }

  showNetworkError(): void {}

  showWebSocketError(): void {}

  hideErrorDialogs(): void {
    this.getUI().getSensorView().enableStartStop();
  }

  startCountdown(): void {}
}
