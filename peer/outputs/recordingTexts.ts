// The texts of the recorder's lines, log lines and file names.

export function statusLine(state: string, reason: string | null, received: number): string {
  return JSON.stringify({ type: "status", state, ...(reason !== null ? { reason } : {}), received });
}

export function reasonOf(error: unknown): string {
  return (error as Error | undefined)?.message ?? String(error);
}

/** A budget for the log: whole MiB where it is some, else bytes. */
export function bytes(count: number): string {
  const mib = count / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${count} bytes`;
}

/** The device in a file name: only characters every file system takes. */
export function safeName(device: string | null): string {
  if (device === null || device === "") return "no-id";
  return device.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64);
}
