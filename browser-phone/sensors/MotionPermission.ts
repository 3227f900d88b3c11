import type { SensorService } from "../../protocol/stream";

type Decision = "granted" | "denied" | "pending";
type AskPermission = () => Promise<unknown>;

/**
 * Where the motion sensors stand, for the user and the peer: allowed; waiting for the user's tap
 * on the page's prompt or for the browser's answer; refused; or asked for and not answered in time.
 */
export type MotionAccess = "granted" | "waiting" | "refused" | "unanswered";

/** The event each permission-gated sensor comes from, by the class whose requestPermission asks. */
const GATES: Readonly<Partial<Record<SensorService, string>>> = {
  Accelerometer: "DeviceMotionEvent",
  Orientation: "DeviceOrientationEvent",
};

/** How long the browser may take over its question after the tap before the request counts as unanswered. */
export const UNANSWERED_MS = 5000;

/**
 * Browsers that give motion and orientation events only after asking the user
 * (`DeviceMotionEvent.requestPermission`). Each gated sensor waits for its decision. The page asks
 * first without a tap, which a browser that already decided (or never asks) answers; one that
 * refuses to ask outside a tap gets a prompt of the page's own, and is asked again during the tap
 * on it. A decision that never comes leaves the sensor waiting, and after UNANSWERED_MS counts as
 * unanswered for the user and the peer.
 */
export class MotionPermission {
  private readonly asks = new Map<SensorService, AskPermission>();
  private readonly decisions = new Map<SensorService, Decision>();
  private readonly waiting = new Map<SensorService, ((allowed: boolean) => void)[]>();
  private asked = false;
  private prompted = false;
  private overdue = false;
  private access: MotionAccess | null = null;

  constructor(
    private readonly window: { setTimeout(handler: () => void, ms?: number): number },
    /** Shows the prompt; calls onTap, during the tap, when the user taps it. */
    private readonly showPrompt: (onTap: () => void) => void,
    /** Told each change of access, from the first request on; never where nothing is gated. */
    private readonly onAccess: (access: MotionAccess) => void = () => {},
  ) {
    for (const [sensor, className] of Object.entries(GATES) as [SensorService, string][]) {
      const eventClass = (window as unknown as Record<string, unknown>)[className] as
        { requestPermission?: unknown } | undefined;
      const ask = eventClass?.requestPermission;
      if (typeof ask === "function") this.asks.set(sensor, () => (ask as AskPermission).call(eventClass));
    }
  }

  /** Calls then(allowed) once the sensor may be used or not; at once for a sensor no one asks about. */
  whenDecided(sensor: SensorService, then: (allowed: boolean) => void): void {
    if (!this.asks.has(sensor)) return then(true);
    const decision = this.decisions.get(sensor);
    if (decision === "granted" || decision === "denied") return then(decision === "granted");
    const list = this.waiting.get(sensor) ?? [];
    list.push(then);
    this.waiting.set(sensor, list);
    if (!this.asked) {
      this.asked = true;
      this.askAll(() => this.prompt());
    }
  }

  private prompt(): void {
    if (this.prompted) return;
    this.prompted = true;
    this.tell();
    // During the tap, so every request is made while the browser still counts it as the user's.
    this.showPrompt(() => {
      this.askAll(null);
      this.window.setTimeout(() => {
        this.overdue = true;
        this.tell();
      }, UNANSWERED_MS);
    });
  }

  /** Asks for every sensor not decided yet; a refusal to ask calls onRefused, or counts as denied. */
  private askAll(onRefused: (() => void) | null): void {
    for (const [sensor, ask] of this.asks) {
      if (this.decisions.get(sensor) === "granted" || this.decisions.get(sensor) === "denied") continue;
      this.decisions.set(sensor, "pending");
      const refused = (): void => (onRefused ? onRefused() : this.decide(sensor, false));
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(ask());
      } catch {
        refused();
        continue;
      }
      answer.then((state) => this.decide(sensor, state === "granted"), refused);
    }
  }

  private decide(sensor: SensorService, allowed: boolean): void {
    this.decisions.set(sensor, allowed ? "granted" : "denied");
    const list = this.waiting.get(sensor) ?? [];
    this.waiting.delete(sensor);
    for (const then of list) then(allowed);
    this.tell();
  }

  /** Tells the access when it has changed: one refusal refuses, else one sensor waiting keeps it waiting. */
  private tell(): void {
    const decisions = [...this.asks.keys()].map((sensor) => this.decisions.get(sensor) ?? "pending");
    const access: MotionAccess = decisions.includes("denied")
      ? "refused"
      : decisions.includes("pending")
        ? this.overdue
          ? "unanswered"
          : "waiting"
        : "granted";
    if (access === this.access) return;
    this.access = access;
    this.onAccess(access);
  }
}
