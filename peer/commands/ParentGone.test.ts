import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { LOOPBACK } from "../../testing/peer/loopback";

const { nobody: NOBODY, peer: PEER } = LOOPBACK["peer/commands/ParentGone.test.ts"];

/** The process's state letter ("S", "Z", …), or null once it is gone. */
function stateOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return null;
  }
}

function childOf(pid: number): number | null {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return children === "" ? null : Number(children.split(" ")[0]);
  } catch {
    return null;
  }
}

it.skipIf(process.platform !== "linux").each([
  // The fleet tries to reach a peer that is not there, and keeps trying: it never ends by itself.
  ["the fleet", `peer/commands/fleet/main.ts --to ws://${NOBODY}:8080 --seconds 600`, "phone to"],
  ["the peer", `peer/commands/main.ts --host ${PEER} --port 8080`, "Press Ctrl+C to stop."],
])(
  "%s stops once the process it runs under is killed",
  async (_name, command, started) => {
    // As npm does: a process in between, which a signal ends without ending its child.
    const shell = spawn("sh", ["-c", `${process.execPath} --import tsx ${command}; true`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    shell.stdout.on("data", (data: Buffer) => (out += data.toString()));
    let child: number | null = null;
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toContain(started);
      child = childOf(shell.pid!);
      expect(child).not.toBeNull();
      shell.kill("SIGTERM");
      // Orphaned, it notices within a second or two and stops as on its own signal.
      await expect.poll(() => stateOf(child!) ?? "gone", { timeout: 10_000 }).toMatch(/^(gone|Z)$/);
    } finally {
      shell.kill("SIGKILL");
      if (child !== null && stateOf(child) !== null && stateOf(child) !== "Z") process.kill(child, "SIGKILL");
    }
  },
  40_000,
);
