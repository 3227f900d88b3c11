const UNITS: Readonly<Record<string, number>> = { mib: 1024 ** 2, gib: 1024 ** 3 };

/** A size as the command line writes it, in MiB or GiB ("500MiB", "1.5GiB"), in bytes; at least 1 MiB. */
export function parseSize(text: string, option: string): number {
  const match = /^(\d{1,9}(?:\.\d{1,6})?) ?([MG]iB)$/i.exec(text.trim());
  const bytes = match === null ? NaN : Math.floor(Number(match[1]) * UNITS[match[2]!.toLowerCase()]!);
  if (!(bytes >= UNITS.mib! && Number.isSafeInteger(bytes)))
    throw new Error(`${option} takes a size of at least 1MiB, written as 500MiB or 2GiB: ${JSON.stringify(text)}`);
  return bytes;
}
