import { BrowserSensors } from "./sensors/BrowserSensors";
import { DataCollectionService } from "./DataCollectionService";
import { MotionPermission, type MotionAccess } from "./sensors/MotionPermission";
import { PromptArea, type PromptNote } from "./PromptArea";
import { ScreenWakeLock } from "./ScreenWakeLock";
import { SensorAvailability } from "./SensorAvailability";
import type { SimOptions } from "./SimOptions";
import type { SimWindow } from "./SimWindow";
import { SyntheticSignals } from "./sensors/SyntheticSignals";
import type { SensorService } from "../protocol/stream";

/**
 * The simulated phone's native side beyond what the first screen needs: the data-collection
 * service and its stream, the browser's own sensors, the wake lock and the phone's prompts. The
 * browser's page loads it as a script of its own once the app's first screen is up, so that screen
 * does not wait for it; the bridge holds the calls that come before it.
 */
export class PhoneServices {
  readonly dataCollection: DataCollectionService;
  readonly availability: SensorAvailability;
  private readonly prompts: PromptArea;
  /** Kept on from Start to Stop where the readings are the browser's own; null otherwise. */
  private readonly wakeLock: ScreenWakeLock | null;
  private motionNotice: PromptNote | null = null;

  constructor(host: SimWindow, options: SimOptions) {
    this.prompts = new PromptArea(host.document, host.navigator);
    const browser =
      options.sensors === "auto"
        ? new BrowserSensors(
            host,
            new MotionPermission(
              host,
              (onTap) => this.prompts.askForMotion(onTap),
              (access) => this.motionAccess(access),
            ),
          )
        : null;
    this.availability = new SensorAvailability(browser ?? (options.sensors as ReadonlySet<SensorService>));
    this.dataCollection = new DataCollectionService(
      host,
      options.address,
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
    const page = host.document;
    this.wakeLock = browser && new ScreenWakeLock(host.navigator.wakeLock, page, () => this.prompts.noWakeLock());
    // A hidden page's readings stop (and its timers slow), so the peer is told why.
    const visibility = (): void => this.dataCollection.pause("hidden", page.visibilityState === "hidden");
    page.addEventListener("visibilitychange", visibility);
    visibility();
  }

  /** A Settings call of the app; false when the service has no such action. */
  settings(action: string, args: readonly unknown[]): boolean {
    const handled = this.dataCollection.handle(action, args);
    this.wakeLock?.keep(this.dataCollection.state.collecting);
    return handled;
  }

  /** The user hears of a refused or unanswered permission until they act; the peer hears it as a pause. */
  private motionAccess(access: MotionAccess): void {
    this.dataCollection.pause("permission", access !== "granted");
    this.motionNotice?.close();
    this.motionNotice =
      access === "refused" || access === "unanswered" ? this.prompts.motionRefused(access === "unanswered") : null;
  }
}
