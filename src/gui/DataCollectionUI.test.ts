/*
 * Checks the screen as the whole app builds it, not a widget on its own. A ScreenFixture stands
 * for the started app; the tests feed it answers such as a locale with its key file and read the
 * page back. First comes the structure and the texts before a language has loaded, then the texts
 * of three locales checked against the real key files, error dialogs included.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SensorType } from "../sensors/SensorType";
import { ScreenFixture } from "../../testing/app/ScreenFixture";

/** The widget tree below element as nested style names; "-" for a widget without one. */
function tree(element: Element): unknown {
  // A className with several style names stays one string, so a dot reads "sendingPoint1
  // sendingPoint"; a bare image reads "img".
  const name = element.className || element.tagName.toLowerCase();
  const children = [...element.children].map(tree);
  // Children stay in an array, so a comparison with toEqual also fails when two widgets swap
  // places.
  return children.length === 0 ? name : { [name]: children };
}

describe("the screen as built", () => {
  it("has the widget tree with its style names", () => {
    const screen = new ScreenFixture();
    // All five rows belong to the tree from the start, although none is visible until its sensor
    // is reported.
    const row = {
      setting: [
        { iconBackground: ["img"] },
        "sensorLabel",
        { animationPanel: [1, 2, 3, 4, 5].map((place) => `sendingPoint${place} sendingPoint`) },
        { sensorOnOff: ["img"] },
      ],
    };
    expect(tree(screen.get(".application"))).toEqual({
      application: [
        { header: ["logo", "appName"] },
        {
          sensorView: [
            { settingsContainer: [{ frequencyPanel: ["div", "frequencyTextBox"] }, row, row, row, row, row] },
            { footer: [{ idContainer: ["div", "idLabel"] }, "startStopButton"] },
          ],
        },
      ],
    });
  });

  it("reads its keys until a language loads, shows no row and an empty code", () => {
    const screen = new ScreenFixture();
    // textContent joins the texts without separators and includes hidden elements, which is why
    // the five row labels appear here. The empty code adds nothing between "Key:" and "Start".
    expect(screen.get(".application").textContent).toBe(
      "Tessaly Sensors" +
        "FrequencyHz" +
        "Accelerometer" +
        "Orientation" +
        "MagneticField" +
        "Proximity" +
        "Light" +
        "Key:" +
        "Start",
    );
    // The value of an input is not part of textContent, so the box needs its own check.
    expect((screen.get(".frequencyTextBox") as HTMLInputElement).value).toBe("10");
    expect(screen.shownRows()).toEqual([]);
  });
});

describe("the texts of each language", () => {
  // The path is resolved against this module, so the test does not depend on the directory it is
  // run from.
  const keyFile = (code: string): Record<string, string> =>
    JSON.parse(readFileSync(new URL(`../../public/keys/${code}.json`, import.meta.url), "utf8"));

  it.each([
    ["en-GB", "en"],
    ["de-AT", "de"],
    ["hu-HU", "hu"],
  ])("%s: every text from the %s key file, the app name and OK as they are", (locale, code) => {
    const texts = keyFile(code);
    const screen = new ScreenFixture();
    screen.available(SensorType.ACCELEROMETER, SensorType.MAGNETIC_FIELD);
    screen.loadLanguage(locale, texts);
    // Exactly one key file is asked for, by the language part of the locale: "de-AT" asks for
    // "de".
    expect(screen.platform.keyFiles.map((k) => k.code)).toEqual([code]);
    expect(screen.get(".appName").textContent).toBe("Tessaly Sensors");
    expect(screen.get(".frequencyPanel").textContent).toBe(texts["FrequencyHz"]);
    expect(screen.get(".idContainer").textContent).toBe(`${texts["Key"]}:`);
    // Hidden rows are translated too, so a sensor reported later comes up in the right language.
    expect(screen.all(".sensorLabel").map((l) => l.textContent)).toEqual(
      ["Accelerometer", "Orientation", "MagneticField", "Proximity", "Light"].map((key) => texts[key]),
    );
    expect(screen.shownRows()).toEqual([texts["Accelerometer"], texts["MagneticField"]]);
    expect(screen.get(".startStopButton").textContent).toBe(texts["Start"]);
    screen.tap(screen.get(".startStopButton"));
    expect(screen.get(".startStopButton").textContent).toBe(texts["Stop"]);

    // With a language loaded both dialogs open at once, and the one asked for second comes second
    // in the page.
    screen.platform.bridge.fire("offline");
    screen.controller.onWebSocketClosed();
    expect(screen.all(".errorDialog").map((d) => d.textContent)).toEqual([
      texts["NetworkConnectionFailed"]! + texts["NetworkError"] + "OK",
      texts["WebSocketConnectionFailed"]! + texts["WebSocketError"] + "OK",
    ]);
  });
});
