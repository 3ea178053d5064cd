import { describe, expect, it } from 'vitest';
import {
  cacheHitResult,
  createTranslationError,
  deadlineExceededError,
  gatewayResult,
  historySkipResult,
  isTranslationTargetCode,
  normalizeCallerRequestId,
  normalizeRuntimeError,
  normalizeTranslationDeadline,
  normalizeTranslationProviderRoute,
  serializeTranslationIpcError,
  TRANSLATION_ERROR_ENVELOPE_PREFIX,
  TranslationError,
  translationErrorEnvelopeText,
  unwrapTranslationIpcResponse,
} from '../../src/translation/translation-envelope';
import { normalizeTranslationSourceLanguage, normalizeTranslationTargetLanguage } from '../../src/translation/translation-language-contract';

const envelopeOf = (text: string) => {
  expect(text.startsWith(TRANSLATION_ERROR_ENVELOPE_PREFIX)).toBe(true);
  return JSON.parse(text.slice(TRANSLATION_ERROR_ENVELOPE_PREFIX.length)) as Record<string, unknown>;
};

describe('translation error records', () => {
  it('fills the defaults and keeps only well-formed optional fields', () => {
    const bare = createTranslationError(undefined, undefined);
    expect(bare).toBeInstanceOf(TranslationError);
    expect({ ...bare, message: bare.message }).toEqual({
      name: 'TranslationError',
      code: 'TRANSLATION_FAILED',
      message: '翻译请求失败',
      category: 'gateway',
      retryable: false,
      endpointFailure: false,
    });
    const full = createTranslationError('X', 'm', { category: 'rate-limit', retryable: 'yes', endpointFailure: true, status: 429, upstreamCode: 42, cause: 'c' });
    expect(full).toMatchObject({ code: 'X', category: 'rate-limit', retryable: false, endpointFailure: true, status: 429, upstreamCode: '42', cause: 'c' });
    expect('status' in createTranslationError('X', 'm', { status: 504.5 })).toBe(false);
    expect('cause' in createTranslationError('X', 'm')).toBe(false);
    expect(deadlineExceededError('why')).toMatchObject({ code: 'TRANSLATION_DEADLINE_EXCEEDED', message: '翻译请求超时，请重试', category: 'deadline', retryable: true, cause: 'why' });
  });
});

describe('projection onto the channel', () => {
  const long = (n: number, unit = 'x') => unit.repeat(n);
  it.each([
    ['a plain failure with only a message', new Error('无效的账号 ID'), { code: 'TRANSLATION_FAILED', message: '无效的账号 ID', category: 'gateway', retryable: false }],
    ['a failure that is only a text', '出错了', { code: 'TRANSLATION_FAILED', message: '出错了', category: 'gateway', retryable: false }],
    ['nothing at all', undefined, { code: 'TRANSLATION_FAILED', message: '翻译请求失败', category: 'gateway', retryable: false }],
    ['a 500-character message and a 150-character code', { code: long(150, 'C'), message: long(500), category: long(80, 'g'), retryable: true }, { code: long(100, 'C'), message: long(300), category: long(64, 'g'), retryable: true }],
    ['a message of characters outside the basic plane', { message: long(400, '😀') }, { code: 'TRANSLATION_FAILED', message: long(300, '😀'), category: 'gateway', retryable: false }],
    ['status 504', { code: 'X', message: 'm', status: 504 }, { code: 'X', message: 'm', category: 'gateway', retryable: false, status: 504 }],
    ['status as the text 504', { code: 'X', message: 'm', status: '504' }, { code: 'X', message: 'm', category: 'gateway', retryable: false }],
    ['status 504.5', { code: 'X', message: 'm', status: 504.5 }, { code: 'X', message: 'm', category: 'gateway', retryable: false }],
    ['a truthy but not true retry flag', { code: 'X', message: 'm', retryable: 1 }, { code: 'X', message: 'm', category: 'gateway', retryable: false }],
  ])('%s', (_case, failure, expected) => {
    const projected = serializeTranslationIpcError(failure);
    expect(projected).toEqual(expected);
    expect(Object.keys(projected)).toEqual(Object.keys(expected));
    expect(Object.isFrozen(projected)).toBe(true);
  });

  it('lets nothing else of a failure cross, and survives a failure whose fields throw', () => {
    const failure = createTranslationError('TRANSLATION_GATEWAY_RETRYABLE', '翻译网关错误 503', {
      retryable: true,
      endpointFailure: true,
      status: 503,
      upstreamCode: 'overloaded',
      cause: new Error('secret token abc'),
    });
    expect(Object.keys(serializeTranslationIpcError(failure))).toEqual(['code', 'message', 'category', 'retryable', 'status']);
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    expect(serializeTranslationIpcError(hostile)).toEqual({ code: 'TRANSLATION_FAILED', message: '翻译请求失败', category: 'gateway', retryable: false });
  });

  it('unwraps an envelope back into its result or a failure, and leaves any other reply alone', () => {
    expect(unwrapTranslationIpcResponse({ ok: true, result: { text: 'hi' } })).toEqual({ text: 'hi' });
    for (const reply of [null, 'text', { ok: 'true' }, { result: 1 }]) expect(unwrapTranslationIpcResponse(reply)).toBe(reply);
    let thrown: unknown;
    try {
      unwrapTranslationIpcResponse({ ok: false, error: serializeTranslationIpcError({ code: 'TRANSLATION_BUSY', message: '忙', category: 'capacity', retryable: true, status: 429 }) });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'TRANSLATION_BUSY', message: '忙', category: 'capacity', retryable: true, status: 429 });
    expect(() => unwrapTranslationIpcResponse({ ok: false })).toThrow(expect.objectContaining({ code: 'TRANSLATION_FAILED', message: '翻译请求失败', category: 'gateway' }));
  });

  it('writes the text form with category auth for the credential codes', () => {
    expect(envelopeOf(translationErrorEnvelopeText({ code: 'TRANSLATION_CREDENTIAL_CHANGED', message: '凭据已变更', category: 'gateway', retryable: true }))).toEqual({
      code: 'TRANSLATION_CREDENTIAL_CHANGED',
      message: '凭据已变更',
      category: 'auth',
      retryable: true,
    });
    for (const code of ['TRANSLATION_AUTH_REQUIRED', 'TRANSLATION_CREDENTIAL_REQUIRED']) {
      expect(envelopeOf(translationErrorEnvelopeText({ code, message: 'm', category: 'capacity' })).category).toBe('auth');
    }
    const text = translationErrorEnvelopeText({ code: 'C'.repeat(150), message: 'm'.repeat(400), category: 'quality', status: 502 });
    expect(text).toBe(`${TRANSLATION_ERROR_ENVELOPE_PREFIX}{"code":"${'C'.repeat(100)}","message":"${'m'.repeat(300)}","category":"quality","retryable":false,"status":502}`);
    expect(envelopeOf(translationErrorEnvelopeText(null))).toEqual({ code: 'TRANSLATION_FAILED', message: '翻译请求失败', category: 'gateway', retryable: false });
  });
});

describe('runtime error mapping', () => {
  it.each([
    ['status 403 with its own code', createTranslationError('TRANSLATION_AUTH_REQUIRED', '授权失效', { category: 'gateway', retryable: true, status: 403 }), { code: 'TRANSLATION_AUTH_REQUIRED', message: '授权失效', category: 'auth', retryable: false, status: 403 }],
    ['status 401 without a code', Object.assign(new Error(''), { status: 401 }), { code: 'TRANSLATION_AUTH_REQUIRED', category: 'auth', retryable: false, status: 401 }],
    ['a missing credential', { code: 'TRANSLATION_CREDENTIAL_REQUIRED', message: '请先设置凭据' }, { code: 'TRANSLATION_CREDENTIAL_REQUIRED', message: '请先设置凭据', category: 'auth', retryable: false }],
    ['a changed credential', { code: 'TRANSLATION_CREDENTIAL_CHANGED' }, { code: 'TRANSLATION_CREDENTIAL_CHANGED', category: 'auth', retryable: true }],
    ['a credential time-out', { code: 'TRANSLATION_CREDENTIAL_TIMEOUT', message: 'slow' }, { code: 'TRANSLATION_DEADLINE_EXCEEDED', message: '翻译请求超时，请重试', category: 'deadline', retryable: true }],
    ['no failure', undefined, { code: 'TRANSLATION_FAILED', message: '翻译请求失败', category: 'gateway' }],
  ])('maps %s, and mapping again gives the same record', (_case, failure, expected) => {
    const once = normalizeRuntimeError(failure);
    expect(once).toMatchObject(expected);
    expect((once as Error).message).not.toBe('');
    expect(normalizeRuntimeError(once)).toBe(once);
  });

  it('passes any other failure unchanged', () => {
    const busy = createTranslationError('TRANSLATION_BUSY', '忙', { category: 'capacity', retryable: true });
    expect(normalizeRuntimeError(busy)).toBe(busy);
    expect(normalizeRuntimeError('text')).toBe('text');
  });
});

describe('request normalisations', () => {
  const now = 1_700_000_000_000;
  it.each([
    ['now plus 10 s', now + 10_000, undefined, now + 10_000],
    ['now plus 1 h', now + 3_600_000, undefined, now + 30_000],
    ['absent', undefined, undefined, now + 30_000],
    ['null', null, undefined, now + 30_000],
    ['a text that is no number', 'soon', undefined, now + 30_000],
    ['a numeric text', String(now + 5_000), undefined, now + 5_000],
    ['a time already past', now - 1, undefined, now - 1],
    ['a zero maximum', now + 3_600_000, 0, now + 30_000],
    ['a negative maximum', now + 3_600_000, -5, now + 1],
    ['a maximum of 500 ms', now + 3_600_000, 500, now + 500],
  ])('deadline %s', (_case, requested, max, expected) => {
    expect(normalizeTranslationDeadline(requested, now, max)).toBe(expected);
  });

  it.each([
    ['LOCAL', 'Backup', { provider: 'local', route: 'backup' }],
    ['auto', 'PRIMARY', { provider: 'auto', route: 'primary' }],
    ['remote', 'fastest', { provider: 'auto', route: 'default' }],
    [undefined, null, { provider: 'auto', route: 'default' }],
  ])('provider %s and route %s', (provider, route, expected) => {
    expect(normalizeTranslationProviderRoute(provider, route)).toEqual(expected);
  });

  it.each([
    ['abcd1234', 'abcd1234'],
    ['intent:9f1c.a_b-c', 'intent:9f1c.a_b-c'],
    ['short', ''],
    ['x'.repeat(129), ''],
    ['has space 123', ''],
    [12345678, ''],
  ])('caller request id %j', (value, expected) => {
    expect(normalizeCallerRequestId(value)).toBe(expected);
  });

  it.each([
    ['en', true],
    ['zh-hant', true],
    ['fil', true],
    ['pt-br', true],
    ['EN', false],
    ['english', false],
    ['e', false],
    ['auto', false],
    ['zh-', false],
    ['zh-a', false],
  ])('target rule: %s', (value, expected) => {
    expect(isTranslationTargetCode(value)).toBe(expected);
  });
});

describe('language contract', () => {
  const settingsLanguages = 'en es fr de it pt zh ja ko hi ar ru id pl tr vi nl sv el th'.split(' ');
  it('accepts every language of the settings panel, in any letter case, as source and target', () => {
    for (const code of settingsLanguages) {
      expect(normalizeTranslationSourceLanguage(code.toUpperCase())).toBe(code);
      expect(normalizeTranslationTargetLanguage(code.toUpperCase())).toBe(code);
    }
  });

  it.each([
    ['auto', 'auto', false],
    ['AUTO', 'auto', false],
    [undefined, 'auto', false],
    ['', 'auto', false],
    ['zh-Hant', 'zh-hant', 'zh-hant'],
    ['PT-BR', 'pt-br', 'pt-br'],
    ['fil', 'fil', 'fil'],
    ['english', false, false],
    [' en', false, false],
    ['e', false, false],
    [42, false, false],
    [{ toString: () => 'en' }, false, false],
    ['__proto__', false, false],
  ])('%j gives source %j and target %j', (value, source, target) => {
    expect(normalizeTranslationSourceLanguage(value)).toBe(source);
    expect(normalizeTranslationTargetLanguage(value)).toBe(target);
  });

  it('answers targets that pass the target rule once lower-cased', () => {
    for (const value of ['EN', 'Zh-HANT', 'abc-12345678', 'xx']) {
      const target = normalizeTranslationTargetLanguage(value);
      expect(target && isTranslationTargetCode(target)).toBe(true);
    }
  });
});

describe('result shapes', () => {
  it('orders the fields of each variant', () => {
    expect(Object.entries(cacheHitResult({ text: 'hi', source: '', target: 'EN', requestId: 'r' }))).toEqual([
      ['text', 'hi'], ['source', 'auto'], ['target', 'en'], ['cached', true], ['requestId', 'r'],
    ]);
    expect(Object.keys(historySkipResult({ source: 'fr', target: 'en', requestId: 'r' }))).toEqual(['text', 'source', 'target', 'cached', 'skipped', 'history', 'requestId']);
    const answer = gatewayResult({ text: 't', source: 'fr', target: 'en', superseded: true, route: 'backup', engine: 'e'.repeat(80), translationLatencyMs: Number.NaN, requestId: 'r' });
    expect(Object.keys(answer)).toEqual(['text', 'source', 'target', 'cached', 'superseded', 'route', 'engine', 'translationLatencyMs', 'requestId']);
    expect(answer).toMatchObject({ engine: 'e'.repeat(64), translationLatencyMs: null });
    expect('superseded' in gatewayResult({ text: 't', source: '', target: 'en', route: 'primary', engine: 7, requestId: 'r' })).toBe(false);
  });
});
