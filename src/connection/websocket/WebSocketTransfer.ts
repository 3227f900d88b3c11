import type { AppContext } from "../../controller/AppContext";
import type { Controller } from "../../controller/Controller";
import { DataTransfer } from "../DataTransfer";
import { NetworkConnection } from "../NetworkConnection";
import { FrequencyRequest } from "./request/FrequencyRequest";
import { SensorRequest } from "./request/SensorRequest";
import { ConnectionSuccession } from "./ConnectionSuccession";
import { WebSocketImpl } from "./WebSocketImpl";

/** The transfer over WebSocket: holds the current connection and the network monitor. */
export class WebSocketTransfer extends DataTransfer {
  /** Owned for the whole run: it reports the phone's offline and online events to the Controller. */
  readonly networkConnection: NetworkConnection;
  readonly #controller: Controller;
  #connection: WebSocketImpl | null = null;
  readonly #succession = new ConnectionSuccession();
  readonly #context: AppContext;

  constructor(controller: Controller, context: AppContext) {
    super();
    this.#context = context;
    this.networkConnection = new NetworkConnection(controller, context);
    this.#controller = controller;
  }

  /**
   * The connection that sends every message from now on. The one it replaces is not closed and keeps
   * reporting, until this one (or a later one) opens: from then on it only logs its error and close.
   */
  reconnect(): void {
    this.#connection = new WebSocketImpl(this.#controller, this.#context, this.#succession);
  }

  closeConnection(): void {
    this.#connection?.close();
  }

  /** Built from the sensors' states of this moment. Before the first handshake there is no ID, and nothing is sent. */
  sendSensorRequest(): void {
    const id = this.getId();
    if (id === null) return;
    this.#connection?.send(SensorRequest.fromSensors(id, this.getSensors()).toJSON());
  }

  /** Before the first handshake there is no ID, and nothing is sent. */
  sendFrequencyRequest(): void {
    const id = this.getId();
    if (id === null) return;
    this.#connection?.send(new FrequencyRequest(id, this.getFrequency()).toJSON());
  }
}
