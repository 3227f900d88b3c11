import { readFileSync } from "node:fs";

/** Ancestors watched: a command under npm runs under tsx, a shell perhaps, and npm itself. */
const DEPTH = 3;
const EVERY_MS = 1000;

/**
 * Calls `gone` once a process this one runs under has gone: npm that ends on a signal leaves its
 * children running, orphaned, holding their connections and writing into an output nobody reads.
 * Each of the nearest ancestors is looked at once a second, and one whose own parent changed has
 * lost it. Returns what ends the watch.
 */
export function watchParents(gone: () => void, proc = "/proc"): () => void {
  const chain = ancestors(process.pid, proc);
  const timer = setInterval(() => {
    const now = ancestors(process.pid, proc);
    if (chain.every((pid, i) => now[i] === pid)) return;
    clearInterval(timer);
    gone();
  }, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** The parent, its parent and so on up to DEPTH; without /proc none, and nothing is watched. */
function ancestors(pid: number, proc: string): number[] {
  const chain: number[] = [];
  let at = pid;
  while (chain.length < DEPTH) {
    // Read anew each time: Node's process.ppid is the parent at the start.
    const parent = parentOf(at, proc);
    if (parent === null || parent <= 1) break;
    chain.push(parent);
    at = parent;
  }
  return chain;
}

function parentOf(pid: number, proc: string): number | null {
  try {
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after its last ")".
    const stat = readFileSync(`${proc}/${pid}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}
