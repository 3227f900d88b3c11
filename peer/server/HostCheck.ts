import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/**
 * Whether a Host header names this machine by an address or as localhost. A page that reached the
 * peer through a name of its own (DNS rebinding) sends its name, and is refused.
 */
export function isAddressHost(host: string | undefined): boolean {
  if (host === undefined || host.length > 300) return false;
  const match = /^(?:\[([0-9a-fA-F:.%\w-]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(host);
  if (!match) return false;
  if (match[3] !== undefined && Number(match[3]) > 65535) return false;
  const name = match[1] ?? match[2]!;
  if (match[1] !== undefined) return isIP(name) === 6;
  return name.toLowerCase() === "localhost" || isIP(name) === 4;
}

/**
 * Whether the request names its host more than once. Node keeps the first Host and drops the rest,
 * but a proxy or a cache in between may go by another; such a request is refused as malformed.
 */
export function hasManyHosts(request: IncomingMessage): boolean {
  return (request.headersDistinct.host?.length ?? 0) > 1;
}
