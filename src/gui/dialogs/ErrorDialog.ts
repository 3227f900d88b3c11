import { Button } from "../../platform/ui/Button";
import { FlowPanel } from "../../platform/ui/FlowPanel";
import { Image } from "../../platform/ui/Image";
import { Label } from "../../platform/ui/Label";
import { POPUP_LEVEL, PopupPanel } from "../../platform/ui/PopupPanel";
import { SimplePanel } from "../../platform/ui/SimplePanel";
import type { Toolkit } from "../../platform/ui/Toolkit";
import { ERROR_ICON_URL } from "../pictures";

/** The text of the dialogs' one button, the same in every language. */
export const OK_TEXT = "OK";
/** Space kept free beside a dialog at its widest. */
const MARGIN_PX = 40;

/** A failure shown over a veil until the user presses OK. */
export class ErrorDialog extends PopupPanel {
  readonly #titleLabel: Label;
  readonly #messageLabel: Label;
  readonly #buttonArea: FlowPanel;
  readonly #body: FlowPanel;

  constructor(toolkit: Toolkit) {
    // Above the countdown, whichever came first, so its OK always takes taps.
    super(toolkit, { glass: true, autoHide: false, modal: false, level: POPUP_LEVEL.dialog });
    this.addStyleName("errorDialog");
    this.setRole("alertdialog");

    const header = new FlowPanel(toolkit);
    header.addStyleName("dialogHeader");
    this.#titleLabel = new Label(toolkit);
    header.add(new Image(toolkit, ERROR_ICON_URL, 32, 32));
    header.add(this.#titleLabel);

    const content = new SimplePanel(toolkit);
    content.addStyleName("dialogContent");
    this.#messageLabel = new Label(toolkit);
    content.setWidget(this.#messageLabel);

    this.#buttonArea = new FlowPanel(toolkit);
    this.#buttonArea.addStyleName("dialogButtonPanel");
    const ok = new Button(toolkit, OK_TEXT);
    ok.addStyleName("okButton");
    ok.addClickHandler(() => this.hide());
    this.#buttonArea.add(ok);
    // Keys reach OK, and a screen reader reads the title and message out as the focus arrives.
    this.setFocusOnShow(ok);

    this.#body = new FlowPanel(toolkit);
    this.#body.add(header);
    this.#body.add(content);
    this.#body.add(this.#buttonArea);
    this.setWidget(this.#body);
    this.labelledBy(this.#titleLabel);
    this.describedBy(this.#messageLabel);

    toolkit.addResizeHandler(() => {
      if (this.isShowing()) this.recenter();
    });
  }

  /** Puts the texts in and shows the dialog centred; again while it shows, with one veil still. */
  showMessage(title: string, message: string): void {
    this.#titleLabel.setText(title);
    this.#messageLabel.setText(message);
    this.recenter();
  }

  /** Fits the dialog to the window's width of this moment and centres it, showing it if hidden. */
  recenter(): void {
    this.setMaxWidth(this.toolkit.clientWidth() - MARGIN_PX);
    this.center();
  }

  getTitle(): string {
    return this.#titleLabel.getText();
  }

  getMessage(): string {
    return this.#messageLabel.getText();
  }
}
