// A peer with --lsl for tests that run it inside a network namespace of their own. It prints
// {"ready":true} once it listens and stops on the line "stop".
import { createInterface } from "node:readline";
import { PeerServer } from "../../peer/PeerServer";

const host = process.argv[2] ?? "127.0.0.1";
const peer = await PeerServer.start({ host, port: 8080, lsl: true, print: () => {} });
process.stdout.write(JSON.stringify({ ready: true }) + "\n");
createInterface({ input: process.stdin }).on("line", (command) => {
  if (command === "stop") void peer.stop().then(() => process.exit(0));
});
