import type { SettingsMobileImpl } from "../bridge/SettingsMobileImpl";
import type { DataTransfer } from "../connection/DataTransfer";
import { GuiManager } from "../gui/GuiManager";
import type { SensorListener } from "../sensors/SensorListener";
import type { SensorManager } from "../sensors/SensorManager";
import type { SensorType } from "../sensors/SensorType";
import type { AppContext } from "./AppContext";
import { BackButtonHandler } from "./BackButtonHandler";

/** Turns every user action and every report from sensors, network and connection into calls on the others. */
export class Controller implements SensorListener {
  readonly #guiManager: GuiManager;
  #sensorManager: SensorManager | null = null;
  #transfer: DataTransfer | null = null;
  readonly #settings: SettingsMobileImpl;
  // The shell fires "online" when it starts and on every change of network type; only an
  // "online" after an "offline" means the connection has to be made anew.
  #lastReportOffline = false;

  constructor(context: AppContext) {
    this.#guiManager = new GuiManager(context);
    this.#settings = context.getPluginExtension().getSettings();
    const backButton = new BackButtonHandler();
    context.bridge.onBackButton(() => backButton.onBackButton());
  }

  /** Start-up hands these over after construction; no event can arrive before. */
  setSensorManager(sensorManager: SensorManager): void {
    this.#sensorManager = sensorManager;
  }

  setTransfer(transfer: DataTransfer): void {
    this.#transfer = transfer;
  }

  getGuiManager(): GuiManager {
    return this.#guiManager;
  }

  getTransfer(): DataTransfer {
    if (this.#transfer === null) throw new Error("the transfer is handed over at start-up");
    return this.#transfer;
  }

  onSensorAvailable(type: SensorType, available: boolean): void {
    if (available) this.#guiManager.showSensor(type);
  }

  /** Native service first, then the peer. */
  setFrequency(hz: number): void {
    this.#settings.setFrequency(hz);
    this.getTransfer().setFrequency(hz);
  }

  setId(id: string): void {
    this.#guiManager.setId(id);
    this.getTransfer().setId(id);
    this.#settings.setID(id);
  }

  onConnectionChange(online: boolean): void {
    if (!online) {
      this.#lastReportOffline = true;
      this.setCollecting(false);
      this.#guiManager.getUI().getSensorView().reset();
      this.#guiManager.showNetworkError();
      this.getTransfer().closeConnection();
      return;
    }
    if (!this.#lastReportOffline) return;
    this.#lastReportOffline = false;
    this.#guiManager.hideErrorDialogs();
    this.getTransfer().reconnect();
  }

  setSensorActive(on: boolean, type: SensorType): void {
    this.#getSensorManager().setSensorActive(on, type);
    this.getTransfer().sendSensorRequest();
    this.#settings.setSensorOn(type, on);
  }

  /** The native collection starts with the countdown, not at its end. */
  setCollecting(start: boolean): void {
    if (start) {
      this.#guiManager.startCountdown();
      this.#settings.startDataCollection();
    } else {
      this.#guiManager.getUI().setRunning(false);
      this.#settings.stopDataCollection();
    }
  }

  /** The native collection goes on, and the sensor states stay. */
  onWebSocketClosed(): void {
    this.#guiManager.showWebSocketError();
    this.#guiManager.getUI().getSensorView().reset();
  }

  #getSensorManager(): SensorManager {
    if (this.#sensorManager === null) throw new Error("the sensor manager is handed over at start-up");
    return this.#sensorManager;
  }
}
