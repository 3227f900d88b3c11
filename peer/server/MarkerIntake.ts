import type { IncomingMessage, ServerResponse } from "node:http";
import { TokenBucket } from "../common/TokenBucket";
import type { Admission } from "./Admission";
import type { Marker } from "../common/Marker";

/** A marker's longest body: a short note, not a document. */
export const MAX_MARKER_BYTES = 1024;
/** Markers a second, and at once: a key held down or a script's loop stays far below what a feed takes. */
const PER_SECOND = 20;
const BURST = 50;

/**
 * `POST /markers`: a short text from a program or page on the peer's own machine, stamped with the
 * peer's clock and handed on. Another machine's request is refused (markers go into every
 * recording and every consumer's stream), as is a page of another origin; the body is read up to
 * its bound and no further, and markers beyond the rate are refused, not queued.
 */
export class MarkerIntake {
  private next = 1;
  private readonly rate: TokenBucket;

  constructor(
    /**
     * Where markers go: every output that keeps or passes on the stream's time, those there now; the
     * recorder says how many recordings took it.
     */
    private readonly outputs: () => readonly ({ marker(marker: Marker): void | number } | null)[],
    /** The peer's admission: which requests come from this machine, and whose Host and Origin pass. */
    private readonly admission: Pick<Admission, "onThisMachine" | "check">,
    clock: () => number = Date.now,
    /** The peer's clock, which the samples' peer_ms are on: the time origin counted on monotonically. */
    private readonly peerClock: () => number = () => performance.timeOrigin + performance.now(),
  ) {
    this.rate = new TokenBucket(PER_SECOND, BURST, clock);
  }

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const answer = (status: number, text: string, headers: Record<string, string> = {}): void => {
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
      response.end(text + "\n");
    };
    if (request.method !== "POST") return answer(405, "POST a marker's text", { Allow: "POST" });
    if (!this.admission.onThisMachine(request))
      return answer(403, "Markers are taken from the peer's own machine only");
    // A program sends no Origin; of pages, only the peer's own may mark, not one of another site.
    const refusal = this.admission.check(request, { programs: true, allowedOrigins: false, phoneShells: false });
    if (refusal !== null) return answer(403, refusal.reason);
    const declared = Number(request.headers["content-length"] ?? NaN);
    if (declared > MAX_MARKER_BYTES)
      return answer(413, `A marker is at most ${MAX_MARKER_BYTES} bytes`, { Connection: "close" });
    const body = await readBounded(request, MAX_MARKER_BYTES);
    if (body === null) return answer(413, `A marker is at most ${MAX_MARKER_BYTES} bytes`, { Connection: "close" });
    const text = body.toString("utf8").trim();
    if (text === "" || text.includes("\ufffd")) return answer(400, "A marker is a short UTF-8 text, not empty");
    if (!this.rate.take()) return answer(429, `At most ${PER_SECOND} markers a second`, { "Retry-After": "1" });
    const marker: Marker = { id: this.next++, text, peer_ms: this.peerClock() };
    let recordings: number | null = null;
    for (const output of this.outputs()) {
      const took = output?.marker(marker);
      if (typeof took === "number") recordings = (recordings ?? 0) + took;
    }
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    // With --record, how many recordings hold it: none while no phone is recorded.
    response.end(JSON.stringify(recordings === null ? marker : { ...marker, recordings }) + "\n");
  }
}

/** The body, or null once it passes `max` bytes: the rest is not read into memory. */
function readBounded(request: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > max) {
        resolve(null);
        request.pause();
        return;
      }
      parts.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(parts, length)));
    request.on("error", () => resolve(null));
  });
}
