/*
 * Turns a raw gateway answer into either a cleaned text that passed or a text with one rejection
 * code. assessTranslationOutput normalises its loosely typed input, cleans the answer, then runs
 * its checks in a fixed order and stops at the first that fails, so when several apply the
 * earliest one names the reason. The later checks compare source and answer by letters and by
 * script, using counts taken over one table of character ranges. assertSafeTranslationOutput wraps
 * the same assessment for callers that want a string or a thrown error. Nothing is remembered
 * between calls.
 */
import { createTranslationError, type TranslationError } from './translation-envelope';
import { sanitizeTranslationOutput, startsWithPreamble, textOf } from './translation-output-cleaning';
import { addressSpans, isWhitespaceCode, preservesProtectedLiterals, replaceAddresses } from './translation-output-literals';

/**
 * Whether a gateway answer may be shown or sent as the translation of a
 * message: cleaning first, then one reason code for what cannot be cleaned.
 * A pure function of its input, linear in the lengths of the texts.
 */

export { META_PREFIXES, sanitizeTranslationOutput } from './translation-output-cleaning';

export const LATIN_TARGETS: readonly string[] = Object.freeze(['en', 'it', 'es', 'fr', 'de', 'pt', 'id', 'pl', 'tr', 'vi', 'nl', 'sv']);

/**
 * The Latin entries are derived from LATIN_TARGETS, so a language added there gets its script here
 * without a second edit.
 */
export const LANGUAGE_SCRIPT: Readonly<Record<string, string>> = Object.freeze({
  zh: 'han',
  ja: 'japanese',
  ko: 'hangul',
  hi: 'devanagari',
  ar: 'arabic',
  ru: 'cyrillic',
  el: 'greek',
  th: 'thai',
  ...Object.fromEntries(LATIN_TARGETS.map((code) => [code, 'latin'])),
});

type Range = readonly [number, number];

/**
 * Both ends of a range are inclusive and are compared with single UTF-16 code units. The gaps at
 * 0xd7 and 0xf7 keep the multiplication and division signs from counting as Latin letters.
 */
const SCRIPT_RANGES: Readonly<Record<string, readonly Range[]>> = Object.freeze({
  latin: [
    [0x41, 0x5a],
    [0x61, 0x7a],
    [0xc0, 0xd6],
    [0xd8, 0xf6],
    [0xf8, 0xff],
    [0x100, 0x17e],
  ],
  han: [[0x3400, 0x9fff]],
  kana: [[0x3040, 0x30ff]],
  hangul: [[0xac00, 0xd7af]],
  devanagari: [[0x900, 0x97f]],
  arabic: [[0x600, 0x6ff]],
  cyrillic: [[0x400, 0x4ff]],
  greek: [[0x370, 0x3ff]],
  thai: [[0xe00, 0xe7f]],
});

const hex = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;

/** One character of each script. */
export const SCRIPT_PATTERNS: Readonly<Record<string, RegExp>> = Object.freeze(
  Object.fromEntries(
    Object.entries(SCRIPT_RANGES).map(([script, ranges]) => [script, new RegExp(`[${ranges.map(([from, to]) => `${hex(from)}-${hex(to)}`).join('')}]`)]),
  ),
);

export type TranslationRejectionReason =
  | 'EMPTY_TRANSLATION'
  | 'NON_TRANSLATION_META'
  | 'META_PREAMBLE'
  | 'SUSPICIOUS_LENGTH'
  | 'QUESTION_FORM_LOST'
  | 'PROTECTED_LITERAL_CHANGED'
  | 'UNCHANGED_SOURCE'
  | 'TARGET_SCRIPT_MISMATCH';

export interface TranslationOutputInput {
  source?: unknown;
  output?: unknown;
  target?: unknown;
  sourceLanguage?: unknown;
}

/**
 * The reason is '' exactly when ok is true. A rejected text is still returned in its cleaned form,
 * except that an empty answer gives ''.
 */
export interface TranslationAssessment {
  readonly ok: boolean;
  readonly text: string;
  readonly reason: TranslationRejectionReason | '';
}

/**
 * Kept apart from BOLD_ALL because test() on a global expression remembers its position between
 * calls and could miss a match in the next text.
 */
const BOLD = /\*\*([^*\n]+)\*\*/;
const BOLD_ALL = /\*\*([^*\n]+)\*\*/g;
const MODERATION_VERDICT = /^(?:safety|user\s+safety)\s*(?:[:-]\s*)?(?:safe|unsafe|allowed|blocked)\.?$/i;
const TRAILING_MARK = /^[\s\p{P}\p{S}]$/u;
const NOT_COMPARABLE = /[\s\p{P}\p{S}]+/gu;
const LETTER = /\p{L}/u;
const LETTERS = /\p{L}/gu;
const WORD_CHARACTERS = /[\p{L}\p{N}]/gu;
const NAME_TOKEN = /^[\p{Lu}\p{Lt}][\p{L}\p{M}'’-]*$/u;
const CODE_TEXT = /^[A-Z0-9._:/+-]{1,24}$/;
const SOURCE_QUESTION_MARKS: ReadonlySet<string> = new Set(['?', '？', '\u061f']);
/**
 * Greek writes its question mark as a semicolon, so ';' counts as one for that target only.
 */
const TARGET_QUESTION_MARKS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  el: new Set([';', '?', '？']),
  ar: new Set(['?', '？', '\u061f']),
});
const DEFAULT_QUESTION_MARKS: ReadonlySet<string> = new Set(['?', '？']);
const MIN_LENGTH_ALLOWANCE = 800;
const MAX_INVARIANT_WORD_CHARACTERS = 24;

/**
 * The own-property test keeps a code such as "constructor" from finding something on
 * Object.prototype. An unknown code gives '', which switches the script comparison off.
 */
function scriptOf(code: string): string {
  return Object.hasOwn(LANGUAGE_SCRIPT, code) ? LANGUAGE_SCRIPT[code]! : '';
}

function countRanges(text: string, ranges: readonly Range[]): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    for (const [from, to] of ranges) {
      if (code >= from && code <= to) {
        count += 1;
        break;
      }
    }
  }
  return count;
}

/** Characters of a script in the text; japanese counts han and kana together; 0 for an unknown script. */
export function scriptCount(text: string, script: string): number {
  if (script === 'japanese') return countRanges(text, SCRIPT_RANGES.han!) + countRanges(text, SCRIPT_RANGES.kana!);
  return Object.hasOwn(SCRIPT_RANGES, script) ? countRanges(text, SCRIPT_RANGES[script]!) : 0;
}

function countMatches(text: string, pattern: RegExp): number {
  let count = 0;
  for (const _match of text.matchAll(pattern)) count += 1;
  return count;
}

/** The run of whitespace, punctuation and symbols at the end of the text holds one of the marks. */
function endsAsQuestion(text: string, marks: ReadonlySet<string>): boolean {
  let end = text.length;
  // Walks backwards one character at a time and stops at the first letter or digit. In `Really?")`
  // it passes `)` and `"` and finds the mark; in `Why? Yes` it stops at the final s.
  while (end > 0) {
    const low = text.charCodeAt(end - 1);
    // A surrogate pair is taken as one character, since half of an emoji would not match as a
    // symbol and would end the walk too early.
    const pair = end >= 2 && low >= 0xdc00 && low <= 0xdfff && text.charCodeAt(end - 2) >= 0xd800 && text.charCodeAt(end - 2) <= 0xdbff;
    const start = pair ? end - 2 : end - 1;
    const character = text.slice(start, end);
    if (!TRAILING_MARK.test(character)) return false;
    if (marks.has(character)) return true;
    end = start;
  }
  return false;
}

/** A source that ends as a question keeps that form in the candidate, with the target's own question marks. */
export function preservesTerminalQuestionForm(source: string, candidate: string, target: string): boolean {
  if (!endsAsQuestion(source.trim(), SOURCE_QUESTION_MARKS)) return true;
  const marks = Object.hasOwn(TARGET_QUESTION_MARKS, target) ? TARGET_QUESTION_MARKS[target]! : DEFAULT_QUESTION_MARKS;
  return endsAsQuestion(candidate.trim(), marks);
}

/** NFKC, lower case, without whitespace, punctuation and symbols. */
function comparableForm(text: string): string {
  // NFKC runs first so that full-width and ordinary forms meet: "Ｈｅｌｌｏ！" and "hello" compare as
  // equal.
  return text.normalize('NFKC').toLowerCase().replace(NOT_COMPARABLE, '');
}

/** A source that may stay as it is: empty, without letters once addresses are set aside, a short capitalised name, or a code. */
export function invariantOnly(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  const withoutAddresses = replaceAddresses(trimmed, addressSpans(trimmed));
  if (!LETTER.test(withoutAddresses)) return true;
  const tokens = splitOnWhitespace(withoutAddresses);
  // "Anna Maria" passes as a name, while "good morning" fails on its lower-case initials. The
  // token list stops at three, so a longer sentence fails the length test without being split
  // completely.
  if (
    tokens.length <= 2 &&
    countMatches(withoutAddresses, WORD_CHARACTERS) <= MAX_INVARIANT_WORD_CHARACTERS &&
    tokens.every((token) => NAME_TOKEN.test(token))
  ) {
    return true;
  }
  // Tests the whole trimmed text, addresses included, so a single upper-case code such as
  // "AB-12:30" may stay as it is.
  return CODE_TEXT.test(trimmed);
}

/** Up to three whitespace-separated tokens (enough to tell "at most two"). */
function splitOnWhitespace(text: string): string[] {
  const tokens: string[] = [];
  let start = -1;
  // Runs one step past the end, where the end counts as a space, so a token that reaches the end
  // of the text is closed too.
  for (let i = 0; i <= text.length && tokens.length < 3; i += 1) {
    const space = i === text.length || isWhitespaceCode(text.charCodeAt(i));
    if (space && start >= 0) {
      tokens.push(text.slice(start, i));
      start = -1;
    } else if (!space && start < 0) {
      start = i;
    }
  }
  return tokens;
}

function primarySubtag(code: string): string {
  const dash = code.indexOf('-');
  return dash < 0 ? code : code.slice(0, dash);
}

function rejected(text: string, reason: TranslationRejectionReason): TranslationAssessment {
  return Object.freeze({ ok: false, text, reason });
}

export function assessTranslationOutput(input: TranslationOutputInput): TranslationAssessment {
  const record = input !== null && typeof input === 'object' ? input : {};
  const source = textOf(record.source).trim();
  let text = sanitizeTranslationOutput(record.output);
  // Bold marks are removed only when the source has none; "**Hi**" then becomes "Hi". This comes
  // before the checks so that they and the caller see the same text.
  if (!BOLD.test(source)) text = text.replace(BOLD_ALL, '$1');
  const target = textOf(record.target).toLowerCase();
  const sourceLanguage = (textOf(record.sourceLanguage) || 'auto').toLowerCase();

  if (text.trim() === '') return rejected('', 'EMPTY_TRANSLATION');
  if (MODERATION_VERDICT.test(text)) return rejected(text, 'NON_TRANSLATION_META');
  if (startsWithPreamble(text)) return rejected(text, 'META_PREAMBLE');
  // The proportional limit takes over once the source passes 80 characters, where 80 * 8 + 160
  // equals the floor of 800. A source of 200 characters allows 1760.
  if (text.length > Math.max(MIN_LENGTH_ALLOWANCE, source.length * 8 + 160)) return rejected(text, 'SUSPICIOUS_LENGTH');
  if (!preservesTerminalQuestionForm(source, text, target)) return rejected(text, 'QUESTION_FORM_LOST');
  if (!preservesProtectedLiterals(source, text)) return rejected(text, 'PROTECTED_LITERAL_CHANGED');

  const unchanged = comparableForm(source) === comparableForm(text);
  const explicitSource = sourceLanguage !== 'auto' && sourceLanguage !== target;
  // Worked out on first use and kept, because two checks below may ask and many calls need
  // neither.
  let sourceInvariant: boolean | null = null;
  const invariant = () => (sourceInvariant ??= invariantOnly(source));
  if (explicitSource && unchanged && !invariant()) return rejected(text, 'UNCHANGED_SOURCE');

  const sourceHan = scriptCount(source, 'han');
  const targetLanguage = primarySubtag(target);
  // Unchanged han text is a valid answer for Chinese and Japanese targets (any subtag).
  if (sourceLanguage === 'auto' && targetLanguage !== 'zh' && targetLanguage !== 'ja' && sourceHan > 0 && unchanged) {
    return rejected(text, 'UNCHANGED_SOURCE');
  }

  const targetScript = scriptOf(target);
  const sourceScript = scriptOf(sourceLanguage);
  if (targetScript && sourceScript && targetScript !== sourceScript && explicitSource && !invariant()) {
    // Fewer than two letters say too little about a script, so "5 %" passes. For a Russian target
    // and an English source, "Hello" has five letters and no Cyrillic ones and is rejected.
    if (countMatches(text, LETTERS) >= 2 && scriptCount(text, targetScript) < 2) return rejected(text, 'TARGET_SCRIPT_MISMATCH');
  } else if (sourceLanguage === 'auto' && LATIN_TARGETS.includes(target) && sourceHan >= 2) {
    const candidateHan = scriptCount(text, 'han');
    // Some han text may remain, such as a name. With six han characters in the source, a rejection
    // needs at least three in the answer and fewer than two Latin letters.
    if (scriptCount(text, 'latin') < 2 && candidateHan >= Math.max(2, Math.ceil(sourceHan / 2))) return rejected(text, 'TARGET_SCRIPT_MISMATCH');
  }
  return Object.freeze({ ok: true, text, reason: '' });
}

/** The cleaned text when the candidate passes; otherwise throws the reason as the error's code. */
export function assertSafeTranslationOutput(input: TranslationOutputInput): string {
  const assessment = assessTranslationOutput(input);
  if (assessment.ok) return assessment.text;
  // The cast holds because the empty reason occurs only together with ok.
  throw qualityRejection(assessment.reason as TranslationRejectionReason);
}

function qualityRejection(reason: TranslationRejectionReason): TranslationError {
  return createTranslationError(reason, `译文质量校验失败: ${reason}`, { category: 'quality', retryable: false });
}
