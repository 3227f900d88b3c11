// IDs and devices come from the network: shown as the log shows them, so that no direction
// override can make one read as another address, and cut so that none pushes the page aside.

// The page is served at /, so this names /common/web/ there, as it names the file on disk.
import { escapeUnseen } from "../../common/web/escapeUnseen.js";

/** The longest ID shown in full in a list; the whole text is on hover. */
export const SHOWN_ID_LENGTH = 40;

/**
 * @param {string} text
 * @param {number} [max]
 * @returns {{ shown: string, whole: string }} the escaped text cut to max characters, and all of it
 */
export function shownId(text, max = SHOWN_ID_LENGTH) {
  const whole = escapeUnseen(text);
  if (whole.length <= max) return { shown: whole, whole };
  // Escaped text has no lone surrogate: a pair across the cut is left out whole, not halved.
  const end = /[\ud800-\udbff]/.test(whole[max - 1] ?? "") ? max - 1 : max;
  return { shown: `${whole.slice(0, end)}…`, whole };
}
