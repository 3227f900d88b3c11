import { describe, expect, it } from "vitest";
import { FakePlatform } from "../fake/FakePlatform";
import { Button } from "./Button";
import { PopupPanel, type PopupSettings } from "./PopupPanel";
import { Toolkit } from "./Toolkit";

function makePage() {
  const platform = new FakePlatform();
  const toolkit = Toolkit.of(platform.window);
  const clicks: string[] = [];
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
    return Object.assign(p, { inside });
  };
  const press = (b: Button) => {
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
    const above = popup("above", plain);
    above.center();
    press(behind);
    press(modal.inside);
    press(above.inside);
    const keys: string[] = [];
    behind.element.addEventListener("keydown", () => keys.push("behind"));
    behind.element.dispatchEvent(new platform.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect([clicks, keys]).toEqual([["modal", "above"], []]);
    modal.hide();
    press(behind);
    expect(clicks).toEqual(["modal", "above", "behind"]);
  });

  it("swallows nothing below a popup that is not modal", () => {
    const { clicks, behind, popup, press } = makePage();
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
    expect(glass.nextElementSibling).toBe(p.element);
    expect([glass.style.position, glass.style.left, glass.style.top, glass.style.right, glass.style.bottom]).toEqual([
      "fixed",
      "0px",
      "0px",
      "0px",
      "0px",
    ]);
    p.hide();
    p.hide();
    expect(platform.window.document.querySelector(".popupGlass")).toBeNull();
    expect(p.element.isConnected).toBe(false);
  });

  it("centres in the window, but never beyond its top or left edge", () => {
    const { platform, popup } = makePage();
    const root = platform.window.document.documentElement;
    Object.defineProperty(root, "clientWidth", { get: () => 300 });
    Object.defineProperty(root, "clientHeight", { get: () => 500 });
    const p = popup("big", plain);
    let size = [100, 50];
    Object.defineProperty(p.element, "offsetWidth", { get: () => size[0] });
    Object.defineProperty(p.element, "offsetHeight", { get: () => size[1] });
    p.center();
    expect([p.element.style.left, p.element.style.top, p.element.style.visibility]).toEqual(["100px", "225px", ""]);
    size = [400, 600];
    p.center();
    expect([p.element.style.left, p.element.style.top]).toEqual(["0px", "0px"]);
  });
});
