/*
 * Checks how error dialogs stack, close, place themselves and describe themselves to a screen
 * reader. Each test makes its own window, shows dialogs through showMessage, then reads the page's
 * layers, inline styles or attributes. Window and dialog sizes come from faked getters, so the
 * expected positions are plain arithmetic.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { Toolkit } from "../../platform/ui/Toolkit";
import { ErrorDialog } from "./ErrorDialog";
import { WebsocketDialog } from "./WebsocketDialog";

/** A window of the given client size, whose dialogs measure 300 x 200 px at any content. */
function makeWindow(width: number, height: number) {
  const platform = new FakePlatform();
  const page = platform.window.document;
  const resize = (w: number, h: number) => {
    // Configurable, because a later resize defines the property again, which would otherwise
    // throw. Both sizes are in place before the event goes out, so its handlers read the new ones.
    Object.defineProperty(page.documentElement, "clientWidth", { configurable: true, get: () => w });
    Object.defineProperty(page.documentElement, "clientHeight", { configurable: true, get: () => h });
    platform.window.dispatchEvent(new platform.window.Event("resize"));
  };
  resize(width, height);
  const toolkit = Toolkit.of(platform.window);
  const dialog = (kind: typeof ErrorDialog = ErrorDialog) => {
    const made = new kind(toolkit);
    Object.defineProperty(made.element, "offsetWidth", { get: () => 300 });
    Object.defineProperty(made.element, "offsetHeight", { get: () => 200 });
    return made;
  };
  // The page's top-level layers, in paint order.
  const layers = () => [...page.body.children].map((e) => e.className);
  return { platform, page, resize, dialog, layers };
}

describe("ErrorDialog", () => {
  it("shows once with one veil when asked twice, with the second texts, as text", () => {
    const { dialog, layers } = makeWindow(400, 800);
    const d = dialog();
    d.showMessage("First", "first message");
    d.showMessage("<b>WebSocket connection failed</b>", "Connection failed.");
    // The second call replaces the texts and recentres the dialog already showing, adding neither
    // a veil nor a layer.
    expect(layers()).toEqual(["popupGlass", "errorDialog"]);
    expect(d.getTitle()).toBe("<b>WebSocket connection failed</b>");
    // Parsed as markup, the title would have left a b element here.
    expect(d.element.querySelector("b")).toBeNull();
    expect(d.getMessage()).toBe("Connection failed.");
  });

  it("lets two dialogs show at once, the later above with its own veil, and OK closes only its own", () => {
    const { dialog, layers } = makeWindow(400, 800);
    const network = dialog();
    const websocket = dialog(WebsocketDialog);
    network.showMessage("Network connection failed", "");
    websocket.showMessage("WebSocket connection failed", "");
    expect(layers()).toEqual(["popupGlass", "errorDialog", "popupGlass", "errorDialog"]);
    // Bit 4 means "following": the websocket dialog comes later in the page than the network one.
    expect(network.element.compareDocumentPosition(websocket.element) & 4).toBeTruthy();
    network.element.querySelector<HTMLElement>(".okButton")!.click();
    expect([network.isShowing(), websocket.isShowing()]).toEqual([false, true]);
    expect(layers()).toEqual(["popupGlass", "errorDialog"]);
    // Both dialogs have the same class name, so the title tells which one is left.
    expect(websocket.getTitle()).toBe("WebSocket connection failed");
  });

  it("ignores a tap on the veil", () => {
    const { dialog, page } = makeWindow(400, 800);
    const d = dialog();
    d.showMessage("t", "m");
    // ErrorDialog passes autoHide false, so a click outside it must leave it up.
    page.querySelector<HTMLElement>(".popupGlass")!.click();
    expect(d.isShowing()).toBe(true);
  });

  it("is at most the window's width less 40 px, centred, and follows the window while it shows", () => {
    const { dialog, resize } = makeWindow(400, 800);
    const d = dialog();
    d.showMessage("t", "m");
    const place = () => [d.element.style.maxWidth, d.element.style.left, d.element.style.top];
    // Width limit 400 - 40 = 360, left (400 - 300) / 2 = 50, top (800 - 200) / 2 = 300.
    expect(place()).toEqual(["360px", "50px", "300px"]);
    resize(800, 400);
    // The resize handler alone moved it: 800 - 40 = 760, (800 - 300) / 2 = 250, (400 - 200) / 2 =
    // 100.
    expect(place()).toEqual(["760px", "250px", "100px"]);
  });

  it("takes the width of the moment it is next shown when the window changed while it was hidden", () => {
    const { dialog, resize } = makeWindow(400, 800);
    const d = dialog();
    d.showMessage("t", "m");
    d.hide();
    resize(600, 800);
    // Still the limit from the 400 px window: the handler skips a hidden dialog, since recentring
    // would show it again.
    expect(d.element.style.maxWidth).toBe("360px");
    d.showMessage("t", "m");
    // Showing it measures afresh: 600 - 40 = 560 and (600 - 300) / 2 = 150.
    expect([d.element.style.maxWidth, d.element.style.left]).toEqual(["560px", "150px"]);
  });

  it("is an alert dialog named by its title and described by its message", () => {
    const { dialog, page } = makeWindow(400, 800);
    const d = dialog();
    d.showMessage("Network connection failed", "Please check your network connection.");
    // Looks up the element whose ID the attribute holds. The dialog must be in the page by then,
    // and a reference to nothing gives undefined, which fails the comparison.
    const text = (attribute: string) => page.getElementById(d.element.getAttribute(attribute)!)?.textContent;
    expect(d.element.getAttribute("role")).toBe("alertdialog");
    expect(text("aria-labelledby")).toBe("Network connection failed");
    expect(text("aria-describedby")).toBe("Please check your network connection.");
    expect(d.element.querySelector(".okButton")!.textContent).toBe("OK");
  });
});
