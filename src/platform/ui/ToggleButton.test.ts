/*
 * Checks that a press flips the button before its handlers run, while setting the face from code
 * stays silent, and that the disabled style name blocks presses until it is removed.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../../testing/app/FakePlatform";
import { ToggleButton } from "./ToggleButton";
import { Toolkit } from "./Toolkit";

describe("ToggleButton", () => {
  it("flips its face before it reports a press, and can be set without reporting one", () => {
    const button = new ToggleButton(Toolkit.of(new FakePlatform().window), "Start", "Stop");
    const seen: string[] = [];
    button.addClickHandler(() => seen.push(`${button.isDown()} ${button.element.textContent}`));
    expect(button.element.textContent).toBe("Start");
    button.element.click();
    button.element.click();
    button.setDown(true);
    // The button is down here, so the new up text shows only after the next line.
    button.setUpText("Indítás");
    button.setDown(false);
    expect(seen).toEqual(["true Stop", "false Start"]);
    expect(button.element.textContent).toBe("Indítás");
  });

  it("with the style name disabled is a disabled button that reports no press, from any input; without it, a button again", () => {
    const button = new ToggleButton(Toolkit.of(new FakePlatform().window), "Start", "Stop");
    const element = button.element as HTMLButtonElement;
    let presses = 0;
    button.addClickHandler(() => presses++);
    button.addStyleName("disabled");
    expect(element.disabled).toBe(true);
    element.click();
    // Unlike click(), which does nothing on a disabled button, a dispatched event may reach the
    // listener, where the button's own check has to stop it.
    element.dispatchEvent(new element.ownerDocument.defaultView!.MouseEvent("click", { bubbles: true }));
    expect([presses, button.isDown()]).toEqual([0, false]);
    button.removeStyleName("disabled");
    expect(element.disabled).toBe(false);
    element.click();
    expect([presses, button.isDown()]).toEqual([1, true]);
  });
});
