import type { AppContext } from "../controller/AppContext";
import type { Controller } from "../controller/Controller";

/** Passes the phone's offline and online events on to the Controller, every one of them. */
export class NetworkConnection {
  constructor(
    private readonly controller: Controller,
    context: AppContext,
  ) {
    context.bridge.onOffline(() => this.onConnectionChange(false));
    context.bridge.onOnline(() => this.onConnectionChange(true));
  }

  onConnectionChange(online: boolean): void {
    this.controller.onConnectionChange(online);
  }
}
