/*
 * Runs the whole app on fake platform parts and feeds it hostile strings through its two outside
 * sources of text, the key file and the device's address. The first test drives start-up by
 * answering the fake bridge's requests in turn, then brings up both dialogs, and compares what the
 * page shows with the raw strings. The helper at the top scans the finished document for elements
 * and handler attributes that could exist just if a string had been parsed as HTML.
 */
import { expect, it } from "vitest";
import { DataCollection } from "../../controller/DataCollection";
import type { ClientSocket } from "../../platform/ClientSocket";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { FakeSocket } from "../../../testing/app/FakeSocket";
import { englishTexts } from "../../util/englishTexts";

/**
 * Three of the strings would run script or a handler if parsed. The entity string leaves no
 * element behind, so it is caught by text comparison: parsed, it would read as <b>& instead of its
 * raw characters.
 */
const MARKUP = [
  '<img src="x" onerror="window.__ran=1">',
  "<script>window.__ran=1</script>",
  '"><svg onload="window.__ran=1">',
  "&lt;b&gt;&amp;",
  "<style>*{display:none}</style>",
];

/** A socket factory that takes any address, so one with markup gets as far as the screen. */
class AnyAddressPlatform extends FakePlatform {
  /**
   * The socket joins the platform's sockets and shares its trace, where the sent sharing code is
   * looked up later.
   */
  override readonly openSocket = (url: string): ClientSocket => {
    const socket = new FakeSocket(url, this.trace);
    this.sockets.push(socket);
    return socket;
  };
}

/** Every element and attribute that markup in a text would have made. */
function injected(document: Document): string[] {
  return [...document.querySelectorAll("*")].flatMap((element) => {
    const found: string[] = [];
    // HTML elements report their tag name in upper case, SVG elements keep lower case, hence both
    // spellings.
    if (["SCRIPT", "SVG", "svg", "STYLE", "IFRAME"].includes(element.tagName)) found.push(element.tagName);
    // The app shows pictures of its own, so an image counts just with the src used in MARKUP.
    if (element.tagName === "IMG" && element.getAttribute("src") === "x") found.push("img x");
    for (const attribute of element.getAttributeNames())
      if (attribute.startsWith("on")) found.push(`${element.tagName} ${attribute}`);
    return found;
  });
}

it.each(MARKUP)("shows markup from a key file and from the address as text: %s", (markup) => {
  const platform = new AnyAddressPlatform();
  const controller = new DataCollection(platform).start();
  const document = platform.window.document;
  for (const service of ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"]) {
    platform.bridge.next(service).succeed({ available: true });
  }
  // Each text starts with its own key, so "Start" becomes "Start <script>..." and a missing text
  // can be told from a misplaced one.
  const dictionary = Object.fromEntries(Object.keys(englishTexts).map((key) => [key, `${key} ${markup}`]));
  platform.bridge.next("locale").succeed("de-DE");
  platform.keyFiles.at(-1)!.load(dictionary);
  platform.bridge.next("networkinterface", "getIPAddress").succeed(markup);
  platform.lastSocket().open();
  // Both dialogs with their texts from the key file.
  platform.bridge.fire("offline");
  platform.lastSocket().closed();

  // Leaf elements alone are compared, because a container's textContent joins those of its
  // children. A label whose markup had been parsed into elements would drop out here and be missed
  // below.
  const texts = [
    ...document.querySelectorAll(".sensorLabel, .idLabel, .errorDialog *, .frequencyPanel *, .idContainer *"),
  ]
    .filter((element) => element.children.length === 0)
    .map((element) => element.textContent);
  expect(texts).toEqual(expect.arrayContaining([`Proximity ${markup}`, `FrequencyHz ${markup}`, `Key ${markup}:`]));
  expect(texts).toEqual(expect.arrayContaining([`NetworkConnectionFailed ${markup}`, `WebSocketError ${markup}`]));
  expect(document.querySelector(".startStopButton")!.textContent).toBe(`Start ${markup}`);
  // The sharing code was shown as it came, and the reset cleared it again.
  expect(platform.trace).toContain(`send {"id":"${markup.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"}`);
  expect(controller.getGuiManager().getUI().getSensorView().getId()).toBe("");
  expect(injected(document)).toEqual([]);
});

// The socket stays open here, since a close would clear the label before it could be read.
it("shows an address with markup as the sharing code, character for character", () => {
  const platform = new AnyAddressPlatform();
  new DataCollection(platform).start();
  const markup = MARKUP[0]!;
  platform.bridge.next("networkinterface", "getIPAddress").succeed(markup);
  platform.lastSocket().open();
  const label = platform.window.document.querySelector(".idLabel")!;
  expect(label.textContent).toBe(markup);
  expect(label.children.length).toBe(0);
  expect(injected(platform.window.document)).toEqual([]);
});
