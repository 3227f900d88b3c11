import { WebSocketTransfer } from "../connection/websocket/WebSocketTransfer";
import { DataCollectionUI } from "../gui/DataCollectionUI";
import type { Platform } from "../platform/Platform";
import { SensorManager } from "../sensors/SensorManager";
import { installDefaultDictionary } from "../util/installDefaultDictionary";
import { AppContext } from "./AppContext";
import { Controller } from "./Controller";

/** The app's entry. Each listener is in place before the request whose answer it receives goes out. */
export class DataCollection {
  readonly #platform: Platform;

  constructor(platform: Platform) {
    this.#platform = platform;
  }

  /** Builds the whole app and sends its first requests; returns without waiting for any answer. */
  start(): Controller {
    const bridge = this.#platform.createBridge();
    bridge.initialise();
    const context = new AppContext(this.#platform, bridge);

    installDefaultDictionary(this.#platform.window);

    const controller = new Controller(context);

    const ui = new DataCollectionUI(controller, context);
    // The screen is in place before the locale request, whose answer writes texts into it.
    controller.getGuiManager().setUI(ui);

    const sensorManager = new SensorManager(context);
    controller.setSensorManager(sensorManager);
    sensorManager.addListener(controller);
    sensorManager.checkAvailability();

    const transfer = new WebSocketTransfer(controller, context);
    controller.setTransfer(transfer);
    transfer.setSensors(sensorManager.getSensors());
    // Last: the handshake calls back into the Controller, which needs the transfer by then.
    transfer.reconnect();
    return controller;
  }
}
