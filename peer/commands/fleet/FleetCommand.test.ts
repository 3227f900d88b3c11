/*
 * Starts the fleet's command line as a process of its own and checks its exit status and printed
 * text, with one peer serving the whole suite. Each row pairs arguments with the expected outcome,
 * and an empty list from mismatches() is a pass. The last test goes through a shell instead,
 * because it needs a pipe whose reader leaves early.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerServer } from "../../PeerServer";
import { CommandRun, mismatches, type CommandCase } from "../../../testing/commands/CommandRun";
import { LOOPBACK } from "../../../testing/peer/loopback";

/**
 * The address is looked up under this file's own path, so moving or renaming the file means
 * changing that key too.
 */
const HOST = LOOPBACK["peer/commands/fleet/FleetCommand.test.ts"].peer;
const FLEET = "peer/commands/fleet/main.ts";
const TO = `ws://${HOST}:8080`;
let peer: PeerServer;

beforeAll(async () => {
  peer = await PeerServer.start({ host: HOST, port: 8080, appDir: "dist-none" });
});
afterAll(async () => {
  await peer.stop();
});

const ROWS: [string, CommandCase][] = [
  [
    "sensors in any letter case, one phone named as one",
    {
      args: ["--to", TO, "--seconds", "1", "--sensors", "accelerometer, LIGHT"],
      code: 0,
      stdout: [`1 phone to ${TO}: Accelerometer, Light at 10 Hz for 1 s`, /^1 phone: 1 accepted on control/m],
    },
  ],
  [
    "all, in capitals",
    { args: ["--to", TO, "--seconds", "1", "--sensors", "ALL"], code: 0, stdout: ["Proximity, Light"] },
  ],
  [
    "a sensor that is none",
    { args: ["--sensors", "Accelerometer,Gyro"], code: 2, stderr: ["--sensors takes Accelerometer,", "not: Gyro"] },
  ],
  ["no phones", { args: ["--count", "0"], code: 2, stderr: ["--count must be a whole number from 1 to 1000: 0"] }],
];

describe("npm run phones", () => {
  it.each(ROWS)("%s", async (_name, row) => {
    expect(mismatches(await CommandRun.tsx(FLEET, row.args).within(), row)).toEqual([]);
  });

  it("piped to head, stops its phones quietly once head has its lines", async () => {
    const fleet = `node --import tsx ${FLEET} --to ${TO} --count 3 --seconds 30`;
    // The fleet's own status, not head's, and only after its end: the pipe closed stops the phones.
    const run = CommandRun.program("bash", ["-c", `${fleet} | head -n 1; echo "fleet exit \${PIPESTATUS[0]}" >&2`]);
    // The 20 s bound is shorter than the fleet's 30 s of collecting, so a fleet that went on after
    // head left would fail here.
    const result = await run.within(20_000);
    expect(result.stdout).toBe(`3 phones to ${TO}: Accelerometer at 10 Hz for 30 s\n`);
    expect(result.stderr).not.toMatch(/EPIPE|\s+at /);
    // Stopped that early, a phone may have had no acknowledgement yet: 4, not 0.
    expect(result.stderr).toMatch(/^fleet exit [034]$/m);
  }, 30_000);
});
