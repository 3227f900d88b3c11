/*
 * Drives a simulated phone in a fake window through Start, Stop and changes of page visibility,
 * and checks what it asks of the screen wake lock. The fake lock logs requests, losses and
 * releases with a running number, so the order of entries shows which lock was let go and when.
 * Where no lock can be had, the tests read the notice in the page's prompt area instead.
 */
import { describe, expect, it } from "vitest";
import { FakeSimWindow } from "../testing/browser-phone/FakeSimWindow";
import { FakeWakeLock } from "../testing/browser-phone/FakeWakeLock";
import { SimulatedPhone } from "./SimulatedPhone";

/**
 * A zero timeout fires after the promise callbacks already queued, so a granted or refused request
 * has been handled before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Pass null for a browser without a lock: undefined would bring in the default fake.
 */
function phone(search = "?sensors=auto", wakeLock: FakeWakeLock | null = new FakeWakeLock()) {
  const window = new FakeSimWindow(search, { wakeLock: wakeLock ?? undefined });
  const bridge = new SimulatedPhone(window);
  const settings = (action: string) => bridge.exec("Settings", action, [], null, null);
  const notices = () =>
    [...window.document.querySelectorAll(".simWakeLockNotice")].map((node) =>
      [...node.children].map((part) => part.textContent).join(" | "),
    );
  return { window, settings, notices, log: wakeLock?.log ?? [] };
}

describe("the screen wake lock of a phone's browser", () => {
  it("is held from Start to Stop, asked again when the page shows after the browser took it, let go at Stop", async () => {
    const { window, settings, log, notices } = phone();
    settings("startDataCollection");
    settings("startDataCollection");
    await settle();
    window.setVisibility("hidden");
    await settle();
    window.setVisibility("visible");
    await settle();
    // Shown again while the lock is held: nothing more to ask.
    window.setVisibility("visible");
    await settle();
    settings("stopDataCollection");
    settings("stopDataCollection");
    await settle();
    // Started while hidden: the lock waits for the page to show.
    window.setVisibility("hidden");
    settings("startDataCollection");
    await settle();
    // Start gives request 1, hiding loses it, showing gives request 2 and Stop releases it; the
    // repeated calls and the hidden Start add nothing.
    expect(log).toEqual(["request 1", "lost 1", "request 2", "release 2"]);
    window.setVisibility("visible");
    await settle();
    expect(log.slice(4)).toEqual(["request 3"]);
    expect(notices()).toEqual([]);
  });

  it("stopped while the browser still decides: the lock it then gives is let go at once", async () => {
    const wakeLock = new FakeWakeLock();
    wakeLock.autoGrant = false;
    const { settings, log } = phone("?sensors=auto", wakeLock);
    settings("startDataCollection");
    settings("stopDataCollection");
    // The grant must come after Stop, so that the lock arrives when it is no longer wanted.
    wakeLock.grant();
    await settle();
    expect(log).toEqual(["request 1", "release 1"]);
  });

  it.each([
    ["a browser without one", null],
    ["a browser that refuses it", Object.assign(new FakeWakeLock(), { autoGrant: false })],
  ])("%s: the page's prompt area says so once, until closed", async (_name, wakeLock) => {
    const { window, settings, notices } = phone("?sensors=auto", wakeLock);
    // The second run meets the same refusal, yet must add no second notice.
    for (let run = 0; run < 2; run++) {
      settings("startDataCollection");
      wakeLock?.refuse();
      await settle();
      settings("stopDataCollection");
    }
    expect(notices()).toEqual([
      "This browser cannot keep the screen on while collecting. When the screen locks, the sensors stop: switch auto-lock off or touch the screen now and then. | Close",
    ]);
    // Not part of the app's screen.
    expect(window.document.querySelector(".simWakeLockNotice")!.closest(".simPromptArea")!.parentElement).toBe(
      window.document.body,
    );
    window.document.querySelector<HTMLButtonElement>(".simWakeLockNotice button")!.click();
    expect(notices()).toEqual([]);
  });

  it("a phone of synthetic signals keeps no lock and says nothing of it", async () => {
    // The default fake lock is present here, so an empty log means it was never asked.
    const { settings, log, notices } = phone("");
    settings("startDataCollection");
    await settle();
    expect([log, notices()]).toEqual([[], []]);
  });
});
