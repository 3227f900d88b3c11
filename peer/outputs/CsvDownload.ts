import type { IncomingMessage, ServerResponse } from "node:http";
import type { SampleStore } from "./SampleStore";

/**
 * `/samples.csv`: every stream's samples, or with `?phone=KEY` one phone's streams only, so phones
 * with the same ID come apart.
 */
export class CsvDownload {
  constructor(
    private readonly store: SampleStore,
    /** The stream numbers of a phone's key, or null for a key the peer does not know. */
    private readonly streamsOf: (phone: string) => readonly number[] | null,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const phone = new URL(request.url ?? "/", "http://peer.invalid").searchParams.get("phone");
    const streams = phone === null ? null : this.streamsOf(phone);
    if (phone !== null && streams === null) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("No such phone\n");
      return;
    }
    const file = phone === null ? "samples.csv" : `samples-${phone.replace(/[^A-Za-z0-9]+/g, "-")}.csv`;
    const headers = {
      "Content-Type": "text/csv; charset=utf-8",
      "Content-Disposition": `attachment; filename="${file}"`,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    if (request.method === "HEAD") {
      response.writeHead(200, headers).end();
      return;
    }
    // Built in slices and kept until the samples change; every reader is sent the same buffer.
    const body = await this.store.csv(streams === null ? null : new Set(streams));
    if (response.destroyed) return;
    response.writeHead(200, { ...headers, "Content-Length": body.length }).end(body);
  }
}
