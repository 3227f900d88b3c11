import type { AppContext } from "../controller/AppContext";
import type { Controller } from "../controller/Controller";

/** Passes the phone's offline and online events on to the Controller, every one of them. */
export class NetworkConnection {
  readonly #controller: Controller;

  constructor(controller: Controller, context: AppContext) {
    this.#controller = controller;
    context.bridge.onOffline(() => this.onConnectionChange(false));
    context.bridge.onOnline(() => this.onConnectionChange(true));
  }

  onConnectionChange(online: boolean): void {
    this.#controller.onConnectionChange(online);
  }
}
