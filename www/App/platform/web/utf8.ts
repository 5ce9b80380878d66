// The one UTF-8 writer of the SQLite binding, used by the page (a batch's values) and by the worker.

/**
 * UTF-8 as SQLite's JSON functions and better-sqlite3 write it: a lone surrogate becomes the three bytes of its
 * own code (where TextEncoder would put U+FFFD), so a text stores the same bytes whichever way it was bound.
 */
export function writeUtf8(heap: Uint8Array, at: number, text: string): number {
  let p = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      heap[p++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[p++] = 0xc0 | (c >> 6);
      heap[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
        heap[p++] = 0xf0 | (c >> 18);
        heap[p++] = 0x80 | ((c >> 12) & 0x3f);
        heap[p++] = 0x80 | ((c >> 6) & 0x3f);
        heap[p++] = 0x80 | (c & 0x3f);
        continue;
      }
    }
    heap[p++] = 0xe0 | (c >> 12);
    heap[p++] = 0x80 | ((c >> 6) & 0x3f);
    heap[p++] = 0x80 | (c & 0x3f);
  }
  return p - at;
}
