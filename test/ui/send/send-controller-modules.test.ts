import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';

// The send controllers' modules as built, run in a window-like context
// without a document: configurations, account matching, and the WhatsApp
// controller's reading of failures and its notice table.

let built: BuiltPage;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let scope: Record<string, any>;

const SCRIPTS = [
  'send/composer-guards.js',
  'send/semantic-send-intent-controller.js',
  'send/messenger-send-intent-controller.js',
  'send/instagram-send-intent-controller.js',
  'send/whatsapp-direct-composer-controller.js',
];

beforeAll(() => {
  built = buildPage();
  scope = built.load(SCRIPTS);
});
afterAll(() => built?.dispose());

const ENVELOPE = '__VUSK_TRANSLATION_ERROR_V1__:';
const envelope = (fields: unknown) => ENVELOPE + JSON.stringify(fields);

describe('semantic controller configurations', () => {
  it('the two configurations: their patterns without regard to case, their account type only', () => {
    const messenger = scope.VuskMessengerSendIntentController;
    const instagram = scope.VuskInstagramSendIntentController;
    expect([messenger.CONTROLLER_VERSION, instagram.CONTROLLER_VERSION]).toEqual([1, 1]);
    expect(messenger.COMPOSER_SELECTOR).toBe('[role="main"] [contenteditable="true"][role="textbox"]');
    expect(instagram.COMPOSER_SELECTOR).toBe(messenger.COMPOSER_SELECTOR);
    const threads = ['/messages/t/42', '/Messages/E2EE/T/7', '/messages/requests/t/9/', '/messages/marketplace/t/3', '/messages/', '/messages/other/t/5', '/direct/t/99'];
    expect(threads.map((path) => messenger.THREAD_PATH_RE.exec(path)?.[0] ?? null)).toEqual([
      '/messages/t/42', '/Messages/E2EE/T/7', '/messages/requests/t/9', '/messages/marketplace/t/3', null, null, null,
    ]);
    expect(threads.map((path) => instagram.THREAD_PATH_RE.test(path))).toEqual([false, false, false, false, false, false, true]);
    const labels = ['Press Enter to send', '发送', '傳送', 'Invia', 'ENVOYER', 'Senden', 'Enviar', 'Envoie', 'Gönder', 'Wyślij', '送信', 'Like'];
    expect(labels.map((label) => messenger.SEND_LABEL_RE.test(label))).toEqual([...Array(10).fill(true), false, false]);
    expect([messenger.isMessengerType('messenger'), messenger.isMessengerType('instagram'), instagram.isInstagramType('instagram'), instagram.isType('Instagram')]).toEqual([
      true, false, true, false,
    ]);
    const accounts = [
      { id: 'a', type: 'instagram', partition: 'persist:webview-page-x' },
      { id: 'b', type: 'messenger', partition: 'persist:webview-page-x' },
      { id: 'c', type: 'messenger', partition: 'persist:webview-page-x' },
    ];
    expect(messenger.accountForPartition(accounts, 'persist:webview-page-x').id).toBe('b');
    expect(instagram.accountForPartition(accounts, 'persist:webview-page-x').id).toBe('a');
    expect([messenger.accountForPartition(accounts, 'persist:webview-page-y'), messenger.accountForPartition({ accounts }, 'persist:webview-page-x')]).toEqual([undefined, undefined]);
  });

  it('a configuration without a required field is refused; the optional ones take their defaults', () => {
    const semantic = scope.VuskSemanticSendIntentController;
    const full = { platform: ' demo ', controllerKey: 'k', shellFlagKey: 'f', composerSelector: '[role=textbox]', threadPathSource: '^/t/' };
    for (const missing of ['platform', 'controllerKey', 'shellFlagKey', 'composerSelector', 'threadPathSource']) {
      const config: Record<string, unknown> = { ...full, [missing]: '  ' };
      expect(() => semantic.create(config)).toThrow('semantic send-intent controller config is incomplete');
    }
    const made = semantic.create(full);
    expect([made.CONTROLLER_VERSION, made.isType('demo'), made.SEND_LABEL_RE.test('send'), made.SEND_LABEL_RE.test('')]).toEqual([1, true, false, false]);
    // A page without a document gets nothing.
    expect(made.installPageController({})).toBe('NO_DOCUMENT');
    expect(semantic.installPageController({ document: {} }, 1, { platform: 'demo', controllerKey: 'k' })).toBe('NO_DOCUMENT');
  });

  it('a configuration loaded without the semantic module stops with its error', () => {
    // Each load is a fresh window of its own.
    expect(() => built.load(['send/composer-guards.js', 'send/messenger-send-intent-controller.js'])).toThrow('SEMANTIC_SEND_INTENT_CONTROLLER_UNAVAILABLE');
    expect(() => built.load(['send/instagram-send-intent-controller.js'])).toThrow('SEMANTIC_SEND_INTENT_CONTROLLER_UNAVAILABLE');
  });

  it('a shell installs once per window, and not without a document', () => {
    const messenger = scope.VuskMessengerSendIntentController;
    const host = { document: { readyState: 'loading', addEventListener: () => undefined } };
    expect(messenger.installShell(host)).toBe(true);
    expect(messenger.installShell(host)).toBe(false);
    expect(messenger.installShell({})).toBe(false);
    expect(scope.VuskWhatsAppDirectComposerController.installShell(host)).toBe(true);
    expect(scope.VuskWhatsAppDirectComposerController.installShell(host)).toBe(false);
  });
});

describe('WhatsApp controller: accounts and failures', () => {
  it('publishes its version and the envelope prefix; matches the two WhatsApp types only', () => {
    const wa = scope.VuskWhatsAppDirectComposerController;
    expect([wa.CONTROLLER_VERSION, wa.TRANSLATION_ERROR_ENVELOPE_PREFIX]).toEqual([9, ENVELOPE]);
    expect(['whatsapp', 'whatsapp-pure', 'WhatsApp', 'telegram-z', undefined].map((type) => wa.isWhatsAppType(type))).toEqual([true, true, false, false, false]);
    const accounts = [{ id: 'tg', type: 'telegram-z', partition: 'p' }, { id: 'wa', type: 'whatsapp-pure', partition: 'p' }];
    expect(wa.accountForPartition(accounts, 'p').id).toBe('wa');
    expect([wa.accountForPartition(accounts, 'q'), wa.accountForPartition('p', 'p')]).toEqual([undefined, undefined]);
  });

  const fieldsOf = (failure: Record<string, unknown>) => ({
    message: failure.message,
    code: failure.code,
    category: failure.category,
    retryable: failure.retryable,
    status: failure.status,
  });

  it.each([
    ['a text', 'plain words', { message: 'plain words' }],
    ['nothing', undefined, { message: '翻译失败' }],
    ['the bridge’s time-out', new Error('翻译请求超时'), { message: '翻译请求超时', code: 'TRANSLATION_DEADLINE_EXCEEDED', category: 'deadline', retryable: true, status: 504 }],
    ['a token mismatch', new Error('翻译请求令牌不匹配'), { message: '翻译请求令牌不匹配', code: 'TRANSLATION_BRIDGE_TOKEN_MISMATCH', category: 'bridge', retryable: true }],
    ['a missing LINE sandbox', new Error('LINE翻译账号沙箱不存在'), { message: 'LINE翻译账号沙箱不存在', code: 'TRANSLATION_BRIDGE_ACCOUNT_MISSING', category: 'bridge', retryable: true }],
    ['a send path code', new Error('SEND_INTENT_STALE_CONTEXT'), { message: 'SEND_INTENT_STALE_CONTEXT' }],
    [
      'an envelope after other text, long fields cut',
      new Error('Error: ' + envelope({ code: 'C'.repeat(150), category: 'g'.repeat(80), status: 503, retryable: true, message: '长'.repeat(400) })),
      { message: '长'.repeat(300), code: 'C'.repeat(100), category: 'g'.repeat(64), retryable: true, status: 503 },
    ],
    ['an envelope with nothing in it', new Error(envelope({})), { message: '翻译请求失败', code: 'TRANSLATION_FAILED', category: 'gateway', retryable: false }],
    ['a status that is no whole number', new Error(envelope({ status: 502.5, retryable: 'true' })), { message: '翻译请求失败', code: 'TRANSLATION_FAILED', category: 'gateway', retryable: false }],
    ['an envelope that is not JSON', new Error(ENVELOPE + '{broken'), { message: ENVELOPE + '{broken' }],
    ['an envelope that is a list', new Error(ENVELOPE + '[1]'), { message: ENVELOPE + '[1]' }],
  ])('reads %s', (_name, given, expected) => {
    const failure = scope.VuskWhatsAppDirectComposerController.parseTranslationFailure(given);
    expect(fieldsOf(failure)).toEqual(Object.assign({ code: undefined, category: undefined, retryable: undefined, status: undefined }, expected));
  });

  it('keeps the given error and skips the fields it cannot set', () => {
    const wa = scope.VuskWhatsAppDirectComposerController;
    const error = new Error('翻译请求超时');
    expect(wa.parseTranslationFailure(error)).toBe(error);
    const frozen = Object.freeze({ message: envelope({ code: 'X', category: 'quality' }) });
    expect(wa.parseTranslationFailure(frozen)).toBe(frozen);
    expect(wa.translationFailureNotice(frozen)).toBe('翻译失败，原文未发送');
  });

  const notices: Array<[string, Record<string, unknown>, string]> = [
    ['an uncertain outcome before every rule', { message: 'x SEND_INTENT_OUTCOME_UNCERTAIN', code: 'BRIDGE_BUSY', status: 401 }, '消息可能已发出，请先在聊天中确认，勿重复发送'],
    ['a credential that is required', { code: 'TRANSLATION_CREDENTIAL_REQUIRED' }, '翻译服务凭据未被接受；原文未发送'],
    ['a credential that changed', { code: 'TRANSLATION_CREDENTIAL_CHANGED', category: 'deadline' }, '翻译服务凭据未被接受；原文未发送'],
    ['an auth category', { category: 'auth' }, '翻译服务凭据未被接受；原文未发送'],
    ['status 403 before the deadline', { status: 403, category: 'deadline' }, '翻译服务凭据未被接受；原文未发送'],
    ['status 504', { status: 504 }, '翻译服务响应超时，请稍后重试；原文未发送'],
    ['a quality refusal', { category: 'quality', status: 429 }, '译文未通过质量校验，请修改原文后重试；原文未发送'],
    ['the busy bridge', { code: 'BRIDGE_BUSY' }, '翻译请求繁忙，请稍后重试；原文未发送'],
    ['status 429', { status: 429, category: 'bridge' }, '翻译请求繁忙，请稍后重试；原文未发送'],
    ['a bridge code', { code: 'TRANSLATION_BRIDGE_TOKEN_MISMATCH', category: 'input' }, '翻译连接状态异常，请刷新当前账号后重试；原文未发送'],
    ['an invalid target', { code: 'invalid_target', status: 422 }, '翻译目标语言配置无效，请重新选择目标语言；原文未发送'],
    ['an input failure with a safe code', { code: 'TEXT_TOO_LONG', status: 413 }, '翻译请求参数无效（TEXT_TOO_LONG），请检查翻译设置；原文未发送'],
    ['an input failure with a code holding a space', { code: 'BAD CODE', category: 'input' }, '翻译请求参数无效（TRANSLATION_INPUT），请检查翻译设置；原文未发送'],
    ['an input failure without a code', { status: 404 }, '翻译请求参数无效（TRANSLATION_INPUT），请检查翻译设置；原文未发送'],
    ['a deleted account', { code: 'TRANSLATION_ACCOUNT_DELETED', status: 500 }, '翻译账号状态异常，请刷新当前账号后重试；原文未发送'],
    ['a conflict', { status: 409, category: 'gateway' }, '翻译请求状态冲突，请重试；原文未发送'],
    ['a rate limit', { category: 'rate-limit' }, '翻译服务暂时不可用，请稍后重试；原文未发送'],
    ['a server failure', { status: 502 }, '翻译服务暂时不可用，请稍后重试；原文未发送'],
    ['another safe code', { code: 'TRANSLATION_ODD.v2:x-y' }, '翻译失败（TRANSLATION_ODD.v2:x-y）；原文未发送'],
    ['a code of 101 characters', { code: 'A'.repeat(101) }, '翻译失败，原文未发送'],
    ['nothing known', { message: 'SEND_INTENT_STALE_CONTEXT' }, '翻译失败，原文未发送'],
  ];

  it.each(notices)('notice for %s', (_name, failure, notice) => {
    expect(scope.VuskWhatsAppDirectComposerController.translationFailureNotice(failure)).toBe(notice);
  });

  it('an envelope whose status is written as text: the status stays unset and its category decides', () => {
    const wa = scope.VuskWhatsAppDirectComposerController;
    const failure = wa.parseTranslationFailure(new Error(envelope({ code: 'X_REFUSED', category: 'conflict', status: '504' })));
    expect(failure.status).toBeUndefined();
    expect(wa.translationFailureNotice(failure)).toBe('翻译请求状态冲突，请重试；原文未发送');
  });
});
