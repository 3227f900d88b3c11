import type { PhoneBridge, PluginCallback } from "../src/platform/PhoneBridge";
import { BridgeEvents, type BridgeEvent } from "./BridgeEvents";
import { ControlLinkWatch, type WatchedSocket } from "./ControlLinkWatch";
import type { PhoneServices } from "./PhoneServices";
import { AVAILABILITY_ACTIONS, SensorAvailability } from "./SensorAvailability";
import { SimOptions } from "./SimOptions";
import { tellServicesMissing } from "./servicesMissingNote";
import { SimulatedPhoneControl } from "./SimulatedPhoneControl";
import type { SimWindow } from "./SimWindow";
import { SENSOR_SERVICES, type SensorService } from "../protocol/stream";

declare global {
  interface Window {
    /** The simulated phone's controls for tests; only there when the page runs without a phone shell. */
    simulatedPhone?: SimulatedPhoneControl;
  }
}

/** Makes the phone's services, at once or once their script has loaded. */
export type ServicesSource = (window: SimWindow, options: SimOptions) => PhoneServices | Promise<PhoneServices>;

/**
 * The phone the app runs on in a plain browser: the bridge, its events and the native plugins,
 * as the page's query sets them up (ip, locale, sensors). What the app's first screen asks for
 * (locale, address, which sensors are there) it answers itself; the Settings service and the
 * browser's own sensors are the phone's services, which may come later: calls for them wait, in
 * order, until they are there. Plugin answers come later on the event loop, as a phone's do; the
 * locale right after the call, as the web view's own does. `window.simulatedPhone` lets a test
 * fire the shell's events and read every call.
 */
export class SimulatedBridge implements PhoneBridge {
  readonly control: SimulatedPhoneControl;
  readonly options: SimOptions;
  private readonly events: BridgeEvents;
  /** The query's sensors; null for `sensors=auto`, which the services answer. */
  private readonly listed: SensorAvailability | null;
  private reportedOffline = false;
  private readonly window: SimWindow;
  private readonly controlWatch: ControlLinkWatch;
  /** The control connection's last state, for services that come after it changed. */
  private controlUp: boolean | null = null;
  protected services: PhoneServices | null = null;
  private readonly waiting: ((services: PhoneServices) => void)[] = [];

  constructor(window: Window | SimWindow, services: ServicesSource) {
    const host = window as SimWindow;
    this.window = host;
    this.options = SimOptions.fromQuery(host.location.search, host.location.hostname, host.navigator.language);
    const warning = this.options.unknownSensorsWarning();
    if (warning !== null) host.console?.warn(warning);
    // An error in an app's handler surfaces as the page's uncaught error, as with a real event.
    this.events = new BridgeEvents((error) =>
      host.setTimeout(() => {
        throw error;
      }, 0),
    );
    const sensors = this.options.sensors;
    this.listed = sensors === "auto" ? null : new SensorAvailability(sensors);
    this.controlWatch = new ControlLinkWatch((up) => {
      this.controlUp = up;
      this.services?.dataCollection.controlLink(up);
    });
    this.control = new SimulatedPhoneControl((event) => this.events.fire(event));
    (window as { simulatedPhone?: SimulatedPhoneControl }).simulatedPhone = this.control;
    host.addEventListener("offline", () => this.events.fire("offline"));
    host.addEventListener("online", () => this.events.fire("online"));
    const made = services(host, this.options);
    if (made instanceof Promise)
      made.then(
        (ready) => this.arrive(ready),
        (error: unknown) => {
          host.console?.warn(`the phone's sensors and stream could not load, so Start sends nothing: ${String(error)}`);
          // Few users read the console: the page itself says that Start will do nothing.
          tellServicesMissing(host.document, error instanceof Error ? error.message : String(error));
        },
      );
    else this.arrive(made);
  }

  initialise(): void {}

  /** A socket the app opened: its control connection, whose loss the data collection must hear of. */
  watchControl(socket: WatchedSocket): void {
    this.controlWatch.watch(socket);
  }

  onBackButton(handler: () => void): void {
    this.events.on("backbutton", handler);
  }

  onOffline(handler: () => void): void {
    this.events.on("offline", handler);
    // A phone's network plugin reports "offline" at start when there is no network.
    if (!this.window.navigator.onLine && !this.reportedOffline) {
      this.reportedOffline = true;
      this.defer(() => {
        if (!this.window.navigator.onLine) this.events.fire("offline");
      });
    }
  }

  onOnline(handler: () => void): void {
    this.events.on("online", handler);
  }

  getLocaleName(onName: (name: string) => void, onFailure: () => void): void {
    const locale = this.options.locale;
    // A phone reads its locale from the web view without a native round trip, so no task of its own.
    void Promise.resolve().then(() => (locale === null ? onFailure() : onName(locale)));
  }

  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    onSuccess: PluginCallback | null,
    onFailure: PluginCallback | null,
  ): void {
    this.control.calls.push({ service, action, args: [...args] });
    const fail = (message: string): void => this.defer(() => onFailure?.(message));
    if (service === "networkinterface") {
      if (action !== "getIPAddress") return fail(`no action ${action}`);
      const address = this.options.address;
      return address === null ? fail("no network address") : this.defer(() => onSuccess?.(address));
    }
    if (service === "Settings") {
      const copy = [...args];
      return this.withServices((services) => {
        if (!services.settings(action, copy)) fail(`no action ${action}`);
      });
    }
    const sensor = SENSOR_SERVICES.find((name) => name === service);
    if (sensor === undefined) return fail(`no plugin ${service}`);
    if (AVAILABILITY_ACTIONS[sensor] !== action) return fail(`no action ${action}`);
    this.answerAvailability(sensor, (answer) => onSuccess?.(answer));
  }

  /** Fires a shell event as the phone would; what `window.simulatedPhone` does. */
  fire(event: BridgeEvent): void {
    this.events.fire(event);
  }

  private answerAvailability(sensor: SensorService, reply: (answer: { available: boolean }) => void): void {
    // The browser phone knows its sensors without a native round trip, so, as with the locale, no task of its own:
    // the rows are in the screen's first layout, and the key file's answer waits behind no second one.
    const defer = (task: () => void): void => this.window.queueMicrotask(task);
    const listed = this.listed;
    if (listed !== null) listed.answer(sensor, defer, reply);
    else this.withServices((services) => services.availability.answer(sensor, defer, reply));
  }

  /** Runs task with the services now when they are there, else once they are, in the order asked. */
  private withServices(task: (services: PhoneServices) => void): void {
    if (this.services !== null) task(this.services);
    else this.waiting.push(task);
  }

  private arrive(services: PhoneServices): void {
    this.services = services;
    if (this.controlUp !== null) services.dataCollection.controlLink(this.controlUp);
    for (const task of this.waiting.splice(0)) task(services);
  }

  private defer(task: () => void): void {
    this.window.setTimeout(task, 0);
  }
}
