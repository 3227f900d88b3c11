// @ts-check
// Texts from the network shown to people: the log's lines in a terminal, the dashboard's IDs and
// log. Plain JavaScript that runs as it is in the dashboard's page (the peer serves this folder at
// /common/web/) and in the peer, whose TypeScript imports it with the types below.

/**
 * Control and format characters (the bidirectional overrides and isolates, zero-width and tag
 * characters among them), line and paragraph separators, lone surrogates, and every other character
 * meant to draw nothing: the Hangul fillers, which pass for letters, and the variation selectors.
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;
/** A run of combining marks, or one unseen character. */
const ESCAPED = /\p{M}+|[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/gu;
/**
 * Marks one letter keeps as they are: Vietnamese stacks two on a vowel, Thai two on a consonant,
 * Devanagari at most three. Past these a run only piles up over the lines around it.
 */
const MARKS_KEPT = 3;

/**
 * The text with every character that could move a terminal's cursor, recolour or reorder a line,
 * or hide in a page, as a \u escape ("\u202e", "\u{e0041}"); any other character as it is. A
 * combining mark is kept on the letter before it ("é" as e and U+0301 stays "é"), up to three of
 * them; one with no letter to sit on (at the start, after a space or an escape) and those past the
 * third are escaped, since they draw over whatever is beside them.
 * @param {string} text
 * @returns {string}
 */
export function escapeUnseen(text) {
  return text.replace(ESCAPED, (run, /** @type {number} */ at) => {
    if (run.length === 1 && UNSEEN.test(run)) return escape(run);
    const before = at === 0 ? "" : text.slice(Math.max(0, at - 2), at);
    const base = Array.from(before).at(-1) ?? "";
    let kept = base === "" || /\s/u.test(base) || UNSEEN.test(base) ? MARKS_KEPT : 0;
    let shown = "";
    for (const mark of run) {
      // Past one escape the next mark would sit on the escape's last digit.
      if (kept < MARKS_KEPT && !UNSEEN.test(mark)) {
        shown += mark;
        kept++;
      } else {
        shown += escape(mark);
        kept = MARKS_KEPT;
      }
    }
    return shown;
  });
}

/** @param {string} c one character @returns {string} */
function escape(c) {
  const code = /** @type {number} */ (c.codePointAt(0));
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, "0")}`;
}
