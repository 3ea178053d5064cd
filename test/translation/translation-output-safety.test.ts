import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addressSpans, literalSignature } from '../../src/translation/translation-output-literals';
import {
  assertSafeTranslationOutput,
  assessTranslationOutput,
  sanitizeTranslationOutput,
  scriptCount,
} from '../../src/translation/translation-output-safety';

describe('cleaning', () => {
  it.each([
    ['a "以下是翻译" preamble with a colon', '以下是翻译：Hello there', 'Hello there'],
    ['a preamble line ending in a colon and a line feed', '以下是翻译成英文的内容：\nHello there', 'Hello there'],
    ['"以下是翻译" with the translation on the same line and no colon: 30 characters go with it', '以下是翻译Hello there, how are you doing today my friend', 'today my friend'],
    ['"翻译结果" and a full-width colon', '翻译结果：你好', '你好'],
    ['a fenced block with a language tag', '```json\n{"a":1}\n```', '{"a":1}'],
    ['a bare fenced block', '```\nHola\n```', 'Hola'],
    ['a think block before the translation', '<THINK>first I read it\nthen I</think>\n\nBonjour', 'Bonjour'],
    ['a think block that never closes (kept)', '<think>Bonjour', '<think>Bonjour'],
    ['a thinking phrase', 'Let me think: Bonjour', 'Bonjour'],
    ['an English preamble', "Here's the translation: Bonjour", 'Bonjour'],
    ['a polite English preamble with a language clause', 'Sure! Here is the translation into French:\nBonjour', 'Bonjour'],
    ['"Translation in English:"', 'Translation in English: Hello', 'Hello'],
    ['preambles stacked four deep lose three', 'Translation: Translation: Translation: Translation: Hola', 'Translation: Hola'],
    ['a fence around a think block and a preamble', '```\n<think>x</think>\nTranslation: Hi\n```', 'Hi'],
    ['a fence whose content starts with a word (taken as its language tag)', '```Hello world```', 'world'],
  ])('%s', (_case, output, expected) => {
    expect(sanitizeTranslationOutput(output)).toBe(expected);
  });
});

type Case = [string, { source: string; output: string; target: string; sourceLanguage?: string }, { ok: boolean; text?: string; reason: string }];

const golden: Case[] = [
  // Cleaning and meta answers
  ['a bold preamble hidden from the cleaning', { source: 'Hola', output: '**Translation:** Hello', target: 'en' }, { ok: false, reason: 'META_PREAMBLE' }],
  ['four stacked preambles', { source: 'Hola', output: 'Translation: Translation: Translation: Translation: Hello', target: 'en' }, { ok: false, text: 'Translation: Hello', reason: 'META_PREAMBLE' }],
  ['a moderation verdict', { source: 'Hola', output: 'safety: unsafe.', target: 'en' }, { ok: false, reason: 'NON_TRANSLATION_META' }],
  ['another moderation verdict', { source: 'Hola', output: 'User  Safety - BLOCKED', target: 'en' }, { ok: false, reason: 'NON_TRANSLATION_META' }],
  ['only a think block', { source: 'Hola', output: '<think>reasoning</think>', target: 'en' }, { ok: false, text: '', reason: 'EMPTY_TRANSLATION' }],
  ['an empty fence', { source: 'Hola', output: '```\n```', target: 'en' }, { ok: false, text: '', reason: 'EMPTY_TRANSLATION' }],
  // Real translations that open like a preamble, as the rules stand
  ['a Chinese translation that begins "以下为翻译…" is eaten whole', { source: 'Below is the quote from the translation agency', output: '以下为翻译公司提供的报价，请查收', target: 'zh' }, { ok: false, text: '', reason: 'EMPTY_TRANSLATION' }],
  ['an English translation that begins "Here is the translation" loses its opening words', { source: 'Voici la traduction du contrat que vous avez demandé.', output: 'Here is the translation of the contract you asked for.', target: 'en', sourceLanguage: 'fr' }, { ok: true, text: 'of the contract you asked for.', reason: '' }],
  ['an English definition that begins "Translation:" loses its head word', { source: "Traduction : l'acte de rendre un texte dans une autre langue.", output: 'Translation: the act of rendering a text in another language.', target: 'en', sourceLanguage: 'fr' }, { ok: true, text: 'the act of rendering a text in another language.', reason: '' }],
  // Length
  ['a 10-character source allows 800 characters', { source: 'abcdefghij', output: 'x'.repeat(800), target: 'en' }, { ok: true, reason: '' }],
  ['a 10-character source rejects 801', { source: 'abcdefghij', output: 'x'.repeat(801), target: 'en' }, { ok: false, reason: 'SUSPICIOUS_LENGTH' }],
  ['a 100-character source allows 960', { source: 'a'.repeat(100), output: 'y'.repeat(960), target: 'en' }, { ok: true, reason: '' }],
  ['a 100-character source rejects 961', { source: 'a'.repeat(100), output: 'y'.repeat(961), target: 'en' }, { ok: false, reason: 'SUSPICIOUS_LENGTH' }],
  // Questions
  ['a question followed by an emoji keeps its form', { source: 'Are you coming?😀', output: 'Tu viens ?', target: 'fr' }, { ok: true, reason: '' }],
  ['a question that lost its mark', { source: 'Are you coming?😀', output: 'Tu viens.', target: 'fr' }, { ok: false, reason: 'QUESTION_FORM_LOST' }],
  ['a Greek question ending in ";"', { source: 'Are you coming?', output: 'Έρχεσαι;', target: 'el' }, { ok: true, reason: '' }],
  ['a French "question" ending in ";"', { source: 'Are you coming?', output: 'Tu viens;', target: 'fr' }, { ok: false, reason: 'QUESTION_FORM_LOST' }],
  ['an Arabic question mark in the source and the candidate', { source: 'هل أنت قادم؟', output: 'هل ستأتي؟', target: 'ar' }, { ok: true, reason: '' }],
  ['a full-width question mark', { source: '你来吗？', output: 'Are you coming?', target: 'en' }, { ok: true, reason: '' }],
  // Protected literals
  ['a thousands comma against a thousands point', { source: 'Total 1,000 items', output: 'Insgesamt 1.000 Artikel', target: 'de' }, { ok: true, reason: '' }],
  ['a decimal point against a decimal comma', { source: 'Price 3.5 kg', output: 'Prix 3,5 kg', target: 'fr' }, { ok: true, reason: '' }],
  ['an added trailing zero', { source: 'Price 3.5 kg', output: 'Prix 3,50 kg', target: 'fr' }, { ok: false, reason: 'PROTECTED_LITERAL_CHANGED' }],
  ['a date that lost its hyphens', { source: 'Due 2024-01-05', output: 'Fällig 20240105', target: 'de' }, { ok: false, reason: 'PROTECTED_LITERAL_CHANGED' }],
  ['a web address that lost its full stop', { source: 'See https://example.com/a.', output: 'Voir https://example.com/a', target: 'fr' }, { ok: true, reason: '' }],
  ['a changed web address', { source: 'See https://example.com/a', output: 'Voir https://exemple.com/a', target: 'fr' }, { ok: false, reason: 'PROTECTED_LITERAL_CHANGED' }],
  ['an e-mail address carried over', { source: 'Write to <bob@example.com>.', output: 'Écrivez à bob@example.com', target: 'fr' }, { ok: true, reason: '' }],
  ['a changed e-mail address', { source: 'Write to bob@example.com', output: 'Écrivez à bob@exemple.com', target: 'fr' }, { ok: false, reason: 'PROTECTED_LITERAL_CHANGED' }],
  ['a number dropped', { source: 'Room 12', output: 'Chambre', target: 'fr' }, { ok: false, reason: 'PROTECTED_LITERAL_CHANGED' }],
  // Unchanged source
  ['French handed back for English', { source: 'Bonjour, mon ami!', output: 'bonjour mon ami', target: 'en', sourceLanguage: 'fr' }, { ok: false, reason: 'UNCHANGED_SOURCE' }],
  ['a two-word name handed back', { source: 'Jean Dupont', output: 'Jean Dupont', target: 'en', sourceLanguage: 'fr' }, { ok: true, reason: '' }],
  ['a three-word name handed back', { source: 'Jean Pierre Dupont', output: 'Jean Pierre Dupont', target: 'en', sourceLanguage: 'fr' }, { ok: false, reason: 'UNCHANGED_SOURCE' }],
  ['an upper-case code handed back', { source: 'ORDER-42A', output: 'ORDER-42A', target: 'en', sourceLanguage: 'fr' }, { ok: true, reason: '' }],
  ['an address alone handed back', { source: 'https://example.com', output: 'https://example.com', target: 'en', sourceLanguage: 'fr' }, { ok: true, reason: '' }],
  ['the same language on both sides', { source: 'Bonjour', output: 'Bonjour', target: 'fr', sourceLanguage: 'FR' }, { ok: true, reason: '' }],
  ['Chinese handed back unchanged for English', { source: '你好世界', output: '你好世界', target: 'en' }, { ok: false, reason: 'UNCHANGED_SOURCE' }],
  ['Chinese handed back unchanged for Chinese', { source: '你好世界', output: '你好世界', target: 'zh' }, { ok: true, reason: '' }],
  ['Japanese handed back unchanged for Japanese', { source: '東京に行きます', output: '東京に行きます', target: 'ja' }, { ok: true, reason: '' }],
  ['Japanese handed back unchanged for a Japanese regional code', { source: '東京に行きます', output: '東京に行きます', target: 'ja-jp' }, { ok: true, reason: '' }],
  ['traditional Chinese handed back unchanged for zh-hant', { source: '我們明天見', output: '我們明天見', target: 'zh-hant' }, { ok: true, reason: '' }],
  ['Japanese handed back unchanged for Korean', { source: '東京に行きます', output: '東京に行きます', target: 'ko' }, { ok: false, reason: 'UNCHANGED_SOURCE' }],
  // Scripts
  ['a Cyrillic answer for Russian to English', { source: 'Привет мир', output: 'Здравствуй мир', target: 'en', sourceLanguage: 'ru' }, { ok: false, reason: 'TARGET_SCRIPT_MISMATCH' }],
  ['a single letter for Russian to English', { source: 'Привет мир', output: 'Я', target: 'en', sourceLanguage: 'ru' }, { ok: true, reason: '' }],
  ['a regional target skips the script rules', { source: 'Привет мир', output: 'Здравствуй мир', target: 'pt-br', sourceLanguage: 'ru' }, { ok: true, reason: '' }],
  ['Chinese answered in other Chinese for English', { source: '今天天气很好', output: '今天天气不错', target: 'en' }, { ok: false, reason: 'TARGET_SCRIPT_MISMATCH' }],
  ['Chinese answered mostly in Latin for English', { source: '今天天气很好', output: 'Nice weather 今天', target: 'en' }, { ok: true, reason: '' }],
  ['a Japanese answer counts han and kana for Japanese', { source: 'See you tomorrow', output: 'また明日', target: 'ja', sourceLanguage: 'en' }, { ok: true, reason: '' }],
  // Bold
  ['bold removed when the source has none', { source: 'Bonjour mon ami', output: '**Hello** my friend', target: 'en' }, { ok: true, text: 'Hello my friend', reason: '' }],
  ['bold kept when the source has some', { source: '**Bonjour** mon ami', output: '**Hello** my friend', target: 'en' }, { ok: true, text: '**Hello** my friend', reason: '' }],
];

describe('assessment', () => {
  it.each(golden)('%s', (_case, input, expected) => {
    const assessment = assessTranslationOutput(input);
    expect(assessment).toMatchObject(expected);
    expect(Object.isFrozen(assessment)).toBe(true);
  });

  it('throws the reason as the code with the fixed message, and answers the cleaned text otherwise', () => {
    expect(assertSafeTranslationOutput({ source: 'Hola', output: "Here's the translation: Hello", target: 'en' })).toBe('Hello');
    expect(() => assertSafeTranslationOutput({ source: 'Hola', output: 'safety: safe', target: 'en' })).toThrow(
      expect.objectContaining({ code: 'NON_TRANSLATION_META', message: '译文质量校验失败: NON_TRANSLATION_META', category: 'quality', retryable: false }),
    );
  });

  it('never throws on input of the wrong shape', () => {
    for (const input of [null, undefined, 42, { output: { toString: () => { throw new Error('x'); } } }, { source: 1, output: 2, target: 3 }]) {
      expect(() => assessTranslationOutput(input as never)).not.toThrow();
    }
  });

  it('counts scripts by their ranges, japanese as han and kana together', () => {
    expect(scriptCount('Ça va, Ōsaka? ſ×', 'latin')).toBe(9);
    expect(scriptCount('東京に行きます', 'japanese')).toBe(7);
    expect(scriptCount('東京に行きます', 'han')).toBe(3);
    expect(scriptCount('abc', 'klingon')).toBe(0);
  });
});

describe('protected literals', () => {
  it.each([
    ['an e-mail address inside angle brackets and before a full stop', 'mail <bob@example.com>.', ['bob@example.com']],
    ['an address with a user inside', 'go https://u:p@host.com/x now', ['https://u:p@host.com/x']],
    ['"www." in any letter case', 'WWW.Example.com, thanks', ['WWW.Example.com']],
    ['a domain without a dot', 'a@localhost', []],
    ['a dot right after "@"', 'x@.com', []],
    ['two addresses in one token', 'a@b.c@d.e', ['a@b.c']],
    ['a full-width full stop after an address', '见 https://a.cn/x。', ['https://a.cn/x']],
  ])('%s', (_case, text, literals) => {
    expect(literalSignature(text).literals).toEqual(literals);
  });

  it('takes numbers from the text with its addresses blanked, signs and percent included', () => {
    expect(literalSignature('Call +49 30 1234-567, 12.5% off; see www.x10.com').numbers).toEqual(['+49', '-567', '1234', '125%', '30'].sort());
  });

  /** The address patterns written as one regular expression: fine on short texts, quadratic on long tokens. */
  const REFERENCE = /(?:https?:\/\/|www\.)\S*|\b[^\s@]+@[^\s@]+\.[^\s@]+\b/gi;
  const pieces = fc.constantFrom('a', 'Z', '1', '_', '.', '@', '-', ' ', '\n', '<', '>', 'é', '\u3000', 'http://', 'https://', 'www.', 'x.y', ':');

  it('finds exactly what the address patterns find, scanning each character a bounded number of times', () => {
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 24 }).map((parts) => parts.join('')), (text) => {
        const expected = [...text.matchAll(REFERENCE)].map((match) => [match.index, match.index + match[0].length]);
        expect(addressSpans(text)).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('handles long hostile tokens (no "@", many "@", long runs) with the same answers', () => {
    const token = 'a'.repeat(10000);
    expect(literalSignature(token)).toEqual({ literals: [], numbers: [] });
    expect(literalSignature(`${'@'.repeat(5000)}x`).literals).toEqual([]);
    expect(literalSignature(`${'a.'.repeat(3000)}@${'b'.repeat(3000)}`).literals).toEqual([]);
    expect(literalSignature(`${'x@y '.repeat(2000)}`).literals).toEqual([]);
    const assessment = assessTranslationOutput({ source: `${'b'.repeat(10000)}?`, output: `${'**'.repeat(4000)}${'c'.repeat(9000)}?`, target: 'en' });
    expect(assessment.ok).toBe(true);
  });
});
