import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { HOST } from "./client";

const root = path.resolve(process.argv[2] ?? ".");
/** What a run leaves running if it fails midway (peers, brokers): ended when the script ends. */
export const leftovers = new Set<ChildProcess>();

export interface Peer {
  readonly child: ChildProcess;
  readonly lines: string[];
}

/**
 * The peer, started as its command does, but with only its own address taken as its machine: the
 * attackers here come from other loopback addresses, and stand for other hosts (a checkout that
 * takes every loopback address as the machine's would otherwise let them past every share).
 */
const PEER_SCRIPT = `
const [host, appDir, ...args] = process.argv.slice(1);
const { PeerServer } = await import(process.cwd() + "/peer/PeerServer.ts");
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const peer = await PeerServer.start({
  host,
  port: 8080,
  appDir,
  tls: args.includes("--tls"),
  mqtt: option("--mqtt") ? { url: option("--mqtt") } : null,
  record: option("--record") ?? null,
  ownAddresses: [host],
  print: (line) => console.log(line),
});
console.log("Dashboard: " + peer.url);
`;

export async function startPeer(
  appDir: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<Peer> {
  const script = ["--input-type=module", "-e", PEER_SCRIPT, HOST, appDir];
  const child = spawn(process.execPath, ["--import", "tsx", ...script, ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  leftovers.add(child);
  child.once("exit", () => leftovers.delete(child));
  const lines: string[] = [];
  let rest = "";
  child.stdout!.setEncoding("utf8");
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop()!;
      // The log is kept short: only the lines the figures need.
      for (const line of parts) if (/Dashboard:|\u202e|\u2066|\\u202e|\\u2066/.test(line)) lines.push(line);
      if (parts.some((line) => line.startsWith("Dashboard:"))) resolve();
    });
    child.once("exit", () => reject(new Error("peer ended")));
  });
  return { child, lines };
}

export async function stopPeer(peer: Peer): Promise<void> {
  peer.child.kill("SIGKILL");
  await new Promise((resolve) => peer.child.once("exit", resolve));
}

export function rssMB(peer: Peer): number {
  const status = readFileSync(`/proc/${peer.child.pid}/status`, "utf8");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

/** CPU seconds the peer has used so far. */
export function cpuSeconds(peer: Peer): number {
  const fields = readFileSync(`/proc/${peer.child.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
