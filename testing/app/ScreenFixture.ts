import { DataCollection } from "../../src/controller/DataCollection";
import type { Controller } from "../../src/controller/Controller";
import { FakePlatform } from "./FakePlatform";
import { SensorType } from "../../src/sensors/SensorType";
import { englishTexts } from "../../src/util/englishTexts";

/** The names of the screen's states, by what shows: face, disabled, running, countdown. */
const STATES: Record<string, string> = {
  Start: "Idle",
  "Stop countdown": "Starting",
  "Stop running": "Running",
  "Start disabled": "Locked",
};

/** For tests: a whole app started on fakes, and ways to look at and act on its screen as a user would. */
export class ScreenFixture {
  readonly platform = new FakePlatform();
  readonly controller: Controller;
  readonly page: Document;

  /** The window has the given client size from the start, as a phone's has. */
  constructor(size = { width: 400, height: 700 }) {
    this.page = this.platform.window.document;
    this.setClientSize(size.width, size.height);
    this.controller = new DataCollection(this.platform).start();
  }

  /** Answers the locale request and loads the key file it asks for (English texts unless given). */
  loadLanguage(locale = "en-GB", dictionary: Record<string, string> = { ...englishTexts }): void {
    this.platform.bridge.next("locale").succeed(locale);
    this.platform.keyFiles.at(-1)!.load(dictionary);
  }

  /** Answers the availability requests of these types with true. */
  available(...types: SensorType[]): void {
    const services = new Map([
      [SensorType.ACCELEROMETER, "Accelerometer"],
      [SensorType.ORIENTATION, "Orientation"],
      [SensorType.MAGNETIC_FIELD, "MagneticField"],
      [SensorType.PROXIMITY, "Proximity"],
      [SensorType.LIGHT, "Light"],
    ]);
    for (const type of types) this.platform.bridge.next(services.get(type)!).succeed({ available: true });
  }

  get(selector: string): HTMLElement {
    const element = this.page.querySelector<HTMLElement>(selector);
    if (element === null) throw new Error(`nothing on screen matches ${selector}`);
    return element;
  }

  all(selector: string): HTMLElement[] {
    return [...this.page.querySelectorAll<HTMLElement>(selector)];
  }

  /** The row whose label reads text. */
  row(text: string): HTMLElement {
    const row = this.all(".setting").find((r) => r.querySelector(".sensorLabel")?.textContent === text);
    if (row === undefined) throw new Error(`no row ${text}`);
    return row;
  }

  shownRows(): string[] {
    return this.all(".setting")
      .filter((row) => !row.hidden)
      .map((row) => row.querySelector(".sensorLabel")!.textContent!);
  }

  /** A tap, as the page gets it: press, release and click, each of which a popup may swallow. */
  tap(element: HTMLElement): void {
    const window = this.platform.window;
    for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup"]) {
      element.dispatchEvent(new window.MouseEvent(type, { bubbles: true, cancelable: true }));
    }
    element.dispatchEvent(new window.MouseEvent("click", { bubbles: true, cancelable: true }));
  }

  /** Idle, Starting, Running or Locked, or what shows if it is none of these. */
  state(): string {
    const button = this.get(".startStopButton");
    const shown = [
      button.textContent,
      button.classList.contains("disabled") ? "disabled" : "",
      this.get(".sensorView").classList.contains("running") ? "running" : "",
      this.page.querySelector(".countdown") !== null ? "countdown" : "",
    ]
      .filter((part) => part !== "")
      .join(" ");
    return STATES[shown] ?? shown;
  }

  /** Sets the window's client size and tells the page that it changed. */
  resize(width: number, height: number): void {
    this.setClientSize(width, height);
    this.platform.window.dispatchEvent(new this.platform.window.Event("resize"));
  }

  // jsdom lays nothing out, so its sizes are 0 unless given.
  private setClientSize(width: number, height: number): void {
    const root = this.page.documentElement;
    Object.defineProperty(root, "clientWidth", { configurable: true, get: () => width });
    Object.defineProperty(root, "clientHeight", { configurable: true, get: () => height });
  }

  /** The native calls of the settings service so far, such as "setFrequency [25]". */
  settingsCalls(): string[] {
    return this.platform.trace
      .filter((t) => t.startsWith("exec Settings."))
      .map((t) => t.slice("exec Settings.".length));
  }
}
