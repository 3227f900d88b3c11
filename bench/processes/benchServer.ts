// A child process of the latency and capacity benchmarks, alone on its core: the reference peer,
// the relay (a bare `ws` server that passes each frame of /samples unchanged to every socket on
// /stream and takes control connections without reading them), the checking relay (the same, but
// it passes on only what parses as a samples frame) or the capacity floor (a bare `ws` server that
// parses each frame and counts its samples). Over IPC: its port once it
// listens, then on "snap" what it has counted, its CPU time and its collector's pauses (and its
// gaps, when the snap asks: only after the timed window, since reading them takes time).
import { createServer } from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { PeerServer } from "../../peer/PeerServer";
import type { SampleChannel } from "../../peer/samples/SampleChannel";
import { FloorServer } from "./FloorServer";
import { serverSnapshots } from "./serverSnapshots";

export interface ServerSnapshot {
  /** Samples counted by the server itself (the peer and the floor; the relay counts none). */
  readonly samples: number;
  /** Only when the snap asks for them (NaN otherwise): reading every stream's figures holds the peer up for milliseconds. */
  readonly gaps: number;
  /** CPU time of this process so far, user and system, every thread, in ms. */
  readonly cpuMs: number;
  /** Time in garbage collection pauses of the main thread so far, in ms, and how many. */
  readonly gcMs: number;
  readonly gcCount: number;
  readonly time: number;
}

const [mode, host, phones = "1"] = process.argv.slice(2) as [string, string, string?];
const snapshot = serverSnapshots();

let counted: (withGaps: boolean) => { samples: number; gaps: number } = () => ({ samples: 0, gaps: 0 });

async function listen(): Promise<number> {
  if (mode === "peer") {
    const peer = await PeerServer.start({ host, port: 0, phones: Number(phones) + 10, maxConnections: { stream: 64 } });
    // Counted by a sink of its own: the peer lists only the newest closed streams.
    let samples = 0;
    let endedGaps = 0;
    const gapsOf = (channel: SampleChannel) => channel.stats.figures().reduce((sum, f) => sum + f.gaps, 0);
    peer.sinks.add({
      name: "bench",
      samples: (_channel, batch) => void (samples += batch.length),
      streamEnded: (channel) => void (endedGaps += gapsOf(channel)),
    });
    counted = (withGaps) => {
      if (!withGaps) return { samples, gaps: NaN };
      let gaps = endedGaps;
      for (const stream of peer.sampleStreams) if (stream.open) gaps += gapsOf(stream);
      return { samples, gaps };
    };
    return peer.port;
  }
  if (mode === "floor") {
    const floor = await FloorServer.start(host, 0);
    counted = () => ({ samples: floor.samples, gaps: 0 });
    return floor.port;
  }
  const consumers = new Set<WebSocket>();
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
  server.on("upgrade", (request, socket, head) => {
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on("error", () => {});
      if (request.url === "/samples") {
        ws.on("message", (data) => {
          if (mode === "checker" && !isSamplesFrame(String(data))) return;
          for (const consumer of consumers) consumer.send(data, { binary: false });
        });
      } else if (request.url?.startsWith("/stream")) {
        consumers.add(ws);
        ws.on("close", () => consumers.delete(ws));
      } else ws.on("message", () => {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** The least a relay that passes on only checked frames does: the frame parses, and holds a list of samples. */
function isSamplesFrame(text: string): boolean {
  try {
    const frame = JSON.parse(text) as { type?: unknown; samples?: unknown };
    return frame.type === "samples" && Array.isArray(frame.samples);
  } catch {
    return false;
  }
}

process.on("message", (message: { cmd: string; gaps?: boolean }) => {
  if (message.cmd === "snap") {
    process.send!(snapshot(() => counted(message.gaps === true)));
  } else if (message.cmd === "exit") process.exit(0);
});
if (mode !== "peer" && mode !== "relay" && mode !== "checker" && mode !== "floor") {
  console.error("usage: benchServer peer|relay|checker|floor HOST [PHONES]");
  process.exit(2);
}
listen().then(
  (port) => process.send!({ port }),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
