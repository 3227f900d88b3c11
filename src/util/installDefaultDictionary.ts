import type { HostWindow } from "../platform/Platform";
import { englishTexts } from "./englishTexts";

// The marker: windows whose registry got the built-in dictionary. Kept beside the window rather
// than on it, so the page gains no name beyond the registry.
const installed = new WeakSet<HostWindow>();

/** Registers the built-in English dictionary once per window; a later run changes nothing. */
export function installDefaultDictionary(window: HostWindow): void {
  if (installed.has(window)) return;
  const registry = (window.__TSL__dataColl ??= {});
  registry["en"] = { ...englishTexts };
  installed.add(window);
}
