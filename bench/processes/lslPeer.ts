// A child process of the LSL benchmark, alone on its core: the reference peer with or without
// --lsl, counting the samples it takes. Over IPC: its port once it listens, then on "snap" its
// count, its CPU time and its collector's pauses.
import { PeerServer } from "../../peer/PeerServer";
import { serverSnapshots } from "./serverSnapshots";

const [host, phones, lsl] = process.argv.slice(2) as [string, string, string];
const snapshot = serverSnapshots();

const peer = await PeerServer.start({
  host,
  port: 0,
  phones: Number(phones) + 10,
  lsl: lsl === "lsl",
  print: () => {},
});
let samples = 0;
peer.sinks.add({ name: "bench", samples: (_channel, batch) => void (samples += batch.length) });

process.on("message", (message: { cmd: string }) => {
  if (message.cmd === "snap") {
    process.send!(snapshot(() => ({ samples, gaps: NaN })));
  } else if (message.cmd === "exit") void peer.stop().then(() => process.exit(0));
});
process.send!({ port: peer.port });
