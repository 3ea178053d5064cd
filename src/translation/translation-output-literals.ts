/**
 * Protected literals of a text: web addresses, e-mail-like tokens and
 * numbers, which a translation must carry over unchanged. Addresses are found
 * by one left-to-right scan that looks at every character a bounded number of
 * times (no e-mail regular expression, which backtracks quadratically over a
 * long token without "@").
 */

const AT = 0x40;
const DOT = 0x2e;
const URL_PREFIXES = ['https://', 'http://', 'www.'] as const;
const TRAILING_PUNCTUATION = new Set(['.', ',', '!', '?', ';', ':', '，', '。', '！', '？', '；', '：']);
const NUMBER_TOKEN = /[+-]?[0-9](?:[0-9.,]*[0-9])?%?/g;

/** The characters JavaScript's `\s` matches. */
export function isWhitespaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isAsciiWordCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** A word boundary between `at - 1` and `at` (word characters: ASCII letters, digits, "_"). */
function boundaryAt(text: string, at: number): boolean {
  const before = at > 0 && isAsciiWordCode(text.charCodeAt(at - 1));
  const after = at < text.length && isAsciiWordCode(text.charCodeAt(at));
  return before !== after;
}

function asciiLower(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Length of the address prefix at `at` ("https://", "http://" or "www.", any letter case), else 0. */
function urlPrefixAt(text: string, at: number): number {
  for (const prefix of URL_PREFIXES) {
    if (at + prefix.length > text.length) continue;
    let same = true;
    for (let i = 0; i < prefix.length && same; i += 1) same = asciiLower(text.charCodeAt(at + i)) === prefix.charCodeAt(i);
    if (same) return prefix.length;
  }
  return 0;
}

function nextUrlStart(text: string, from: number): number {
  for (let at = from; at < text.length; at += 1) {
    const code = asciiLower(text.charCodeAt(at));
    if ((code === 0x68 || code === 0x77) && urlPrefixAt(text, at) > 0) return at;
  }
  return -1;
}

/**
 * The e-mail-like token around the "@" at `at`, starting no earlier than
 * `floor`: a run without whitespace or "@" before it, a run after it that holds
 * a "." with a character on each side, the whole between word boundaries.
 * Scans only the two runs next to this "@".
 */
function emailAround(text: string, at: number, floor: number): { start: number; end: number } | null {
  let localStart = at;
  while (localStart > floor) {
    const code = text.charCodeAt(localStart - 1);
    if (code === AT || isWhitespaceCode(code)) break;
    localStart -= 1;
  }
  let start = -1;
  for (let i = localStart; i < at; i += 1) {
    if (boundaryAt(text, i)) {
      start = i;
      break;
    }
  }
  if (start < 0) return null;
  let domainEnd = at + 1;
  while (domainEnd < text.length) {
    const code = text.charCodeAt(domainEnd);
    if (code === AT || isWhitespaceCode(code)) break;
    domainEnd += 1;
  }
  let dot = -1;
  for (let i = at + 2; i <= domainEnd - 2; i += 1) {
    if (text.charCodeAt(i) === DOT) {
      dot = i;
      break;
    }
  }
  if (dot < 0) return null;
  for (let end = domainEnd; end >= dot + 2; end -= 1) if (boundaryAt(text, end)) return { start, end };
  return null;
}

/** Spans of every web address and e-mail-like token, left to right, never overlapping. */
export function addressSpans(text: string): Array<readonly [number, number]> {
  const spans: Array<readonly [number, number]> = [];
  let cursor = 0;
  let url = nextUrlStart(text, 0);
  let at = text.indexOf('@');
  let email: { start: number; end: number } | null = null;
  for (;;) {
    while (email === null && at >= 0) {
      email = emailAround(text, at, cursor);
      if (email === null) at = text.indexOf('@', at + 1);
    }
    if (url < 0 && email === null) break;
    if (url >= 0 && (email === null || url <= email.start)) {
      let end = url + urlPrefixAt(text, url);
      while (end < text.length && !isWhitespaceCode(text.charCodeAt(end))) end += 1;
      spans.push([url, end]);
      cursor = end;
    } else if (email !== null) {
      spans.push([email.start, email.end]);
      cursor = email.end;
    }
    if (url >= 0 && url < cursor) url = nextUrlStart(text, cursor);
    if (email !== null && email.start < cursor) {
      email = null;
      at = at >= 0 && at < cursor ? text.indexOf('@', cursor) : at;
    }
  }
  return spans;
}

/** The text with every web address and e-mail-like token replaced by one blank. */
export function replaceAddresses(text: string, spans: ReadonlyArray<readonly [number, number]> = addressSpans(text)): string {
  if (spans.length === 0) return text;
  let out = '';
  let from = 0;
  for (const [start, end] of spans) {
    out += `${text.slice(from, start)} `;
    from = end;
  }
  return out + text.slice(from);
}

function withoutTrailingPunctuation(literal: string): string {
  let end = literal.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(literal[end - 1]!)) end -= 1;
  return literal.slice(0, end);
}

export interface LiteralSignature {
  readonly literals: readonly string[];
  readonly numbers: readonly string[];
}

export function literalSignature(text: string): LiteralSignature {
  const spans = addressSpans(text);
  const literals: string[] = [];
  for (const [start, end] of spans) {
    const literal = withoutTrailingPunctuation(text.slice(start, end));
    if (literal !== '') literals.push(literal);
  }
  const numbers: string[] = [];
  for (const match of replaceAddresses(text, spans).matchAll(NUMBER_TOKEN)) numbers.push(match[0].replace(/[.,]/g, ''));
  return { literals: literals.sort(), numbers: numbers.sort() };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Web addresses, e-mail addresses and numbers of the candidate are those of the source. */
export function preservesProtectedLiterals(source: string, candidate: string): boolean {
  const expected = literalSignature(source);
  const actual = literalSignature(candidate);
  return sameList(expected.literals, actual.literals) && sameList(expected.numbers, actual.numbers);
}
