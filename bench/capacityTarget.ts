// A child process of the capacity benchmark: the peer or the floor, answering snapshots over IPC.
import { PeerServer } from "../peer/PeerServer";
import { FloorServer } from "./FloorServer";

export interface Snapshot {
  readonly samples: number;
  readonly gaps: number;
  /** CPU time of this process so far, user and system, in ms. */
  readonly cpuMs: number;
  readonly time: number;
}

const [mode, host, port, phones] = process.argv.slice(2) as [string, string, string, string];

async function main(): Promise<void> {
  let snap: () => Omit<Snapshot, "cpuMs" | "time">;
  let stop: () => Promise<void>;
  if (mode === "floor") {
    const floor = await FloorServer.start(host, Number(port));
    snap = () => ({ samples: floor.samples, gaps: 0 });
    stop = () => floor.stop();
  } else {
    const limit = Number(phones) + 10;
    const peer = await PeerServer.start({
      host,
      port: Number(port),
      maxConnections: { control: limit, samples: limit },
    });
    snap = () => {
      let samples = 0;
      let gaps = 0;
      for (const stream of peer.sampleStreams) {
        samples += stream.stats.total;
        for (const figures of stream.stats.figures()) gaps += figures.gaps;
      }
      return { samples, gaps };
    };
    stop = () => peer.stop();
  }
  process.on("message", (message: { cmd: string }) => {
    if (message.cmd === "snap") {
      const cpu = process.cpuUsage();
      process.send!({ ...snap(), cpuMs: (cpu.user + cpu.system) / 1000, time: performance.now() } satisfies Snapshot);
    } else if (message.cmd === "stop") {
      void stop().then(() => process.exit(0));
    }
  });
  process.send!({ ready: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
