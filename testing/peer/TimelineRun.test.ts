import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runTimeline } from "./TimelineRun";

let outer: string;
let saved: string | undefined;

// The run's folder is made under the temporary folder: here, one of this test's own, to see it go.
beforeEach(async () => {
  outer = await mkdtemp(path.join(tmpdir(), "timeline-run-"));
  saved = process.env.TMPDIR;
  process.env.TMPDIR = outer;
});
afterEach(async () => {
  if (saved === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = saved;
  await rm(outer, { recursive: true, force: true });
});

describe("runTimeline", () => {
  it("removes its folder when the peer does not start", async () => {
    // A documentation address: no machine has it, so the peer refuses to listen and ends.
    const run = runTimeline({
      link: null,
      address: "192.0.2.1",
      count: 1,
      rate: 10,
      seconds: 1,
      offsetMs: 0,
      driftPpm: 0,
    });
    await expect(run).rejects.toThrow(/the peer ended/);
    expect((await readdir(outer)).filter((name) => name.startsWith("tessaly-timeline-"))).toEqual([]);
  });
});
