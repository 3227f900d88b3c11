// Prints the samples of a Tessaly Sensors peer as they come, one line a sample.
//   node examples/consumer.mjs [--ca FILE] [ws://127.0.0.1:8080/stream?sensor=Accelerometer]
// Needs the `ws` package (npm install ws). A wss:// peer is trusted by the usual authorities, by the
// certificate a peer with --tls keeps for this user ($XDG_CONFIG_HOME/tessaly-sensors/cert.pem) and
// by --ca FILE (or NODE_EXTRA_CA_CERTS=FILE).
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { rootCertificates } from "node:tls";
import WebSocket from "ws";

const args = process.argv.slice(2);
const caAt = args.indexOf("--ca");
const caFile = caAt >= 0 ? args.splice(caAt, 2)[1] : undefined;
const url = checked(args[0] ?? "ws://127.0.0.1:8080/stream");

/** The URL if it names a peer's consumer stream; otherwise exits saying which URL to use. */
function checked(given) {
  let parts;
  try {
    parts = new URL(given.includes("://") ? given : `ws://${given}`);
  } catch {
    usage(`${given}: not a peer's address; write it as ws://HOST:8080/stream (wss:// for a peer with --tls)`);
  }
  const scheme = { "http:": "ws:", "https:": "wss:" }[parts.protocol] ?? parts.protocol;
  if ((scheme !== "ws:" && scheme !== "wss:") || parts.hostname === "")
    usage(`${given}: not a peer's address; write it as ws://HOST:8080/stream (wss:// for a peer with --tls)`);
  const root = parts.pathname === "/" || parts.pathname === "";
  const wanted = `${scheme}//${parts.host}${parts.pathname.endsWith("/stream") ? parts.pathname : "/stream"}${parts.search}`;
  // The peer's root is the app's control socket; the consumers' stream is /stream, taken for it.
  if (wanted !== given && !(root && given.startsWith(scheme)))
    usage(`${given}: the peer's consumer stream is ${wanted}; run again with that URL`);
  return wanted;
}

/** A command line that names no consumer stream: said, with the status of a usage error. */
function usage(text) {
  console.error(text);
  process.exit(2);
}

/** The usual authorities, the certificate the peer keeps for this user, and --ca FILE. */
function authorities() {
  const config = process.env.XDG_CONFIG_HOME || path.join(homedir(), ".config");
  const kept = path.join(config, "tessaly-sensors", "cert.pem");
  const files = [...(existsSync(kept) ? [kept] : []), ...(caFile ? [caFile] : [])];
  return [...rootCertificates, ...files.map((file) => readFileSync(file, "utf8"))];
}

let socket;
// Said once: an error already told is not told again by the close that follows it.
let failed = false;
try {
  socket = new WebSocket(url, url.startsWith("wss:") ? { ca: authorities() } : {});
} catch (error) {
  console.error(`${url}: ${error.message}`);
  process.exit(2);
}

socket.on("open", () => console.error(`connected to ${url}; waiting for a phone's samples (Ctrl-C ends)`));
socket.on("message", (data) => {
  const frame = JSON.parse(data.toString());
  switch (frame.type) {
    case "hello":
      if (frame.stream !== "tessaly-consumer" || frame.version !== 1) {
        console.error(`not a consumer stream this program knows: ${data}`);
        failed = true;
        process.exitCode = 1;
        socket.close();
      }
      break;
    case "start":
    case "settings":
      console.log(
        `${frame.type} #${frame.connection} ${frame.device} ${frame.frequency} Hz ${frame.sensors.join(",")}`,
      );
      break;
    case "samples":
      for (const s of frame.samples)
        console.log(`#${frame.connection} ${frame.device} ${s.sensor} ${s.seq} ${s.t} ${s.values.join(" ")}`);
      break;
    case "end":
      console.log(`end #${frame.connection} ${frame.device}`);
      break;
    case "dropped":
      console.error(`the peer dropped ${frame.count} samples: this program read too slowly`);
      break;
  }
});
socket.on("error", (error) => {
  failed = true;
  const untrusted = /certificate|CERT/.test(`${error.code} ${error.message}`);
  // A plain peer answers a TLS greeting with nothing a TLS client can read.
  const plain =
    url.startsWith("wss:") && /before secure TLS connection|ECONNRESET|wrong version number/.test(error.message);
  console.error(
    untrusted
      ? `${url}: untrusted certificate (${error.message}); name the peer's certificate with --ca FILE`
      : plain
        ? `${url}: no TLS answered (${error.message}); a peer without --tls is at ws:${url.slice("wss:".length)}`
        : `${url}: ${error.message}`,
  );
  process.exitCode = 1;
});
// A normal end (1000) or the peer going away (1001) is no failure; anything else, a refused filter
// among them, says why.
socket.on("close", (code, reason) => {
  if (failed || code === 1000 || code === 1001) return;
  console.error(`${url}: the stream ended: ${code}${reason.length > 0 ? ` ${reason}` : ""}`);
  process.exitCode = 1;
});
