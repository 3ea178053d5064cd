/** Bounds of the file names the system writes: file systems allow 255 bytes a name, whatever the script. */

/** Longest final name, in UTF-8 bytes; numbered variants and short temporary names still fit. */
export const MAX_NAME_BYTES = 200;

export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

function trimEndDotsAndSpaces(text: string): string {
  return text.replace(/[. ]+$/, '');
}

/** The longest start of `text` within `limit`, as `size` measures it, cut between characters. */
function cutTo(text: string, limit: number, size: (text: string) => number): string {
  let out = '';
  let used = 0;
  for (const character of text) {
    used += size(character);
    if (used > limit) break;
    out += character;
  }
  return out;
}

// What counts as an extension to keep through a cut: a dot and a few characters without blanks or dots.
const EXTENSION = /\.[^.\s]{1,16}$/;

/** A name within `limit`: the stem is shortened so that a short extension stays, when one does. */
export function boundFileName(name: string, limit: number, size: (text: string) => number = utf8Bytes): string {
  if (size(name) <= limit) return name;
  const match = EXTENSION.exec(name);
  if (match && match.index > 0) {
    const extension = match[0];
    const stem = trimEndDotsAndSpaces(cutTo(name.slice(0, match.index), limit - size(extension), size));
    if (stem !== '') return stem + extension;
  }
  return cutTo(name, limit, size);
}
