import type { Localization } from "./Localization";

/** Told each time a key file has loaded. */
export interface LanguageListener {
  languageLoaded(localization: Localization): void;
}
