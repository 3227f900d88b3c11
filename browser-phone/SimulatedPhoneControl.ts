/** One plugin call as the app made it. */
export interface PluginCall {
  readonly service: string;
  readonly action: string;
  readonly args: readonly unknown[];
}

/**
 * What a test may do to the simulated phone, at `window.simulatedPhone`. The methods are bound,
 * so they work when taken off the object too.
 */
export class SimulatedPhoneControl {
  /** Every plugin call so far, in order, with its arguments as passed. */
  readonly calls: PluginCall[] = [];

  constructor(private readonly fire: (event: "offline" | "online" | "backbutton") => void) {}

  /** Fires the bridge's "offline" event, as the phone's network plugin does. */
  readonly goOffline = (): void => this.fire("offline");

  /** Fires the bridge's "online" event. */
  readonly goOnline = (): void => this.fire("online");

  /** Fires the back-button event. */
  readonly pressBack = (): void => this.fire("backbutton");
}
