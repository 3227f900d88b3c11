import type { AppContext } from "../../controller/AppContext";
import type { Controller } from "../../controller/Controller";
import { DataTransfer } from "../DataTransfer";

/** Stand-in until the WebSocket connection lands: keeps the state, sends nothing. */
export class WebSocketTransfer extends DataTransfer {
  constructor(
    private readonly controller: Controller,
    private readonly context: AppContext,
  ) {
    super();
  }

  reconnect(): void {
    this.context.getPluginExtension().getNetworkInterface().getIPAddress(
      () => {},
      () => this.controller.getGuiManager().showWebSocketError(),
    );
  }

  closeConnection(): void {}

  sendSensorRequest(): void {}

  sendFrequencyRequest(): void {}
}
