/** The longest ID or device text kept; longer ones are cut and marked with "…". */
export const MAX_ID_LENGTH = 256;

/** A text from the network, cut to what the peer keeps and repeats; never inside a surrogate pair. */
export function boundText(text: string, max = MAX_ID_LENGTH, mark = "…"): string {
  if (text.length <= max) return text;
  // Half a pair is no character: JSON writes it as an escape, a page shows it as a broken glyph.
  const end = isHigh(text.charCodeAt(max - 1)) && isLow(text.charCodeAt(max)) ? max - 1 : max;
  // A plain slice would keep the whole long text alive behind the short one; this copies the part.
  return (JSON.parse(JSON.stringify(text.slice(0, end))) as string) + mark;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;
