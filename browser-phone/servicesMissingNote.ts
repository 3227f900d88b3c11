import { noteElement, notesArea, placeBelowNotes } from "./notesFrame";

/**
 * The note's texts by the page's language: the first screen's own, as the phone's prompts' texts
 * are the part of the page that could not load.
 */
const TEXTS: Readonly<Record<string, string>> = {
  en: "The simulated phone's sensors and stream could not load, so Start sends nothing. Reload the page; if that does not help, its folder lacks a file of the build.",
  de: "Die Sensoren und der Datenstrom des simulierten Telefons konnten nicht geladen werden, daher sendet Start nichts. Laden Sie die Seite neu; hilft das nicht, fehlt ihrem Ordner eine Datei des Builds.",
  hu: "A szimulált telefon érzékelői és adatfolyama nem töltődött be, ezért a Start semmit sem küld. Töltse újra az oldalt; ha ez nem segít, a mappájából hiányzik egy fájl.",
};

/** Tells the user, in the page's notes area, that Start will send nothing; the reason goes with it for whoever reports it. */
export function tellServicesMissing(document: Document, reason: string): void {
  const area = document.querySelector<HTMLElement>(".simPromptArea") ?? notesArea(document);
  const { note, text } = noteElement(document, "simServicesNotice", "alert");
  const code = document.documentElement.lang.toLowerCase().split("-")[0]!;
  text.textContent = `${TEXTS[code] ?? TEXTS.en!} (${reason})`;
  area.append(note);
  if (!area.isConnected) (document.body ?? document.documentElement).append(area);
  placeBelowNotes(document, area);
  // The app's screen and the note's wrapping change with the window's width.
  document.defaultView?.addEventListener("resize", () => placeBelowNotes(document, area));
}
