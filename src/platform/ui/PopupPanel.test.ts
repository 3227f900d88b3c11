/*
 * Drives popups with events dispatched on real elements and checks what gets through, where popups
 * lie on the page and who holds the focus. Each test builds its own page with makePage, because
 * the toolkit, its stack of showing popups and its focus rules are shared per window. The button
 * called behind sits in the root panel and stands for everything a popup may cover. Events pass
 * the popup layer's capturing listeners on the window first, so an entry in clicks means that no
 * popup swallowed the press.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { Button } from "./Button";
import { POPUP_LEVEL, PopupPanel, type PopupSettings } from "./PopupPanel";
import { Toolkit } from "./Toolkit";

function makePage() {
  const platform = new FakePlatform();
  const toolkit = Toolkit.of(platform.window);
  const clicks: string[] = [];
  // Each button logs its own name, so clicks gives both which presses arrived and their order.
  const button = (name: string) => {
    const b = new Button(toolkit, name);
    b.addClickHandler(() => clicks.push(name));
    return b;
  };
  const behind = button("behind");
  toolkit.rootLayoutPanel().add(behind);
  // A popup holding one button, which the tests press.
  const popup = (name: string, settings: PopupSettings) => {
    const p = new PopupPanel(toolkit, settings);
    const inside = button(name);
    p.setWidget(inside);
    // Adds the button to the panel object itself, so the result is still the PopupPanel, with its
    // methods.
    return Object.assign(p, { inside });
  };
  const press = (b: Button) => {
    // Auto-hide reacts to mousedown and the button's handler to click, so a press needs both.
    for (const type of ["mousedown", "mouseup", "click"]) {
      b.element.dispatchEvent(new platform.window.MouseEvent(type, { bubbles: true, cancelable: true }));
    }
  };
  return { platform, toolkit, clicks, behind, popup, press };
}

const plain = { glass: false, autoHide: false, modal: false };

describe("PopupPanel", () => {
  it("while modal swallows presses and keys outside it, but not on itself or on a popup above it", () => {
    const { platform, clicks, behind, popup, press } = makePage();
    const modal = popup("modal", { ...plain, modal: true });
    modal.center();
    // Same level and shown later, so it lies above the modal one. The layer walks from the top
    // down and stops at the popup holding the target, before it reaches the modal one.
    const above = popup("above", plain);
    above.center();
    press(behind);
    press(modal.inside);
    press(above.inside);
    const keys: string[] = [];
    // Listens on the button itself: the layer stops the event while it is still being captured at
    // the window, so this handler must stay silent.
    behind.element.addEventListener("keydown", () => keys.push("behind"));
    behind.element.dispatchEvent(new platform.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect([clicks, keys]).toEqual([["modal", "above"], []]);
    modal.hide();
    press(behind);
    expect(clicks).toEqual(["modal", "above", "behind"]);
  });

  it("swallows nothing below a popup that is not modal", () => {
    const { clicks, behind, popup, press } = makePage();
    // A veil catches real taps by lying in their way. An event dispatched straight at the button
    // passes it by, so only the modal setting decides here.
    popup("dialog", { ...plain, glass: true }).center();
    press(behind);
    expect(clicks).toEqual(["behind"]);
  });

  it("with auto-hide goes away on a press outside it, not on one inside", () => {
    const { behind, popup, press } = makePage();
    const p = popup("menu", { ...plain, autoHide: true });
    p.center();
    press(p.inside);
    expect(p.isShowing()).toBe(true);
    press(behind);
    expect(p.isShowing()).toBe(false);
  });

  it("lays its veil over the whole window, behind it, and takes both away on hide", () => {
    const { platform, popup } = makePage();
    const p = popup("dialog", { ...plain, glass: true });
    p.center();
    const glass = platform.window.document.querySelector<HTMLElement>(".popupGlass")!;
    // The veil goes into the body just before its popup, with nothing in between.
    expect(glass.nextElementSibling).toBe(p.element);
    expect([glass.style.position, glass.style.left, glass.style.top, glass.style.right, glass.style.bottom]).toEqual([
      "fixed",
      "0px",
      "0px",
      "0px",
      "0px",
    ]);
    p.hide();
    // The second call must do nothing, as the popup no longer counts as showing.
    p.hide();
    expect(platform.window.document.querySelector(".popupGlass")).toBeNull();
    expect(p.element.isConnected).toBe(false);
  });

  it("centres in the window, but never beyond its top or left edge", () => {
    const { platform, popup } = makePage();
    const root = platform.window.document.documentElement;
    // Fixed window and popup sizes make the arithmetic of center checkable. The popup's getters
    // read size anew on each call, so assigning size changes the next measurement.
    Object.defineProperty(root, "clientWidth", { get: () => 300 });
    Object.defineProperty(root, "clientHeight", { get: () => 500 });
    const p = popup("big", plain);
    let size = [100, 50];
    Object.defineProperty(p.element, "offsetWidth", { get: () => size[0] });
    Object.defineProperty(p.element, "offsetHeight", { get: () => size[1] });
    p.center();
    // (300 - 100) / 2 = 100 and (500 - 50) / 2 = 225. The visibility is empty again because center
    // hides the popup only while it measures and places it.
    expect([p.element.style.left, p.element.style.top, p.element.style.visibility]).toEqual(["100px", "225px", ""]);
    size = [400, 600];
    p.center();
    // Both (300 - 400) / 2 and (500 - 600) / 2 give -50, which is raised to 0.
    expect([p.element.style.left, p.element.style.top]).toEqual(["0px", "0px"]);
  });

  it("puts a popup of a higher level above one of a lower level whichever came first, so a modal one below swallows nothing on it", () => {
    const { platform, clicks, popup, press } = makePage();
    const dialog = popup("dialog", { ...plain, glass: true, level: POPUP_LEVEL.dialog });
    dialog.center();
    const overlay = popup("overlay", { ...plain, modal: true });
    overlay.center();
    const later = popup("later dialog", { ...plain, level: POPUP_LEVEL.dialog });
    later.center();
    // The root panel has no class of that name and shows up by its text, "behind".
    const order = [...platform.window.document.body.children].map((node) =>
      node.className === "popupGlass" ? "veil" : (node.textContent ?? "root"),
    );
    // The overlay, though shown second, went in before the dialog's veil, not between veil and
    // dialog. The later dialog found no higher level and went last.
    expect(order).toEqual(["behind", "overlay", "veil", "dialog", "later dialog"]);
    press(dialog.inside);
    press(later.inside);
    expect(clicks).toEqual(["dialog", "later dialog"]);
  });

  it("gives the focus to its widget as it shows, and back where it was as it hides, if it still has it", () => {
    const { platform, behind, popup } = makePage();
    const document = platform.window.document;
    const first = popup("first", plain);
    first.setFocusOnShow(first.inside);
    const second = popup("second", plain);
    second.setFocusOnShow(second.inside);
    // Without this the first popup would leave the focus on the button, and there would be nothing
    // to hand on.
    behind.yieldFocusToPopups();
    behind.element.focus();
    first.center();
    second.center();
    expect(document.activeElement).toBe(second.inside.element);
    // Centring a popup that already shows must not take the focus again: it would then remember
    // its own button as the place to return to, and hiding would not lead back to the first popup.
    second.center();
    second.hide();
    expect(document.activeElement).toBe(first.inside.element);
    behind.element.focus();
    second.center();
    first.hide();
    // The focus had moved on from the first popup, so its hiding leaves it alone.
    expect(document.activeElement).toBe(second.inside.element);
  });

  // [where the focus is as the popup shows, whether the popup takes it]
  const takes: [string, boolean, (page: ReturnType<typeof makePage>) => HTMLElement | null][] = [
    ["nothing", true, () => null],
    ["a widget that yields it to popups", true, ({ behind }) => (behind.yieldFocusToPopups(), behind.element)],
    [
      "a popup below",
      true,
      ({ popup }) => {
        // This popup has no widget to focus on show, so the test focuses its button itself. Being
        // inside a showing popup is enough for the focus to be taken.
        const below = popup("below", plain);
        below.center();
        return below.inside.element;
      },
    ],
    [
      "a text box being edited",
      false,
      ({ toolkit }) => toolkit.rootLayoutPanel().element.appendChild(textBox(toolkit)),
    ],
    ["a button that does not yield it", false, ({ behind }) => behind.element],
  ];

  it.each(takes)("as it shows, with the focus on %s, takes it: %s", (_name, taken, place) => {
    const page = makePage();
    const target = place(page);
    target?.focus();
    // Read after the focus call, since it is what a popup that declines must leave untouched.
    const before = page.toolkit.document.activeElement;
    const p = page.popup("dialog", plain);
    p.setFocusOnShow(p.inside);
    p.center();
    expect(page.toolkit.document.activeElement).toBe(taken ? p.inside.element : before);
  });

  // [what became of the widget the popup took the focus from, whether it gets it back on hide]
  const back: [string, boolean, (page: ReturnType<typeof makePage>) => void][] = [
    ["unchanged", true, () => {}],
    ["disabled", false, ({ behind }) => behind.addStyleName("disabled")],
    ["inert", false, ({ behind }) => behind.element.toggleAttribute("inert", true)],
    ["covered by a modal popup", false, ({ popup }) => popup("countdown", { ...plain, modal: true }).center()],
  ];

  // The change happens while the dialog holds the focus, so only the widget's state at the moment
  // of hiding decides.
  it.each(back)("as it hides, gives the focus back to a widget that is now %s: %s", (_name, given, change) => {
    const page = makePage();
    const document = page.toolkit.document;
    page.behind.yieldFocusToPopups();
    page.behind.element.focus();
    // The higher level keeps the dialog above the modal countdown shown after it, which then
    // covers only the button behind.
    const dialog = page.popup("dialog", { ...plain, level: POPUP_LEVEL.dialog });
    dialog.setFocusOnShow(dialog.inside);
    dialog.center();
    change(page);
    dialog.hide();
    // When the focus is not given back, removing the dialog's focused button leaves it on the
    // body.
    expect(document.activeElement).toBe(given ? page.behind.element : document.body);
  });
});

/**
 * A bare input that was never registered as yielding the focus, so a popup has to leave it alone.
 */
function textBox(toolkit: Toolkit): HTMLInputElement {
  const input = toolkit.createElement("input");
  input.type = "text";
  return input;
}
