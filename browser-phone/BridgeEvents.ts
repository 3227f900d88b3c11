export type BridgeEvent = "backbutton" | "offline" | "online";

/** The shell events the app subscribes to, with the handlers in the order they came. */
export class BridgeEvents {
  private readonly handlers: Record<BridgeEvent, (() => void)[]> = { backbutton: [], offline: [], online: [] };

  /** report receives a handler's error, as the page reports an error thrown in an event listener. */
  constructor(private readonly report: (error: unknown) => void) {}

  on(event: BridgeEvent, handler: () => void): void {
    this.handlers[event].push(handler);
  }

  /** Delivers the event to every handler; one handler's fault does not keep it from the others. */
  fire(event: BridgeEvent): void {
    for (const handler of [...this.handlers[event]]) {
      try {
        handler();
      } catch (error) {
        this.report(error);
      }
    }
  }

  count(event: BridgeEvent): number {
    return this.handlers[event].length;
  }
}
