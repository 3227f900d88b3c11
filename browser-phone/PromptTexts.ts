/** The keys of the texts the browser phone shows in its own prompt area. */
export type PromptKey =
  | "allowText"
  | "allowButton"
  | "refused"
  | "unanswered"
  | "motionAdvice"
  | "noWakeLock"
  | "controlLost"
  | "reload"
  | "close";

type Texts = Readonly<Record<PromptKey, string>>;

const ENGLISH: Texts = {
  allowText: "This page reads the motion sensors only once you allow it.",
  allowButton: "Allow motion sensors",
  refused: "The motion sensors were not allowed, so acceleration and orientation are not sent.",
  unanswered:
    "The browser has not answered the request for the motion sensors, so acceleration and orientation are not sent.",
  motionAdvice:
    "On an iPhone or iPad: Settings → Safari → Motion & Orientation Access, switch it on, then reload this page.",
  noWakeLock:
    "This browser cannot keep the screen on while collecting. When the screen locks, the sensors stop: switch auto-lock off or touch the screen now and then.",
  controlLost:
    "Collecting has stopped: the app lost its connection to the peer, so it could no longer show or stop the collection. Start again once the app is connected.",
  reload: "Reload",
  close: "Close",
};

/**
 * The prompt area's texts in the app's languages, by the code the page's `lang` carries ("de").
 * They are the simulated phone's own, as a phone's system dialogs are, not the app's key files.
 */
const TEXTS: Readonly<Record<string, Texts>> = {
  en: ENGLISH,
  de: {
    allowText: "Diese Seite liest die Bewegungssensoren erst, wenn Sie es erlauben.",
    allowButton: "Bewegungssensoren erlauben",
    refused: "Die Bewegungssensoren wurden nicht erlaubt, daher werden Beschleunigung und Ausrichtung nicht gesendet.",
    unanswered:
      "Der Browser hat die Anfrage nach den Bewegungssensoren nicht beantwortet, daher werden Beschleunigung und Ausrichtung nicht gesendet.",
    motionAdvice:
      "Auf einem iPhone oder iPad: Einstellungen → Safari → Bewegungs- & Ausrichtungszugriff einschalten, dann diese Seite neu laden.",
    noWakeLock:
      "Dieser Browser kann den Bildschirm beim Sammeln nicht eingeschaltet lassen. Sperrt sich der Bildschirm, halten die Sensoren an: Schalten Sie die automatische Sperre aus oder berühren Sie den Bildschirm ab und zu.",
    controlLost:
      "Das Sammeln wurde beendet: Die App hat die Verbindung zum Gegenüber verloren und konnte das Sammeln weder anzeigen noch beenden. Starten Sie erneut, sobald die App verbunden ist.",
    reload: "Neu laden",
    close: "Schließen",
  },
  hu: {
    allowText: "Ez az oldal csak az Ön engedélyével olvassa a mozgásérzékelőket.",
    allowButton: "Mozgásérzékelők engedélyezése",
    refused: "A mozgásérzékelők nincsenek engedélyezve, ezért a gyorsulás és a tájolás nem kerül elküldésre.",
    unanswered:
      "A böngésző nem válaszolt a mozgásérzékelők kérésére, ezért a gyorsulás és a tájolás nem kerül elküldésre.",
    motionAdvice:
      "iPhone-on vagy iPaden: Beállítások → Safari → Mozgás és tájolás hozzáférése, kapcsolja be, majd töltse újra ezt az oldalt.",
    noWakeLock:
      "Ez a böngésző gyűjtés közben nem tudja bekapcsolva tartani a képernyőt. Ha a képernyő lezárul, az érzékelők leállnak: kapcsolja ki az automatikus zárolást, vagy érintse meg időnként a képernyőt.",
    controlLost:
      "A gyűjtés leállt: az alkalmazás elvesztette a kapcsolatot a társeszközzel, így már nem tudta mutatni vagy leállítani a gyűjtést. Indítsa újra, amint az alkalmazás kapcsolódott.",
    reload: "Újratöltés",
    close: "Bezárás",
  },
};

/** The text of key in the language of code; English for any other code. */
export function promptText(code: string, key: PromptKey): string {
  return (TEXTS[code.toLowerCase().split("-")[0]!] ?? ENGLISH)[key];
}
