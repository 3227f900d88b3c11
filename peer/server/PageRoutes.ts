import type { IncomingMessage, ServerResponse } from "node:http";
import { addressOf } from "./Admission";
import { hasManyHosts, isAddressHost } from "./HostCheck";
import type { PhoneLinks } from "./PhoneLinks";
import type { StaticFiles } from "./StaticFiles";
import type { MarkerIntake } from "./MarkerIntake";

/** Longer request targets get 414; none of the peer's paths comes near it. */
export const MAX_URL_LENGTH = 8192;

/** What answers /samples.csv: the outputs' download, handed in by the wiring. */
export interface CsvSource {
  serve(request: IncomingMessage, response: ServerResponse, from: CsvRequester): Promise<void>;
}

export interface CsvRequester {
  /** The remote address, IPv4 ones without their IPv6 prefix. */
  readonly address: string;
  /** It connects from the peer's own machine. */
  readonly local: boolean;
}

export interface PageSources {
  /** The built app, at /app/. */
  readonly app: StaticFiles;
  /** The dashboard's own files, at /. */
  readonly dashboard: StaticFiles;
  /** The modules the dashboard's page shares with the peer, at /common/web/. */
  readonly shared: StaticFiles;
  /** The plotting library the dashboard draws with, at /vendor/, as its package ships it. */
  readonly vendor: StaticFiles;
  readonly csv: CsvSource;
  /** Where a phone opens the app; null where the peer serves no TLS, and a phone's browser gives no sensors. */
  readonly phoneLinks: () => PhoneLinks | null;
  /** Whether a request comes from the peer's own machine, as the admission counts it. */
  readonly ownMachine: (request: IncomingMessage) => boolean;
  /** `POST /markers`; absent, the path is a page like any other. */
  readonly markers?: MarkerIntake;
}

/** The peer's plain HTTP requests: the app, the dashboard, the CSV download and the phone's links. */
export class PageRoutes {
  constructor(private readonly sources: PageSources) {}

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (hasManyHosts(request)) {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("More than one Host header\n");
      return;
    }
    if (!isAddressHost(request.headers.host)) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("Use the peer's address\n");
      return;
    }
    // The one path that takes a body, checked before the methods that the pages allow.
    if (this.sources.markers !== undefined && pathOf(request.url) === "/markers")
      return this.sources.markers.serve(request, response);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      response.end("Method not allowed\n");
      return;
    }
    if ((request.url ?? "").length > MAX_URL_LENGTH) {
      response.writeHead(414, { Connection: "close" }).end();
      return;
    }
    const pathname = pathOf(request.url);
    if (pathname === null) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    if (pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (pathname === "/app") {
      response.writeHead(301, { Location: "/app/" }).end();
      return;
    }
    if (pathname.startsWith("/app/")) return this.sources.app.serve(request, response, pathname.slice("/app/".length));
    if (pathname === "/phone.json") return this.phoneList(request, response);
    const qr = /^\/phone-qr-(\d{1,3})\.svg$/.exec(pathname);
    if (qr) return this.phoneQr(request, response, Number(qr[1]));
    if (pathname === "/samples.csv")
      return this.sources.csv.serve(request, response, {
        address: addressOf(request),
        local: this.sources.ownMachine(request),
      });
    if (pathname.startsWith("/common/web/"))
      return this.sources.shared.serve(request, response, pathname.slice("/common/web/".length));
    if (pathname.startsWith("/vendor/"))
      return this.sources.vendor.serve(request, response, pathname.slice("/vendor/".length));
    return this.sources.dashboard.serve(request, response, pathname.slice(1));
  }

  /** The phone's URLs for the dashboard; none without TLS, where a phone's browser gives no sensors. */
  private phoneList(request: IncomingMessage, response: ServerResponse): void {
    const urls = this.sources.phoneLinks()?.urls ?? [];
    const body = JSON.stringify({ urls: urls.map((url, i) => ({ url, qr: `phone-qr-${i}.svg` })) });
    response.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private phoneQr(request: IncomingMessage, response: ServerResponse, index: number): void {
    const svg = this.sources.phoneLinks()?.svg(index) ?? null;
    if (svg === null) {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("No such QR code\n");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "image/svg+xml",
      // Shown as a picture only; even opened on its own it may run nothing.
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : svg);
  }
}

/** The path of a request; null for one that is not a plain path ("//x" would name another host). */
function pathOf(url: string | undefined): string | null {
  if (url === undefined || !url.startsWith("/") || url.startsWith("//")) return null;
  try {
    return new URL(url, "http://peer.invalid").pathname;
  } catch {
    return null;
  }
}
