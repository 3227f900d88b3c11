// A child process of the capacity benchmark: the peer or the floor, answering snapshots over IPC.
import { PeerServer } from "../peer/PeerServer";
import type { SampleChannel } from "../peer/samples/SampleChannel";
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
    const peer = await PeerServer.start({ host, port: Number(port), phones: Number(phones) + 10 });
    // Counted by a sink of its own: the peer lists only the newest closed streams.
    let samples = 0;
    let endedGaps = 0;
    const gapsOf = (channel: SampleChannel) => channel.stats.figures().reduce((sum, f) => sum + f.gaps, 0);
    peer.sinks.add({
      name: "bench",
      samples: (_channel, batch) => void (samples += batch.length),
      streamEnded: (channel) => void (endedGaps += gapsOf(channel)),
    });
    snap = () => {
      let gaps = endedGaps;
      for (const stream of peer.sampleStreams) if (stream.open) gaps += gapsOf(stream);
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
