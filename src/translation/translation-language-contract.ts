import { isTranslationTargetCode } from './translation-envelope';

/**
 * Which language codes a translation request may name. The source may be
 * "auto" (detect the language; also for an absent or empty value); source and
 * target may be any of the settings panel's languages or any code of the
 * target rule's form, in any letter case. Answers are lower case; anything
 * else answers false.
 */

/** The languages the translation settings offer. */
export const TRANSLATION_SETTINGS_LANGUAGES: readonly string[] = Object.freeze([
  'en', 'es', 'fr', 'de', 'it', 'pt', 'zh', 'ja', 'ko', 'hi', 'ar', 'ru', 'id', 'pl', 'tr', 'vi', 'nl', 'sv', 'el', 'th',
]);

/** Longer than any code of the accepted forms. */
const LONGEST_CODE = 12;

function canonicalCode(value: unknown): string | false {
  if (typeof value !== 'string' || value.length > LONGEST_CODE) return false;
  const lower = value.toLowerCase();
  if (TRANSLATION_SETTINGS_LANGUAGES.includes(lower) || isTranslationTargetCode(lower)) return lower;
  return false;
}

export function normalizeTranslationSourceLanguage(value: unknown): string | false {
  if (value === undefined || value === null || value === '') return 'auto';
  if (typeof value === 'string' && value.toLowerCase() === 'auto') return 'auto';
  return canonicalCode(value);
}

export function normalizeTranslationTargetLanguage(value: unknown): string | false {
  return canonicalCode(value);
}
