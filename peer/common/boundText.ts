/** The longest ID or device text kept; longer ones are cut and marked with "…". */
export const MAX_ID_LENGTH = 256;

/** A text from the network, cut to what the peer keeps and repeats. */
export function boundText(text: string, max = MAX_ID_LENGTH, mark = "…"): string {
  if (text.length <= max) return text;
  // A plain slice would keep the whole long text alive behind the short one; this copies the part.
  return (JSON.parse(JSON.stringify(text.slice(0, max))) as string) + mark;
}
