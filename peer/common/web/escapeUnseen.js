// @ts-check
// Texts from the network shown to people: the log's lines in a terminal, the dashboard's IDs and
// log. Plain JavaScript that runs as it is in the dashboard's page (the peer serves this folder at
// /common/web/) and in the peer, whose TypeScript imports it with the types below.

/**
 * Control and format characters (the bidirectional overrides and isolates, zero-width and tag
 * characters among them), line and paragraph separators, and lone surrogates.
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/**
 * The text with every character that could move a terminal's cursor, recolour or reorder a line,
 * or hide in a page, as a \u escape ("\u202e", "\u{e0041}"); any other character as it is.
 * @param {string} text
 * @returns {string}
 */
export function escapeUnseen(text) {
  return text.replace(UNSEEN, (c) => {
    const code = /** @type {number} */ (c.codePointAt(0));
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
