import { createReadStream, existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import type { FailureCount } from "../common/FailureCount";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Serves the files below one folder; nothing outside it, no listings, no hidden files. */
export class StaticFiles {
  /** The folder served, absolute. */
  readonly root: string;

  constructor(
    root: string,
    private readonly headers: (file: string) => OutgoingHttpHeaders = () => ({}),
    /** Counts and tells a file that fails while it is sent; the answer is cut off. */
    private readonly failures: FailureCount | null = null,
    /** The 404 page while the folder has no index.html (a build not made yet); null: the plain 404. */
    private readonly emptyPage: string | null = null,
  ) {
    this.root = path.resolve(root);
  }

  /** Whether the folder holds its index.html: for a build, whether it was made. */
  get hasIndex(): boolean {
    return existsSync(path.join(this.root, "index.html"));
  }

  /** Answers the request with the file at relative URL path `urlPath` (no leading slash), or 404. */
  async serve(request: IncomingMessage, response: ServerResponse, urlPath: string): Promise<void> {
    if (this.emptyPage !== null && !this.hasIndex) {
      response.writeHead(404, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        ...this.headers(""),
      });
      response.end(request.method === "HEAD" ? undefined : this.emptyPage);
      return;
    }
    const file = this.resolve(urlPath);
    if (file === null) return notFound(response);
    let info;
    try {
      info = await stat(file);
      if (info.isDirectory()) {
        const index = path.join(file, "index.html");
        info = await stat(index);
        return this.send(request, response, index, info.size);
      }
    } catch {
      return notFound(response);
    }
    if (!info.isFile()) return notFound(response);
    return this.send(request, response, file, info.size);
  }

  /** The file for a URL path, or null when the path leaves the root or names a hidden file. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    const parts = decoded.split("/").filter((part) => part.length > 0);
    if (parts.some((part) => part === ".." || part.startsWith("."))) return null;
    const file = path.resolve(this.root, ...parts);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return null;
    return file;
  }

  private send(request: IncomingMessage, response: ServerResponse, file: string, size: number): void {
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": size,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...this.headers(file),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    // A pipelined request's answer waits for those before it: its file is opened only once it may
    // be sent, and never if the connection goes first. Once open, the file is closed with the answer,
    // however that ends.
    const send = (): void => {
      pipeline(createReadStream(file), response, (error) => {
        if (error === undefined || error === null) return;
        // The client leaving early is no failure of the file.
        if ((error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") this.failures?.failed(error);
        response.destroy();
      });
    };
    if (response.socket !== null) send();
    else response.once("socket", send);
  }
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  response.end("Not found\n");
}
