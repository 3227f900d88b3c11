/** Where something goes over the network, as the command line gives it: a host and a port. */
export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** Reads HOST:PORT ([v6]:PORT for IPv6); throws a message fit for the command line, naming its option. */
export function parseHostPort(text: string, option: string): HostPort {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s[\]]+)):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port < 1 || port > 65535) throw new Error(`${option} wants HOST:PORT (port 1-65535), not "${text}"`);
  return { host: match[1] ?? match[2]!, port };
}

/** HOST:PORT again, an IPv6 host in brackets. */
export function hostPortText(target: HostPort): string {
  return target.host.includes(":") ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}
