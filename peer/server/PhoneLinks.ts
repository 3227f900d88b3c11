import { networkInterfaces } from "node:os";
import { renderSVG, renderUnicodeCompact } from "uqr";

/** The app's page as a phone opens it: the browser's own sensors. */
const APP_PATH = "/app/?sensors=auto";

/**
 * The addresses a phone opens the app at, each with its QR code. On a wildcard address every
 * IPv4 address of the machine that is not loopback (a phone reaches none of those), else the one
 * address the peer listens on.
 */
export class PhoneLinks {
  private constructor(readonly urls: readonly string[]) {}

  static of(host: string, port: number, tls: boolean): PhoneLinks {
    const scheme = tls ? "https" : "http";
    const wildcard = host === "0.0.0.0" || host === "::";
    const addresses = wildcard
      ? Object.values(networkInterfaces())
          .flat()
          .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal)
          .map((info) => info!.address)
      : [host];
    const named = addresses.length > 0 ? addresses : ["127.0.0.1"];
    return new PhoneLinks(named.map((address) => `${scheme}://${bracketed(address)}:${port}${APP_PATH}`));
  }

  /** The QR code of one URL as an SVG document: only paths and rectangles, no text, no script. */
  svg(index: number): string | null {
    const url = this.urls[index];
    return url === undefined ? null : renderSVG(url, { border: 2 });
  }

  /** The QR code of a URL in block characters, for a terminal. */
  static terminal(url: string): string {
    return renderUnicodeCompact(url, { border: 2 });
  }
}

function bracketed(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}
