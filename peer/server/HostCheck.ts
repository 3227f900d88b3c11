import { isIP } from "node:net";

/**
 * Whether a Host header names this machine by an address or as localhost. A page that reached the
 * peer through a name of its own (DNS rebinding) sends its name, and is refused.
 */
export function isAddressHost(host: string | undefined): boolean {
  if (host === undefined || host.length > 300) return false;
  const match = /^(?:\[([0-9a-fA-F:.%\w-]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(host);
  if (!match) return false;
  const name = match[1] ?? match[2]!;
  if (match[1] !== undefined) return isIP(name) === 6;
  return name.toLowerCase() === "localhost" || isIP(name) === 4;
}
