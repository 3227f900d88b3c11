import { motionAdviceKey, promptText, type BrowserTraits, type PromptKey } from "./PromptTexts";
import { USER_EVENTS } from "../src/platform/ui/PopupLayer";
import { noteElement, notesArea, placeBelowNotes } from "./notesFrame";

/** A note in the prompt area; close takes it away. */
export interface PromptNote {
  close(): void;
}

interface Button {
  readonly key: PromptKey;
  /** Runs after the note has closed. */
  readonly onTap: () => void;
}

/**
 * The simulated phone's own prompt area, as a phone's system banners are: no part of the app's
 * screen, at the top of the window, and the app's screen moved down below it while it shows, so no
 * note hides a part of the app. Its texts follow the page's
 * `lang`, which the app sets to the language of its own texts, and are set as text. Made before
 * the app, it hears the user's acts on it first, so no modal popup of the app (the countdown)
 * swallows them.
 */
export class PromptArea {
  private readonly element: HTMLElement;
  /** Each shown text node with the keys whose texts it joins. */
  private readonly texts = new Map<HTMLElement, readonly PromptKey[]>();
  private readonly actions = new Map<Element, () => void>();
  private wakeLockTold = false;

  constructor(
    private readonly document: Document,
    /** The browser the page runs in, whose own settings the motion advice names. */
    private readonly browser: BrowserTraits,
  ) {
    const element = notesArea(document);
    this.element = element;
    const view = document.defaultView;
    view?.addEventListener("resize", () => this.place());
    // Its height changes with its texts' wrapping too, which a resize of the window may come before or after.
    if (view?.ResizeObserver) new view.ResizeObserver(() => this.place()).observe(element);
    // The events the app's modal popups take: the prompt's own come to it first.
    for (const type of USER_EVENTS) view?.addEventListener(type, (event) => this.take(event), { capture: true });
    if (view?.MutationObserver) {
      const observer = new view.MutationObserver(() => {
        this.setTexts();
        this.place();
      });
      observer.observe(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
    }
  }

  /** Offers the tap a browser needs before it asks for the motion sensors; onTap runs during the tap. */
  askForMotion(onTap: () => void): PromptNote {
    return this.note("simPermissionPrompt", "dialog", ["allowText"], [{ key: "allowButton", onTap }]);
  }

  /** Tells that the motion sensors were refused or never answered, and what to do; stays until the user acts. */
  motionRefused(unanswered: boolean): PromptNote {
    return this.note(
      "simPermissionNotice",
      "alert",
      [unanswered ? "unanswered" : "refused", motionAdviceKey(this.browser)],
      [
        { key: "reload", onTap: () => this.document.location.reload() },
        { key: "close", onTap: () => {} },
      ],
    );
  }

  /** Tells, once for the page, that the screen is not kept on while collecting. */
  noWakeLock(): void {
    if (this.wakeLockTold) return;
    this.wakeLockTold = true;
    this.note("simWakeLockNotice", "status", ["noWakeLock"], [{ key: "close", onTap: () => {} }]);
  }

  /** Tells that the collection ended by itself, since the app could no longer show or stop it. */
  controlLost(): PromptNote {
    return this.note("simControlNotice", "alert", ["controlLost"], [{ key: "close", onTap: () => {} }]);
  }

  private note(name: string, role: string, keys: readonly PromptKey[], buttons: readonly Button[]): PromptNote {
    const document = this.document;
    const { note, text } = noteElement(document, name, role);
    this.texts.set(text, keys);
    const close = (): void => {
      for (const node of [text, ...note.querySelectorAll("button")]) {
        this.texts.delete(node);
        this.actions.delete(node);
      }
      note.remove();
      if (this.element.childElementCount === 0) this.element.remove();
      this.place();
    };
    for (const { key, onTap } of buttons) {
      const button = document.createElement("button");
      button.type = "button";
      button.style.font = "inherit";
      button.style.padding = "6px 10px";
      button.style.flexShrink = "0";
      this.actions.set(button, () => {
        close();
        onTap();
      });
      note.append(button);
      this.texts.set(button, [key]);
    }
    this.element.append(note);
    if (!this.element.isConnected) (document.body ?? document.documentElement).append(this.element);
    this.setTexts();
    this.place();
    return { close };
  }

  /** An act on the area is the phone's own: a click on a button runs its action, and the app hears none of it. */
  private take(event: Event): void {
    const target = event.target as Node | null;
    if (target === null || !this.element.contains(target)) return;
    event.stopImmediatePropagation();
    if (event.type !== "click") return;
    const button = (target instanceof this.document.defaultView!.Element ? target : target.parentElement)?.closest(
      "button",
    );
    const action = button && this.actions.get(button);
    action?.();
  }

  private setTexts(): void {
    const code = this.document.documentElement.lang;
    for (const [node, keys] of this.texts) node.textContent = keys.map((key) => promptText(code, key)).join(" ");
  }

  private place(): void {
    placeBelowNotes(this.document, this.element);
  }
}
