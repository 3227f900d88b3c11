import type { AppContext } from "../controller/AppContext";
import type { HostWindow } from "../platform/Platform";
import { Language } from "./Language";
import type { LanguageListener } from "./LanguageListener";

/** Chooses the language from the device's locale, loads its key file, and looks texts up. */
export class Localization {
  readonly #defaultCode = Language.ENGLISH_UK.code;
  #currentCode: string | null = null;
  readonly #listeners: LanguageListener[] = [];
  readonly #context: AppContext;

  constructor(context: AppContext) {
    this.#context = context;
  }

  addListener(listener: LanguageListener): void {
    this.#listeners.push(listener);
  }

  /** Asks the locale service; a failure there leaves the app without a language, and nobody is told. */
  detectLanguage(): void {
    this.#context.bridge.getLocaleName(
      (name) => this.loadLanguage(name),
      () => {},
    );
  }

  /** Lookups use the chosen code at once; the listeners hear of it only once its key file has loaded. */
  loadLanguage(localeName: string): void {
    const code = Language.findLanguage(localeName)?.code ?? this.#defaultCode;
    this.#currentCode = code;
    this.#context.platform.loadKeyFile(code, () => {
      for (const listener of [...this.#listeners]) listener.languageLoaded(this);
    });
  }

  /** The code chosen by the latest loadLanguage; null before the first. */
  getCurrentCode(): string | null {
    return this.#currentCode;
  }

  /** The key's text in the current language; English before a language has been chosen. */
  getText(key: string): string {
    return Localization.getText(this.#context.platform.window, this.#currentCode ?? this.#defaultCode, key);
  }

  /**
   * The key's text in the dictionary of code, or in English when no dictionary of code is registered;
   * empty where the dictionary used lacks the key. Falls back by whole dictionary, never by key.
   */
  static getText(window: HostWindow, code: string, key: string): string {
    const registry: unknown = window.__TSL__dataColl;
    if (!isRecord(registry)) return "";
    const dictionary = dictionaryOf(registry, code) ?? dictionaryOf(registry, Language.ENGLISH_UK.code);
    if (dictionary === null) return "";
    const text = Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
    return typeof text === "string" ? text : "";
  }
}

// The registry is filled by key files, data from outside: only own members that are objects count,
// never "constructor" and the like.
function dictionaryOf(registry: Record<string, unknown>, code: string): Record<string, unknown> | null {
  const dictionary = Object.hasOwn(registry, code) ? registry[code] : undefined;
  return isRecord(dictionary) ? dictionary : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}
