import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { RecordingReader } from "../outputs/RecordingReader";
import type { SampleFrame } from "../samples/SampleMessage";
import { MAX_SAMPLES_PER_FRAME } from "../../protocol/stream";
import { isUntrustedCertificate, trustedAuthorities, untrustedCertificateText } from "../server/TrustedCertificates";

const USAGE = `Usage: npm run replay -- FILE [--speed N] [--to URL]

  FILE       a recording of the peer's --record
  --speed N  N times its own pace (default 1; 10 plays a minute in 6 s)
  --to URL   the peer's sample stream (default ws://127.0.0.1:8080/samples); a wss:// peer is
             trusted by the usual authorities and by the certificate the peer keeps for this
             user ($XDG_CONFIG_HOME/tessaly-sensors/cert.pem)`;

/** Frames waiting in the socket beyond this make the replay wait, as a phone's stream would. */
const MAX_BUFFERED = 4 * 1024 * 1024;

/** Plays a recording into a peer's /samples as one live stream; resolves with the exit code. */
export async function replay(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  let values;
  let file: string;
  try {
    const parsed = parseArgs({
      args: argv,
      options: {
        speed: { type: "string", default: "1" },
        to: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      allowPositionals: true,
      strict: true,
    });
    values = parsed.values;
    if (values.help) {
      print(USAGE);
      return 0;
    }
    const files = parsed.positionals;
    if (files.length === 0) throw new Error("Name the recording to replay (FILE)");
    if (files.length > 1) throw new Error(`One recording at a time, not ${files.length}: ${files.join(" ")}`);
    file = parsed.positionals[0]!;
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const speed = Number(values.speed);
  if (!(speed > 0) || !Number.isFinite(speed)) {
    console.error(`--speed wants a number above 0, not "${values.speed}"\n\n${USAGE}`);
    return 2;
  }
  let url: URL;
  try {
    url = new URL(values.to ?? "ws://127.0.0.1:8080/samples");
    if (url.protocol !== "ws:" && url.protocol !== "wss:") throw new Error("not ws: or wss:");
    if (url.pathname === "/") url.pathname = "/samples";
  } catch {
    console.error(`--to wants a ws:// or wss:// address, not "${values.to}"\n\n${USAGE}`);
    return 2;
  }
  // The peer's other sockets take no phone's frames: the consumers' stream ends it at the first big one.
  if (!url.pathname.endsWith("/samples")) {
    const samples = new URL(url.href);
    samples.pathname = "/samples";
    samples.search = "";
    console.error(
      `--to ${values.to}: ${url.pathname === "/stream" ? "/stream is where consumers read samples; " : ""}` +
        `replay sends a phone's stream, to the peer's /samples: --to ${samples.href}`,
    );
    return 2;
  }

  // A file with no frame a peer would take is a mistake, not a replay of nothing.
  const refusal = await RecordingReader.refusal(file);
  if (refusal !== null) {
    console.error(refusal);
    return 1;
  }

  const socket = new WebSocket(url, url.protocol === "wss:" ? { ca: await trustedAuthorities() } : {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
  } catch (error) {
    if (isUntrustedCertificate(error)) console.error(`${url.href}: ${untrustedCertificateText(error as Error)}`);
    else console.error(`No peer at ${url.href}: ${(error as Error).message}`);
    return 1;
  }
  socket.on("error", () => {});

  const reader = new RecordingReader(file);
  let frames = 0;
  let samples = 0;
  let first: number | null = null;
  const start = performance.now();
  try {
    for await (const { text, frame, received } of reader.frames()) {
      if (socket.readyState !== WebSocket.OPEN) break;
      first ??= received;
      const wait = start + (received - first) / speed - performance.now();
      if (wait > 1) await sleep(wait);
      while (socket.bufferedAmount > MAX_BUFFERED && socket.readyState === WebSocket.OPEN) await sleep(5);
      // The hello says it is a replay: only a replay's samples are taken with their peer times.
      for (const sent of asSent(text, frame)) socket.send(sent);
      frames++;
      if (frame.kind === "samples") samples += frame.samples.length;
    }
  } catch (error) {
    console.error(`${file}: ${(error as Error).message}`);
    socket.terminate();
    return 1;
  }
  const skipped = reader.describeSkipped();
  if (skipped) console.error(skipped);
  if (socket.readyState === WebSocket.OPEN) {
    while (socket.bufferedAmount > 0 && socket.readyState === WebSocket.OPEN) await sleep(5);
    socket.close(1000);
    await closed;
    print(`Replayed ${frames} frames, ${samples} samples, in ${((performance.now() - start) / 1000).toFixed(1)} s.`);
    return 0;
  }
  const { code, reason } = await closed;
  const hint = code === 1009 ? " (a frame too big for it: is that a peer's /samples?)" : "";
  console.error(`The peer ended the stream after ${frames} frames: ${code}${reason ? ` ${reason}` : ""}${hint}`);
  return 1;
}

/**
 * What a recorded frame goes to the peer as: the hello marked a replay and without the phone's
 * session (which would make the peer take the replay for the phone's own stream resuming), and a
 * samples frame an earlier peer took with more samples than a frame may hold now in frames of at
 * most that many.
 */
function asSent(text: string, frame: SampleFrame): string[] {
  if (frame.kind === "hello") {
    const { session: _session, ...hello } = JSON.parse(text) as Record<string, unknown>;
    return [JSON.stringify({ ...hello, replay: true })];
  }
  if (frame.kind !== "samples" || frame.samples.length <= MAX_SAMPLES_PER_FRAME) return [text];
  const { samples, ...rest } = JSON.parse(text) as { samples: unknown[] };
  const parts: string[] = [];
  for (let at = 0; at < samples.length; at += MAX_SAMPLES_PER_FRAME)
    parts.push(JSON.stringify({ ...rest, samples: samples.slice(at, at + MAX_SAMPLES_PER_FRAME) }));
  return parts;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void replay(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
