import type { ControlMessage } from "./ControlMessage";

/**
 * What a kept frame costs, roughly: its text and what was read out of it (the ID, the flags), at two
 * bytes a character as the widest strings are held, and the record around it.
 */
export function frameBytes(text: string | null, message: ControlMessage): number {
  let chars = text === null ? 0 : text.length;
  if (message.kind === "handshake" || message.kind === "sensors" || message.kind === "frequency")
    chars += message.id.length;
  if (message.kind === "sensors") for (const flag of Object.values(message.flags)) chars += flag.length;
  return 160 + chars * 2;
}

export function toText(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return String(data);
}

export function byteLength(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return (data as Buffer[]).reduce((sum, part) => sum + part.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return 0;
}
