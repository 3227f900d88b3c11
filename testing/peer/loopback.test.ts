/*
 * Checks the address table against itself and against the source text of the test files. One test
 * inverts the table to find an address with several owners; the other walks the source folders and
 * compares each address written in a file with that file's row. Nothing is opened or listened on.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LOOPBACK, TEXT_ONLY } from "./loopback";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Widened from the literal type so that any path found on disk can index it.
 */
const ROWS: Record<string, Record<string, string>> = LOOPBACK;

/** Test files anywhere, and every file of the test support, as paths from the root. */
async function testFiles(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, support: boolean): Promise<void> => {
    for (const entry of await readdir(path.join(ROOT, dir), { withFileTypes: true })) {
      // Forward slashes on every platform, since these paths are looked up as keys of the table.
      const file = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!["node_modules", "dist", ".git"].includes(entry.name))
          await walk(file, support || file === "testing" || file === "e2e");
      } else if (entry.name.endsWith(".test.ts") || (support && entry.name.endsWith(".ts"))) found.push(file);
    }
  };
  for (const dir of ["browser-phone", "e2e", "peer", "scripts", "src", "testing"]) await walk(dir, false);
  return found;
}

describe("the loopback addresses of the tests", () => {
  it("gives each address to one file only", () => {
    const owners = new Map<string, string[]>();
    for (const [file, row] of Object.entries(ROWS))
      for (const address of Object.values(row)) owners.set(address, [...(owners.get(address) ?? []), file]);
    expect([...owners].filter(([, files]) => files.length > 1)).toEqual([]);
  });

  it("holds every 127.0.0.N a test file writes in that file's own row", async () => {
    const strays: string[] = [];
    for (const file of await testFiles()) {
      const text = await readFile(path.join(ROOT, file), "utf8");
      // A file without a row owns nothing: any address in it but the shared ones is a stray.
      const own = new Set(Object.values(ROWS[file] ?? {}));
      // Matches raw text, comments included; an address assembled at run time goes unseen.
      for (const [address] of text.matchAll(/\b127\.0\.0\.\d{1,3}\b/g))
        if (address !== "127.0.0.1" && !TEXT_ONLY.includes(address) && !own.has(address))
          strays.push(`${file}: ${address}`);
    }
    // Each of these takes an address from LOOPBACK (testing/peer/loopback.ts), or a free one added there.
    expect([...new Set(strays)]).toEqual([]);
  });
});
