import type { PhoneBridge, PluginCallback } from "../src/platform/PhoneBridge";
import { BridgeEvents, type BridgeEvent } from "./BridgeEvents";
import { BrowserSensors } from "./sensors/BrowserSensors";
import { ControlLinkWatch, type WatchedSocket } from "./ControlLinkWatch";
import { DataCollectionService } from "./DataCollectionService";
import { MotionPermission, type MotionAccess } from "./sensors/MotionPermission";
import { PromptArea, type PromptNote } from "./PromptArea";
import { ScreenWakeLock } from "./ScreenWakeLock";
import { AVAILABILITY_ACTIONS, SensorAvailability } from "./SensorAvailability";
import { SimOptions } from "./SimOptions";
import { SimulatedPhoneControl } from "./SimulatedPhoneControl";
import type { SimWindow } from "./SimWindow";
import { SyntheticSignals } from "./sensors/SyntheticSignals";
import { SENSOR_SERVICES, type SensorService } from "../protocol/stream";

declare global {
  interface Window {
    /** The simulated phone's controls for tests; only there when the page runs without a phone shell. */
    simulatedPhone?: SimulatedPhoneControl;
  }
}

/**
 * The phone the app runs on in a plain browser: the bridge, its events and the native plugins,
 * as the page's query sets them up (ip, locale, sensors). Plugin answers come later on the event
 * loop, as a phone's do; the locale right after the call, as the web view's own does. `window.simulatedPhone` lets a test fire the shell's events and read every call.
 */
export class SimulatedPhone implements PhoneBridge {
  readonly control: SimulatedPhoneControl;
  readonly options: SimOptions;
  readonly dataCollection: DataCollectionService;
  private readonly events: BridgeEvents;
  private readonly availability: SensorAvailability;
  private reportedOffline = false;
  private readonly window: SimWindow;
  /** Kept on from Start to Stop where the readings are the browser's own; null otherwise. */
  private readonly wakeLock: ScreenWakeLock | null;
  private readonly prompts: PromptArea;
  private motionNotice: PromptNote | null = null;
  private readonly controlWatch: ControlLinkWatch;

  constructor(window: Window | SimWindow) {
    const host = window as SimWindow;
    this.window = host;
    this.prompts = new PromptArea(host.document);
    this.options = SimOptions.fromQuery(host.location.search, host.location.hostname, host.navigator.language);
    const warning = this.options.unknownSensorsWarning();
    if (warning !== null) host.console?.warn(warning);
    // An error in an app's handler surfaces as the page's uncaught error, as with a real event.
    this.events = new BridgeEvents((error) =>
      host.setTimeout(() => {
        throw error;
      }, 0),
    );
    const browser =
      this.options.sensors === "auto"
        ? new BrowserSensors(
            host,
            new MotionPermission(
              host,
              (onTap) => this.prompts.askForMotion(onTap),
              (access) => this.motionAccess(access),
            ),
          )
        : null;
    this.availability = new SensorAvailability(browser ?? (this.options.sensors as ReadonlySet<SensorService>));
    this.dataCollection = new DataCollectionService(
      host,
      this.options.address,
      browser ?? new SyntheticSignals(),
      (sensor) => this.availability.exists(sensor),
      {
        onEnded: (reason) => {
          host.console?.warn(`sample stream ended: ${reason}`);
          this.prompts.controlLost();
          this.wakeLock?.keep(false);
        },
      },
    );
    this.controlWatch = new ControlLinkWatch((up) => this.dataCollection.controlLink(up));
    this.control = new SimulatedPhoneControl((event) => this.events.fire(event));
    (window as { simulatedPhone?: SimulatedPhoneControl }).simulatedPhone = this.control;
    host.addEventListener("offline", () => this.events.fire("offline"));
    host.addEventListener("online", () => this.events.fire("online"));
    const page = host.document;
    this.wakeLock = browser && new ScreenWakeLock(host.navigator.wakeLock, page, () => this.prompts.noWakeLock());
    // A hidden page's readings stop (and its timers slow), so the peer is told why.
    const visibility = (): void => this.dataCollection.pause("hidden", page.visibilityState === "hidden");
    page.addEventListener("visibilitychange", visibility);
    visibility();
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
      if (!this.dataCollection.handle(action, args)) fail(`no action ${action}`);
      this.wakeLock?.keep(this.dataCollection.state.collecting);
      return;
    }
    const sensor = SENSOR_SERVICES.find((name) => name === service);
    if (sensor === undefined) return fail(`no plugin ${service}`);
    if (AVAILABILITY_ACTIONS[sensor] !== action) return fail(`no action ${action}`);
    this.availability.answer(
      sensor,
      (task) => this.defer(task),
      (answer) => onSuccess?.(answer),
    );
  }

  /** Fires a shell event as the phone would; what `window.simulatedPhone` does. */
  fire(event: BridgeEvent): void {
    this.events.fire(event);
  }

  /** The user hears of a refused or unanswered permission until they act; the peer hears it as a pause. */
  private motionAccess(access: MotionAccess): void {
    this.dataCollection.pause("permission", access !== "granted");
    this.motionNotice?.close();
    this.motionNotice =
      access === "refused" || access === "unanswered" ? this.prompts.motionRefused(access === "unanswered") : null;
  }

  private defer(task: () => void): void {
    this.window.setTimeout(task, 0);
  }
}
