import { describe, expect, it } from "vitest";
import { FakePlatform } from "../fake/FakePlatform";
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
    button.setUpText("Indítás");
    button.setDown(false);
    expect(seen).toEqual(["true Stop", "false Start"]);
    expect(button.element.textContent).toBe("Indítás");
  });
});
