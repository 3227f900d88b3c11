/*
 * Opens the app with a query that picks the simulated phone's sensors, then checks which rows
 * appear and what the page logs as warnings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { E2ESession } from "./harness/E2ESession";
import { eventually } from "./harness/eventually";
import { LOOPBACK } from "../testing/peer/loopback";

const HOST = LOOPBACK["e2e/simulatedPhone.test.ts"].peer;
let session: E2ESession;

beforeAll(async () => {
  session = await E2ESession.start(HOST);
});
afterEach(() => session.closePages());
afterAll(() => session?.stop());

describe("the simulated phone's query", () => {
  it("takes sensor names in any letter case and warns once about names it does not know", async () => {
    const warnings: string[] = [];
    // "accelerometer" and "LIGHT" match despite their case. "Gyro" and "gyro" are the same unknown
    // name, so one warning is expected, in the first spelling. The listener is added in the
    // prepare callback because the query is read without any further action by the test.
    const app = await session.openApp("locale=en-GB&sensors=accelerometer,LIGHT,Gyro,gyro", (page) => {
      page.on("console", (message) => {
        if (message.type() === "warning") warnings.push(message.text());
      });
      return Promise.resolve();
    });
    await (await session.peer.nextControl()).handshake();
    // The magnetic-field row shows on any answer.
    await eventually(() => app.visibleRows()).toEqual(["Accelerometer", "MagneticField", "Light"]);
    expect(warnings.filter((text) => text.includes("Gyro"))).toEqual([
      'sensors: no sensor named "Gyro"; the names are Accelerometer, Orientation, MagneticField, Proximity, Light',
    ]);
    expect(app.problems).toEqual([]);
  });
});
