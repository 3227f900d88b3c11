// A child process of the attacks: the peer of the checkout it runs in (its working directory),
// started as its command does, but with only its own address taken as its machine. The attackers
// come from other loopback addresses and stand for other hosts; a peer that took every loopback
// address as its machine's would let them past every share. Listens on a free port and prints
// "Dashboard: URL" once it does, then its log.
import path from "node:path";
import type { PeerServer } from "../../peer/PeerServer";

const [host, appDir, ...args] = process.argv.slice(2) as [string, string, ...string[]];
// The checkout's own peer, whatever its version: its options are those this one passes.
const { PeerServer: Peer } = (await import(path.join(process.cwd(), "peer/PeerServer.ts"))) as {
  PeerServer: typeof PeerServer;
};
const option = (name: string): string | undefined => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const mqtt = option("--mqtt");
const hostPort = (text: string) => ({
  host: text.slice(0, text.lastIndexOf(":")),
  port: Number(text.slice(text.lastIndexOf(":") + 1)),
});
const peer = await Peer.start({
  host,
  port: 0,
  appDir,
  tls: args.includes("--tls"),
  mqtt: mqtt === undefined ? null : { url: mqtt },
  record: option("--record") ?? null,
  osc: args.flatMap((arg, i) => (args[i - 1] === "--osc" ? [hostPort(arg)] : [])),
  ...(option("--phones") === undefined ? {} : { phones: Number(option("--phones")) }),
  ownAddresses: [host],
  print: (line) => console.log(line),
});
console.log("Dashboard: " + peer.url);
