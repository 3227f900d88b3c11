/*
 * Sends 2500 failures through one counter, the first by failed and the rest by guard, and checks
 * which of them reach the callback.
 */
import { expect, it } from "vitest";
import { FailureCount } from "./FailureCount";

it("tells the first failure and every thousandth, with the count, and lets none through", () => {
  const told: string[] = [];
  const failures = new FailureCount("sink MQTT", (text) => told.push(text));
  failures.failed(new Error("broker gone"));
  for (let i = 2; i <= 2500; i++)
    failures.guard(() => {
      throw i === 1000 ? new Error("the thousandth") : "not an Error";
    });
  // A call that returns is not counted, so the total stays 2500.
  failures.guard(() => {});
  expect(told).toEqual([
    "sink MQTT failed (1×): broker gone",
    "sink MQTT failed (1000×): the thousandth",
    "sink MQTT failed (2000×): not an Error",
  ]);
  expect(failures.failures).toBe(2500);
});
