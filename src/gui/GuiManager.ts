import type { AppContext } from "../controller/AppContext";
import { Toolkit } from "../platform/ui/Toolkit";
import type { SensorType } from "../sensors/SensorType";
import type { LanguageListener } from "../util/LanguageListener";
import { Localization } from "../util/Localization";
import { Countdown } from "./animation/Countdown";
import type { DataCollectionUI } from "./DataCollectionUI";
import { Dialogs } from "./Dialogs";
import { ErrorDialog } from "./dialogs/ErrorDialog";
import { WebsocketDialog } from "./dialogs/WebsocketDialog";

/**
 * Between the Controller and the screen: owns the localization, the error dialogs and the countdown.
 * An error dialog waits for a language, since its texts are looked up; one request waits, the last.
 */
export class GuiManager implements LanguageListener {
  static readonly Dialogs = Dialogs;

  #countdown: Countdown | null = null;
  #ui: DataCollectionUI | null = null;
  #loadedLocalization: Localization | null = null;
  readonly #localization: Localization;
  #networkErrorDialog: ErrorDialog | null = null;
  #pendingDialog: Dialogs | null = null;
  #webSocketErrorDialog: WebsocketDialog | null = null;
  readonly #toolkit: Toolkit;
  readonly #context: AppContext;

  constructor(context: AppContext) {
    this.#context = context;
    this.#toolkit = Toolkit.of(context.platform.window);
    this.#localization = new Localization(context);
    this.#localization.addListener(this);
  }

  /** Puts the screen in the window, and only then asks for the locale, whose answer writes into it. */
  setUI(ui: DataCollectionUI): void {
    this.#ui = ui;
    const root = this.#toolkit.rootLayoutPanel();
    root.clear();
    root.add(ui);
    this.#localization.detectLanguage();
  }

  getUI(): DataCollectionUI {
    if (this.#ui === null) throw new Error("the screen is handed over at start-up");
    return this.#ui;
  }

  /** The screen's texts first, then the dialog that was held back, if any. */
  languageLoaded(localization: Localization): void {
    this.#loadedLocalization = localization;
    const code = localization.getCurrentCode();
    if (code !== null) this.#toolkit.setLanguage(code);
    this.getUI().setLanguage(localization);
    const pending = this.#pendingDialog;
    if (pending !== null) this.#show(pending, localization);
    this.#pendingDialog = null;
  }

  showNetworkError(): void {
    this.#request(Dialogs.NetworkError);
  }

  showWebSocketError(): void {
    this.#request(Dialogs.WebsocketError);
  }

  /** Hides at most one dialog, the network one first, and lets Start/Stop take taps again. A held-back request stays. */
  hideErrorDialogs(): void {
    // Online can come before the network dialog was ever made; a dialog that does not exist is not showing.
    if (this.#networkErrorDialog?.isShowing()) this.#networkErrorDialog.hide();
    else if (this.#webSocketErrorDialog?.isShowing()) this.#webSocketErrorDialog.hide();
    this.getUI().getSensorView().enableStartStop();
  }

  showSensor(type: SensorType): void {
    this.getUI().showSensor(type);
  }

  setId(id: string): void {
    this.getUI().setId(id);
  }

  startCountdown(): void {
    this.#countdown ??= new Countdown(this.#toolkit, this.#context.platform.clock);
    // The first digit goes in before the popup is centred, so it is centred on the digit it shows,
    // not on the empty or "-1" label of the run before.
    this.#countdown.start(this);
    this.#countdown.center();
  }

  /** The dialog of that kind if it has been made; null before its first request. */
  existingDialog(kind: Dialogs): ErrorDialog | null {
    return kind === Dialogs.NetworkError ? this.#networkErrorDialog : this.#webSocketErrorDialog;
  }

  getCountdown(): Countdown | null {
    return this.#countdown;
  }

  /** The dialog of that kind, made on first use. */
  #dialog(kind: Dialogs): ErrorDialog {
    if (kind === Dialogs.NetworkError) return (this.#networkErrorDialog ??= new ErrorDialog(this.#toolkit));
    return (this.#webSocketErrorDialog ??= new WebsocketDialog(this.#toolkit));
  }

  #request(kind: Dialogs): void {
    this.#dialog(kind);
    if (this.#loadedLocalization === null) this.#pendingDialog = kind;
    else this.#show(kind, this.#loadedLocalization);
  }

  #show(kind: Dialogs, localization: Localization): void {
    this.#dialog(kind).showMessage(localization.getText(kind.titleKey), localization.getText(kind.messageKey));
  }
}
