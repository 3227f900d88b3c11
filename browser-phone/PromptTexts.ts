/** The keys of the texts the browser phone shows in its own prompt area. */
export type PromptKey =
  | "allowText"
  | "allowButton"
  | "refused"
  | "unanswered"
  | "motionAdviceIos"
  | "motionAdviceChromium"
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
  motionAdviceIos:
    "On an iPhone or iPad: Settings → Safari → Motion & Orientation Access, switch it on, then reload this page.",
  motionAdviceChromium:
    "Allow “Motion sensors” in this site's settings (the icon left of the address), then reload this page.",
  motionAdvice: "Allow the motion sensors in the browser's permissions for this site, then reload this page.",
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
    motionAdviceIos:
      "Auf einem iPhone oder iPad: Einstellungen → Safari → Bewegungs- & Ausrichtungszugriff einschalten, dann diese Seite neu laden.",
    motionAdviceChromium:
      "Erlauben Sie „Bewegungssensoren“ in den Einstellungen dieser Website (das Symbol links neben der Adresse), dann laden Sie diese Seite neu.",
    motionAdvice:
      "Erlauben Sie die Bewegungssensoren in den Website-Berechtigungen des Browsers, dann laden Sie diese Seite neu.",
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
    motionAdviceIos:
      "iPhone-on vagy iPaden: Beállítások → Safari → Mozgás és tájolás hozzáférése, kapcsolja be, majd töltse újra ezt az oldalt.",
    motionAdviceChromium:
      "Engedélyezze a „Mozgásérzékelők” beállítást a webhely beállításaiban (a cím bal oldalán lévő ikon), majd töltse újra ezt az oldalt.",
    motionAdvice: "Engedélyezze a mozgásérzékelőket a böngésző webhelyengedélyeiben, majd töltse újra ezt az oldalt.",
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

/** What a browser tells of itself, as its `navigator` does; any member may be missing. */
export interface BrowserTraits {
  readonly userAgent?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: unknown;
}

/**
 * The motion advice for the browser the page runs in: each names the place where that browser
 * keeps the motion permission, since a blocked permission is undone there and nowhere else.
 */
export function motionAdviceKey(browser: BrowserTraits): PromptKey {
  const agent = browser.userAgent ?? "";
  // Every browser on iOS is Safari underneath and keeps the permission in Safari's settings. An iPad
  // asks for the desktop site by default and then says "Macintosh", told apart from a Mac by its touch.
  if (/\b(iPhone|iPad|iPod)\b/.test(agent) || (/\bMacintosh\b/.test(agent) && (browser.maxTouchPoints ?? 0) > 1))
    return "motionAdviceIos";
  // userAgentData is Chromium's own, but only in secure contexts; a plain http: page has the agent text alone,
  // which headless Chromium writes "HeadlessChrome/".
  if (browser.userAgentData !== undefined || /(Chrome|Chromium)\//.test(agent)) return "motionAdviceChromium";
  return "motionAdvice";
}
