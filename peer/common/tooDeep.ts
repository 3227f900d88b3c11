/**
 * The deepest nesting a frame from the network may have before it is parsed: none of the peer's
 * sockets takes a frame deeper than four (a samples frame: its object, the list, a sample, its
 * values), and parsing a deep one costs many times what a flat text of its length does.
 */
export const MAX_FRAME_DEPTH = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether a JSON text (or its UTF-8 bytes: no byte of a longer character is ASCII) nests deeper
 * than max, counted outside its strings. One pass, strings stepped over by the native search for
 * their closing quote, so it costs less than the parse it spares. Written twice, for texts and for
 * bytes: one loop over either, through a function per character, is three times as slow.
 */
export function tooDeep(data: string | Buffer, max: number): boolean {
  return containers(data, max) < 0;
}

/**
 * Why a frame is refused before it is parsed, or null: nested deeper than max, or holding more
 * objects and lists than a frame of its length has when it is what it says (one per `bytesEach`
 * bytes): parsing costs by the objects it makes, and `[{},{},…]` makes one every three bytes.
 */
export function shapeRefusal(data: string | Buffer, max: number, bytesEach: number): string | null {
  const count = containers(data, max);
  if (count < 0) return `nested deeper than ${max}`;
  if (count > 8 && count * bytesEach > data.length)
    return `more objects and lists than a frame of ${data.length} bytes holds`;
  return null;
}

/** How many objects and lists data holds, or -1 once it nests deeper than max. */
function containers(data: string | Buffer, max: number): number {
  return typeof data === "string" ? textContainers(data, max) : bytesContainers(data, max);
}

function textContainers(text: string, max: number): number {
  let depth = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The closing quote is the first after an even run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return count;
        let before = i - 1;
        while (text.charCodeAt(before) === BACKSLASH) before--;
        if ((i - before) % 2 === 1) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      count++;
      if (++depth > max) return -1;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) depth--;
  }
  return count;
}

function bytesContainers(bytes: Buffer, max: number): number {
  let depth = 0;
  let count = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      for (;;) {
        i = bytes.indexOf(QUOTE, i + 1);
        if (i < 0) return count;
        let before = i - 1;
        while (bytes[before] === BACKSLASH) before--;
        if ((i - before) % 2 === 1) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      count++;
      if (++depth > max) return -1;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) depth--;
  }
  return count;
}
