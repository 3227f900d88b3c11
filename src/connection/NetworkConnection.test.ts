/*
 * Checks that the phone's events reach the Controller unfiltered and in the order they fire.
 */
import { expect, it, vi } from "vitest";
import { AppContext } from "../controller/AppContext";
import type { Controller } from "../controller/Controller";
import { FakePlatform } from "../../testing/app/FakePlatform";
import { NetworkConnection } from "./NetworkConnection";

it("subscribes to offline, then online, and reports every event as it comes", () => {
  const platform = new FakePlatform();
  const onConnectionChange = vi.fn();
  // The constructor subscribes at once and only ever calls this one method, so an object with
  // nothing else can stand for the Controller.
  new NetworkConnection({ onConnectionChange } as unknown as Controller, new AppContext(platform, platform.bridge));
  expect(platform.trace).toEqual(["listen offline", "listen online"]);
  // An online before any offline, and a second one, are reported too: the Controller decides.
  for (const event of ["online", "offline", "online", "online"]) platform.bridge.fire(event);
  expect(onConnectionChange.mock.calls).toEqual([[true], [false], [true], [true]]);
});
