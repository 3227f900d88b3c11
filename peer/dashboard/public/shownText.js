// IDs and devices come from the network: shown as the log shows them, so that no direction
// override can make one read as another address, and cut so that none pushes the page aside.

const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
/** The longest ID shown in full in a list; the whole text is on hover. */
export const SHOWN_ID_LENGTH = 40;

/** @param {string} text @returns {string} the text with every control and format character as \uXXXX */
export function escaped(text) {
  return text.replace(UNSEEN, (c) => {
    const code = /** @type {number} */ (c.codePointAt(0));
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

/**
 * @param {string} text
 * @param {number} [max]
 * @returns {{ shown: string, whole: string }} the escaped text cut to max characters, and all of it
 */
export function shownId(text, max = SHOWN_ID_LENGTH) {
  const whole = escaped(text);
  return { shown: whole.length > max ? `${whole.slice(0, max)}…` : whole, whole };
}
