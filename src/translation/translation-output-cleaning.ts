/**
 * Cleaning of a gateway answer before it is judged: an outer code fence, a
 * think block, a thinking phrase and announcing preambles are cut from its
 * start. Every pattern is anchored at the start and its runs are bounded, so
 * each runs in time linear in the text.
 */

/** Language clause of the English preambles: " in|into|to <up to 30 characters other than a line feed or an ASCII colon>". */
const LANGUAGE_CLAUSE = String.raw`(?:\s+(?:in|into|to)\s+[^\n:]{1,30})?`;
const TRANSLATION_WORD = '(?:translation|translated text)';

/** The five announcing preambles, each anchored at the start and matched without regard to letter case. */
export const META_PREFIXES: readonly RegExp[] = Object.freeze([
  /^(?:以下|下面)(?:是|为)?[^\n:：]{0,30}(?:翻译|译文|翻译结果)(?:成|为|至)?[^\n:：]{0,30}[:：]?\s*/i,
  /^(?:翻译|译文|翻译结果)(?:成|为|至)?[^\n:：]{0,30}[:：]\s*/i,
  new RegExp(String.raw`^(?:here's|here is|below is|the following is)\s+(?:the\s+)?${TRANSLATION_WORD}${LANGUAGE_CLAUSE}[:：]?\s*`, 'i'),
  new RegExp(String.raw`^${TRANSLATION_WORD}${LANGUAGE_CLAUSE}[:：]\s*`, 'i'),
  new RegExp(
    String.raw`^(?:sure|certainly|of course)[,!:：\s-]+(?:here's|here is)\s+(?:the\s+)?${TRANSLATION_WORD}${LANGUAGE_CLAUSE}[:：]?\s*`,
    'i',
  ),
]);

const THINKING_PHRASE = /^(?:here's a thinking process|let me think|i'll translate|以下是思考过程|让我思考)[:：\s]*/i;
const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';
const FENCE = '```';
const PREAMBLE_PASSES = 3;

function isAsciiLetterOrHyphen(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x2d;
}

/** The content of an outer code fence (without its language tag), else the text; trimmed either way. */
export function stripOuterFence(value: string): string {
  const text = value.trim();
  if (text.length < FENCE.length * 2 || !text.startsWith(FENCE) || !text.endsWith(FENCE)) return text;
  let inner = text.slice(FENCE.length, text.length - FENCE.length);
  let tagEnd = 0;
  while (tagEnd < inner.length && isAsciiLetterOrHyphen(inner.charCodeAt(tagEnd))) tagEnd += 1;
  if (tagEnd > 0) inner = inner.slice(tagEnd).trimStart();
  if (inner.endsWith('\n')) inner = inner.slice(0, -1);
  return inner.trim();
}

/** A think block at the very start, up to and including its first closing tag and the whitespace after it. */
function stripThinkBlock(text: string): string {
  if (text.slice(0, THINK_OPEN.length).toLowerCase() !== THINK_OPEN) return text;
  const close = indexOfIgnoringCase(text, THINK_CLOSE, THINK_OPEN.length);
  if (close < 0) return text;
  return text.slice(close + THINK_CLOSE.length).trimStart();
}

/** Position of an ASCII needle in the text, ASCII letters compared without case. */
function indexOfIgnoringCase(text: string, needle: string, from: number): number {
  const first = needle.charCodeAt(0);
  for (let at = text.indexOf(String.fromCharCode(first), from); at >= 0; at = text.indexOf(String.fromCharCode(first), at + 1)) {
    if (text.slice(at, at + needle.length).toLowerCase() === needle) return at;
  }
  return -1;
}

function removePrefix(text: string, pattern: RegExp): string {
  const match = pattern.exec(text);
  return match ? text.slice(match[0].length) : text;
}

/** A value as text; absent, and anything that cannot be written as text, is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function sanitizeTranslationOutput(value: unknown): string {
  let text = stripOuterFence(textOf(value));
  text = stripThinkBlock(text);
  text = removePrefix(text, THINKING_PHRASE).trim();
  for (let pass = 0; pass < PREAMBLE_PASSES; pass += 1) {
    const before = text;
    for (const pattern of META_PREFIXES) text = removePrefix(text, pattern).trim();
    if (text === before) break;
  }
  return stripOuterFence(text);
}

/** True when a preamble pattern still matches at the start. */
export function startsWithPreamble(text: string): boolean {
  return META_PREFIXES.some((pattern) => pattern.test(text));
}
