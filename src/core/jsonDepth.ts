// How deep a JSON text nests, read without parsing it: a parser recurses once per level, so a
// text a million brackets deep would hold the thread (or overflow its stack) before it is refused.

/** Deepest nesting a request body may have; a tool call needs far fewer levels. */
export const MAX_JSON_DEPTH = 64;

/**
 * True when `text` opens more than `limit` arrays and objects inside one another. One pass over the
 * bytes: brackets inside strings do not count, and a backslash escapes the byte after it. Whether
 * the text is valid JSON is left to the parser.
 */
export function nestsDeeperThan(text: Uint8Array, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const byte = text[i];
    if (inString) {
      if (byte === 0x5c) i++;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > limit) return true;
    } else if ((byte === 0x5d || byte === 0x7d) && depth > 0) {
      depth--;
    }
  }
  return false;
}
