import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN, buildPage, compose, failureOf, loadModules, scriptConfig, unusedWhatsApp, type BuiltPage, type Scope } from './platform-harness';

let page: BuiltPage;

beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

type Answer = (config: Record<string, unknown>) => unknown;

/** A label of each page script: `family.op` for the host reads, `transport.op` for the definitions' scripts. */
function labelOf(config: Record<string, unknown>): string {
  return `${typeof config.family === 'string' ? config.family : 'transport'}.${String(config.op)}`;
}

/**
 * The adapters as the shell composes them over a fake web view (guest page 7)
 * whose scripts `answer` replies to, a recording `api` and a `sleep` that
 * only records: every step lands in `log`, in order.
 */
function rig(options: {
  answer?: Answer;
  insertText?: (...args: unknown[]) => unknown;
  commitSubmit?: (...args: unknown[]) => unknown;
  route?: unknown;
  whatsapp?: unknown;
  catalogue?: unknown[] | null;
} = {}) {
  const log: unknown[][] = [];
  const webview = {
    getWebContentsId: () => 7,
    async executeJavaScript(code: string) {
      const config = scriptConfig(code);
      log.push(['page', labelOf(config)]);
      return options.answer ? options.answer(config) : undefined;
    },
  };
  const api = {
    webviewInput: {
      async insertText(...args: unknown[]) {
        log.push(['insertText', ...args]);
        return options.insertText ? options.insertText(...args) : true;
      },
      async commitSubmit(...args: unknown[]) {
        log.push(['commitSubmit', ...args]);
        return options.commitSubmit ? options.commitSubmit(...args) : 'SUBMITTED';
      },
    },
  };
  const scope = loadModules(page);
  const composed = compose(scope, {
    api,
    sleep: async (ms) => log.push(['sleep', ms]),
    whatsapp: options.whatsapp,
    telegramBroadcastRoute: 'route' in options ? () => options.route : undefined,
    catalogue: options.catalogue,
  });
  const adapterFor = (type: string, id = 'acc-1') => composed.capabilities.forAccount({ id, type }, webview);
  return { log, webview, scope, ...composed, adapterFor };
}

const count = (log: unknown[][], entry: string) => log.filter((item) => item[0] === entry || item[1] === entry).length;

describe('transport definitions', () => {
  it('finds a definition by family or by definition key, and nothing for other families', () => {
    const { definitions } = rig();
    const telegram = definitions.definitionFor({ family: 'telegram' });
    expect(Object.keys(telegram)).toEqual(['getChats', 'switchChat', 'setMessage', 'send']);
    expect(definitions.definitionFor({ family: ' telegram-z ' })).toBe(telegram);
    expect(Object.keys(definitions.definitionFor({ family: 'line' }))).toEqual(['getChats', 'switchChat', 'setMessage', 'send', 'sendAttachment', 'submitPastedImages']);
    for (const query of [{ family: 'website' }, { family: '' }, undefined]) expect(definitions.definitionFor(query)).toBeUndefined();
    expect([definitions.keys(), definitions.families()]).toEqual([
      ['telegram-z', 'whatsapp', 'line'],
      ['telegram', 'whatsapp', 'line'],
    ]);
    expect([definitions.hasFamily('telegram-z'), definitions.hasKey('telegram'), definitions.hasFamily(' line ')]).toEqual([true, false, true]);
  });

  it('shares the built-in definitions, changeable, between registries and adapters', () => {
    const { scope, definitions, adapterFor } = rig();
    const other = scope.VuskPlatformTransportDefinitions.create();
    const whatsapp = definitions.definitionFor({ family: 'whatsapp' });
    expect(other.definitionFor({ family: 'whatsapp' })).toBe(whatsapp);
    expect(adapterFor('whatsapp').transport).toBe(whatsapp);
    whatsapp.getChats = 'changed';
    expect(adapterFor('whatsapp-pure').transport.getChats).toBe('changed');
  });

  it.each([
    ['a blank key', ['  ', {}], 'TypeError', 'platform transport key is required'],
    ['an operation as definition', ['x', () => 'script'], 'TypeError', 'platform transport definition is required'],
    ['a text as definition', ['x', 'script'], 'TypeError', 'platform transport definition is required'],
    ['a built-in key', ['line', {}], 'Error', 'platform transport already registered: line'],
    ['a built-in family under a new key', ['line-web', {}, { family: 'line' }], 'Error', 'platform transport family already registered: line'],
    ['a blank family', ['x', {}, { family: ' ' }], 'TypeError', 'platform transport family is required'],
  ])('refuses %s and stores nothing', async (_name, args, name, message) => {
    const { scope, definitions } = rig();
    expect(await failureOf(() => scope.VuskPlatformTransportDefinitions.register(...args))).toEqual({ name, message });
    expect(await failureOf(() => definitions.register(...args))).toEqual({ name, message });
    expect(scope.VuskPlatformTransportDefinitions.create().keys()).toEqual(['telegram-z', 'whatsapp', 'line']);
    expect(definitions.keys()).toEqual(['telegram-z', 'whatsapp', 'line']);
  });

  it('adds a module-level extension, frozen, to later registries only; an instance registration stays with it', async () => {
    const { scope, definitions } = rig();
    const messenger = { getChats: 'script' };
    scope.VuskPlatformTransportDefinitions.register('messenger', messenger);
    const later = scope.VuskPlatformTransportDefinitions.create();
    expect(later.definitionFor({ family: 'messenger' })).toBe(messenger);
    expect(Object.isFrozen(messenger)).toBe(true);
    expect(definitions.hasFamily('messenger')).toBe(false);
    expect(await failureOf(() => scope.VuskPlatformTransportDefinitions.register('other', {}, { family: 'messenger' }))).toEqual({
      name: 'Error',
      message: 'platform transport family already registered: messenger',
    });
    later.register('viber', {}, { family: 'viber-family' });
    expect([later.families(), scope.VuskPlatformTransportDefinitions.create().hasKey('viber')]).toEqual([
      ['telegram', 'whatsapp', 'line', 'messenger', 'viber-family'],
      false,
    ]);
  });
});

describe('platform capabilities and the adapter contract', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no family resolver', {}, 'platform capability family resolver is required'],
    ['no definitions', { familyOf: () => ({}) }, 'platform capability definitions are required'],
    ['a contract without its list', { familyOf: () => ({}), definitions: {}, contract: { validate: () => null } }, 'platform capability contract is required'],
    ['no builder', { familyOf: () => ({}), definitions: {}, contract: { validate: () => null, hostRequired: [] } }, 'platform capability adapter builder is required'],
  ])('create refuses %s', async (_name, options, message) => {
    const { scope } = rig();
    expect(await failureOf(() => scope.VuskPlatformCapabilities.create(options))).toEqual({ name: 'TypeError', message });
  });

  const placeholder = { getWebContentsId: () => 0, executeJavaScript: async () => undefined };

  it.each([
    ['a website account, before any family lookup', { id: 'w', type: 'website' }, true, '自定义网站暂不支持 Vusk 平台增强功能'],
    ['no account', null, true, '平台账号不可用'],
    ['no web view', { id: 'a', type: 'line' }, false, '平台账号不可用'],
    ['a type outside the catalogue', { id: 'a', type: 'viber' }, true, '平台不支持群发：viber'],
  ])('forAccount refuses %s', async (_name, account, withWebview, message) => {
    const looked: unknown[] = [];
    const { scope, definitions, hostAdapters } = rig();
    const capabilities = scope.VuskPlatformCapabilities.create({
      familyOf: (type: unknown) => (looked.push(type), { key: type }),
      definitions,
      contract: scope.VuskPlatformAdapterContract,
      buildAdapter: hostAdapters.build,
    });
    expect(await failureOf(() => capabilities.forAccount(account, withWebview ? placeholder : null))).toEqual({ name: 'Error', message });
    expect(looked).toEqual(account && account.type === 'viber' ? ['viber'] : []);
  });

  it('builds Telegram K on the Telegram definition, and a new adapter on every call with one transport', () => {
    const { adapterFor, definitions, log } = rig();
    const first = adapterFor('telegram-k');
    const second = adapterFor('telegram-k');
    expect([first.family, first.accountId]).toEqual(['telegram', 'acc-1']);
    expect(first).not.toBe(second);
    expect(first.transport).toBe(definitions.definitionFor({ family: 'telegram' }));
    expect(second.transport).toBe(first.transport);
    expect(Object.isFrozen(first)).toBe(true);
    expect(log).toEqual([]);
  });

  it('refuses telegram-z before the catalogue is loaded in the builder, under its definition key', async () => {
    const { adapterFor } = rig({ catalogue: null });
    expect(await failureOf(() => adapterFor('telegram-z'))).toEqual({ name: 'Error', message: 'platform host adapter unavailable: telegram-z' });
    expect(adapterFor('line').family).toBe('line');
  });

  it("hands out the live WhatsApp definition for a placeholder account and web view, running nothing", () => {
    const { capabilities, definitions } = rig();
    let ran = 0;
    const adapter = capabilities.forAccount({ id: '__vusk_broadcast_readiness__', type: 'whatsapp' }, { getWebContentsId: () => 0, executeJavaScript: async () => void ran++ });
    expect(adapter.transport).toBe(definitions.definitionFor({ family: 'whatsapp' }));
    expect(ran).toBe(0);
  });

  it('reads the Telegram entry of a plain table of definitions, and validates what the builder gives', async () => {
    const { scope, hostAdapters, families } = rig();
    const table = { 'telegram-z': { getChats: '1' }, line: { getChats: '2' } };
    const make = (buildAdapter: unknown) =>
      scope.VuskPlatformCapabilities.create({ familyOf: families.familyOf, definitions: table, contract: scope.VuskPlatformAdapterContract, buildAdapter });
    const webview = { getWebContentsId: () => 1, executeJavaScript: async () => undefined };
    expect(make(hostAdapters.build).forAccount({ id: 'a', type: 'telegram-k' }, webview).transport).toBe(table['telegram-z']);
    const lacking = make(() => ({ getCurrentChat() {}, listChats() {}, openChat() {}, setComposerText() {} }));
    expect(await failureOf(() => lacking.forAccount({ id: 'a', type: 'line' }, webview))).toEqual({
      name: 'TypeError',
      message: 'platform adapter operation is required: sendText',
    });
  });

  it('lists the contract and makes call envelopes', async () => {
    const { scope } = rig();
    const contract = scope.VuskPlatformAdapterContract;
    expect([contract.hostRequired, contract.required.length, contract.optional]).toEqual([
      ['getCurrentChat', 'listChats', 'openChat', 'setComposerText', 'sendText'],
      8,
      ['sendMedia', 'sendFile', 'getMessageId', 'getChatId'],
    ]);
    const payload = { text: 'x' };
    const envelope = contract.envelope('acc', payload);
    expect([envelope.protocolVersion, envelope.accountId, envelope.payload === payload, Number.isInteger(envelope.timestamp)]).toEqual([1, 'acc', true, true]);
    expect(await failureOf(() => contract.envelope('', payload))).toEqual({ name: 'TypeError', message: '平台能力调用缺少accountId' });
  });
});

describe('host adapter registry', () => {
  const input = { insertText() {}, commitSubmit() {} };
  const full = { api: { webviewInput: input }, bridgeTokenFor() {}, sleep() {}, sameChat() {}, whatsapp: unusedWhatsApp() };

  it.each([
    ['no insertion', { ...full, api: { webviewInput: { commitSubmit() {} } } }, 'platform host adapters require WebView input capability'],
    ['no token lookup', { ...full, bridgeTokenFor: undefined }, 'platform host adapters require bridgeTokenFor'],
    ['no sleep', { ...full, sleep: 1 }, 'platform host adapters require sleep'],
    ['no chat comparison', { ...full, sameChat: undefined, whatsapp: undefined }, 'platform host adapters require sameChat'],
    ['a WhatsApp capability without sendText', { ...full, whatsapp: { ...unusedWhatsApp(), sendText: undefined } }, 'platform host adapters require WhatsApp capability'],
  ])('create refuses %s', async (_name, options, message) => {
    const { scope } = rig();
    expect(await failureOf(() => scope.VuskPlatformHostAdapters.create(options))).toEqual({ name: 'TypeError', message });
    expect(scope.VuskPlatformHostAdapters.create({ ...full, telegramBroadcastRoute: undefined }).families()).toEqual(['telegram', 'line', 'whatsapp']);
  });

  it('refuses registrations, and keeps extensions of the module and of one instance apart', async () => {
    const { scope, hostAdapters } = rig();
    const module = scope.VuskPlatformHostAdapters;
    const factory = () => ({});
    expect(await failureOf(() => module.register('line', factory))).toEqual({ name: 'Error', message: 'platform host adapter already registered: line' });
    expect(await failureOf(() => module.register(' ', factory))).toEqual({ name: 'TypeError', message: 'platform host adapter family is required' });
    expect(await failureOf(() => module.register('messenger', {}))).toEqual({ name: 'TypeError', message: 'platform host adapter registration is invalid' });
    module.register(' messenger ', factory);
    expect(await failureOf(() => module.register('messenger', factory))).toEqual({ name: 'Error', message: 'platform host adapter already registered: messenger' });
    expect(hostAdapters.hasFamily('messenger')).toBe(false);
    const later = module.create(full);
    later.register('viber', factory);
    expect([later.families(), module.create(full).hasFamily('viber'), later.hasFamily(' viber')]).toEqual([
      ['telegram', 'line', 'whatsapp', 'messenger', 'viber'],
      false,
      false,
    ]);
  });

  it('build refuses incomplete input and a family written with blanks', async () => {
    const { hostAdapters, definitions, webview } = rig();
    const definition = definitions.definitionFor({ family: 'telegram' });
    expect(await failureOf(() => hostAdapters.build({ account: { id: 'a' }, webview, family: 'telegram' }))).toEqual({
      name: 'TypeError',
      message: 'platform host adapter input is incomplete',
    });
    expect(await failureOf(() => hostAdapters.build({ account: { id: 'a' }, webview, family: ' telegram ', definition }))).toEqual({
      name: 'Error',
      message: 'platform host adapter unavailable:  telegram ',
    });
  });
});

describe('chat lists and opening a chat', () => {
  it.each([
    ['nothing', undefined, []],
    ['the empty text', '', []],
    ['a list', '[{"id":"1","name":"A","type":"联系人"}]', [{ id: '1', name: 'A', type: '联系人' }]],
  ])('listChats of %s', async (_name, value, list) => {
    const { adapterFor } = rig({ answer: () => value });
    expect(await adapterFor('line').listChats()).toEqual(list);
  });

  it.each([
    ['"ERR:" and a message', 'ERR:聊天列表仍在初始化', 'Error', '聊天列表仍在初始化'],
    ['JSON that is no list', '{"id":"1"}', 'Error', '聊天列表格式无效'],
    ['text that is no JSON', 'not json', 'SyntaxError', null],
  ])('listChats fails on %s', async (_name, value, name, message) => {
    const { adapterFor } = rig({ answer: () => value });
    const failure = await failureOf(() => adapterFor('telegram-z').listChats());
    expect(failure?.name).toBe(name);
    if (message) expect(failure?.message).toBe(message);
  });

  it('confirms a chat that is already open with the first check, without waiting', async () => {
    const { adapterFor, log } = rig({ answer: (c) => (c.op === 'switch' ? true : c.op === 'chat' ? '#-100200' : undefined) });
    expect(await adapterFor('telegram-z').openChat('-100200')).toBe(true);
    expect(log).toEqual([['page', 'transport.switch'], ['page', 'telegram.chat']]);
  });

  it('checks 40 times 250 ms apart, then hands the chat to the Telegram route', async () => {
    const calls: unknown[][] = [];
    const route = { openVirtualizedTarget: async (...args: unknown[]) => (calls.push(args), true) };
    const { adapterFor, log, webview } = rig({ route, answer: (c) => (c.op === 'switch' ? true : c.op === 'chat' ? '111' : undefined) });
    const adapter = adapterFor('telegram-k');
    expect(await adapter.openChat('222')).toBe(true);
    expect([count(log, 'telegram.chat'), log.filter((e) => e[0] === 'sleep' && e[1] === 250).length]).toEqual([40, 40]);
    expect(calls).toEqual([[adapter, webview, '222']]);
  });

  it.each([
    ['the text "true" skips the checks', 'true', { openVirtualizedTarget: async () => true }, true],
    ['no route object', false, undefined, false],
    ['a route without its operation', false, {}, false],
  ])('when the switch is not clicked: %s', async (_name, switched, route, opened) => {
    const { adapterFor, log } = rig({ route, answer: (c) => (c.op === 'switch' ? switched : '1') });
    expect(await adapterFor('telegram-z').openChat('1')).toBe(opened);
    expect(count(log, 'telegram.chat')).toBe(0);
  });
});

describe('Telegram mechanics', () => {
  /** A page whose composer reads back `shown` once written. */
  const page = (shown: string, reads: Array<Record<string, unknown>> = []) => (c: Record<string, unknown>) => {
    if (c.op === 'prepareWrite') return true;
    if (c.op === 'composerText') return shown;
    if (c.op === 'read') return reads.length > 1 ? reads.shift() : reads[0];
    return true;
  };

  it.each([
    ['the same text', 'hello', 'hello', 'OK'],
    ['a two-line text its editor renders as paragraphs', 'line one\nline two', 'line one\n\nline two\n', 'OK'],
    ['another text', 'hello', 'hell', 'EMPTY'],
  ])('writes %s through the host with the page flag up for the insertion alone', async (_name, text, shown, outcome) => {
    const { adapterFor, log } = rig({ answer: page(shown) });
    expect(await adapterFor('telegram-z').setComposerText(text, { expectedConversationId: '-100200' })).toBe(outcome);
    expect(log).toEqual([
      ['page', 'telegram.prepareWrite'],
      ['insertText', 'acc-1', 7, text, TOKEN, '-100200'],
      ['sleep', 50],
      ['page', 'telegram.composerText'],
      ['page', 'telegram.resetFlag'],
    ]);
  });

  it('lowers the page flag when the host refuses the insertion, and fails with the host refusal', async () => {
    const { adapterFor, log } = rig({
      answer: page(''),
      insertText: () => Promise.reject(new Error('聊天已切换，翻译发送已取消')),
    });
    expect(await failureOf(() => adapterFor('telegram-z').setComposerText('x'))).toEqual({ name: 'Error', message: '聊天已切换，翻译发送已取消' });
    expect(log.map((e) => e[1] === 'acc-1' ? e[0] : e[1])).toEqual(['telegram.prepareWrite', 'insertText', 'telegram.resetFlag']);
    expect(log[1][5]).toBe('');
  });

  it('answers NO_EDITOR without a composer and inserts nothing', async () => {
    const { adapterFor, log } = rig({ answer: (c) => (c.op === 'prepareWrite' ? false : true) });
    expect(await adapterFor('telegram-z').setComposerText('x', {})).toBe('NO_EDITOR');
    expect(log).toEqual([['page', 'telegram.prepareWrite']]);
  });

  const ready = { chat: '-100200', text: 'a\n \n\nb', count: 3 };
  const commit = { expectedConversationId: '-100200', expectedComposerText: 'a\nb' };

  it('commits: baseline, the host presses Enter, then reads 250 ms apart until the message shows and the composer is empty', async () => {
    const reads = [ready, { ...ready, count: 4 }, { chat: '-100200', text: '', count: 4 }];
    const { adapterFor, log } = rig({ answer: page('', reads) });
    expect(await adapterFor('telegram-z').sendText('', commit)).toBe('SENT');
    expect(log).toEqual([
      ['page', 'telegram.read'],
      ['commitSubmit', 'acc-1', 7, '-100200', 'a\nb', TOKEN],
      ['sleep', 250],
      ['page', 'telegram.read'],
      ['sleep', 250],
      ['page', 'telegram.read'],
    ]);
  });

  it.each([
    ['another chat open', { ...ready, chat: '111' }, commit, 'STALE_CONTEXT'],
    ['no expected chat', ready, { ...commit, expectedConversationId: '' }, 'STALE_CONTEXT'],
    ['another composer text', { ...ready, text: 'a b' }, commit, 'COMPOSER_MISMATCH'],
    ['no composer', { ...ready, text: null }, commit, 'COMPOSER_MISMATCH'],
    ['no answer', undefined, commit, 'COMMIT_NOT_READY'],
  ])('refuses at the baseline with %s, never asking the host to press Enter', async (_name, baseline, expectations, outcome) => {
    const { adapterFor, log } = rig({ answer: () => baseline });
    expect(await adapterFor('telegram-z').sendText('', expectations)).toBe(outcome);
    expect(count(log, 'commitSubmit')).toBe(0);
  });

  it.each([
    ['an empty answer', '', 'MAYBE'],
    ['a refusal of its check', 'COMPOSER_NOT_FOCUSED', 'COMPOSER_NOT_FOCUSED'],
  ])('passes on %s of the host commit', async (_name, answer, outcome) => {
    const { adapterFor, log } = rig({ answer: () => ready, commitSubmit: () => answer });
    expect(await adapterFor('line').sendText('', commit)).toBe(outcome);
    expect(count(log, 'sleep')).toBe(0);
  });

  it.each([
    ['a chat switch after Enter is uncertain, at once', [ready, { ...ready, chat: '111', text: '', count: 4 }], 1],
    ['an incoming message while the text stays is no confirmation: 60 reads, then uncertain', [ready, { ...ready, count: 4 }], 60],
  ])('%s', async (_name, reads, polls) => {
    const { adapterFor, log } = rig({ answer: page('', reads) });
    expect(await adapterFor('telegram-z').sendText('', commit)).toBe('MAYBE');
    expect([count(log, 'telegram.read') - 1, count(log, 'sleep')]).toEqual([polls, polls]);
  });

  it('fails with the host refusal of a commit', async () => {
    const { adapterFor } = rig({ answer: () => ready, commitSubmit: () => Promise.reject(new Error('账号提交页面不可用')) });
    expect(await failureOf(() => adapterFor('telegram-z').sendText('', commit))).toEqual({ name: 'Error', message: '账号提交页面不可用' });
  });

  it.each([
    ['one expectation', { expectedConversationId: '-100200' }],
    ['none', undefined],
  ])('without both expectations (%s) runs the page send script with the text', async (_name, expectations) => {
    const configs: Array<Record<string, unknown>> = [];
    const { adapterFor, log } = rig({ answer: (c) => (configs.push(c), 'CLICKED') });
    expect(await adapterFor('telegram-z').sendText('caption', expectations)).toBe('CLICKED');
    expect([log, configs]).toEqual([[['page', 'transport.send']], [{ op: 'send', text: 'caption' }]]);
  });
});

describe('WhatsApp mechanics', () => {
  function capability() {
    const calls: unknown[][] = [];
    const op = (name: string) => async (input: unknown) => (calls.push([name, input]), name + '-done');
    return { calls, whatsapp: { getComposerText: op('get'), clearComposerText: op('clear'), setComposerText: op('set'), sendText: op('send') } };
  }

  it('hands composer work to the WhatsApp capability with the account, web view, token and sleep', async () => {
    const { calls, whatsapp } = capability();
    const { adapterFor, webview, log } = rig({ whatsapp, answer: (c) => (c.op === 'chat' ? '1@c.us' : undefined) });
    const adapter = adapterFor('whatsapp-pure');
    const account = { id: 'acc-1', type: 'whatsapp-pure' };
    const mutation = { expectedConversationId: '1@c.us' };
    const commit = { expectedConversationId: '1@c.us', expectedComposerText: 'hi' };
    expect(await adapter.getCurrentChat()).toBe('1@c.us');
    expect([await adapter.getComposerText(), await adapter.clearComposerText()]).toEqual(['get-done', 'clear-done']);
    expect(await adapter.setComposerText('hi', mutation)).toBe('set-done');
    expect(await adapter.sendText('', commit)).toBe('send-done');
    expect(calls.map(([name, input]) => [name, input === webview ? 'webview' : Object.keys(input as object)])).toEqual([
      ['get', 'webview'],
      ['clear', 'webview'],
      ['set', ['account', 'wv', 'text', 'mutation', 'bridgeToken', 'sleep']],
      ['send', ['account', 'wv', 'commit', 'bridgeToken', 'sleep']],
    ]);
    const set = calls[2][1] as Record<string, unknown>;
    expect([set.account, set.wv === webview, set.text, set.mutation, set.bridgeToken, typeof set.sleep]).toEqual([account, true, 'hi', mutation, TOKEN, 'function']);
    expect((calls[3][1] as Record<string, unknown>).commit).toBe(commit);
    expect(log).toEqual([['page', 'whatsapp.chat']]);
  });

  it('answers false to openChat, NO_EDITOR and FAIL to unguarded writes and sends, running nothing', async () => {
    const { calls, whatsapp } = capability();
    const { adapterFor, log } = rig({ whatsapp });
    const adapter = adapterFor('whatsapp');
    expect(await adapter.openChat('1@c.us')).toBe(false);
    expect(await adapter.setComposerText('hi', {})).toBe('NO_EDITOR');
    expect(await adapter.sendText('', { expectedConversationId: '1@c.us' })).toBe('FAIL');
    expect([calls, log]).toEqual([[], []]);
  });
});

describe('chat ids and composer text compared by the send paths', () => {
  let scope: Scope;
  beforeAll(() => {
    scope = loadModules(page);
  });

  it.each([
    ['the same id', '-100200', '-100200', true],
    ['blanks around', '  -100200 ', '-100200', true],
    ['a leading "#"', '#-100200', '-100200', true],
    ['percent-encoding', 'u%20%E4%BD%A0', 'u 你', true],
    ['broken percent-encoding, kept as it is', '%E4x', '%E4x', true],
    ['a "p=" parameter', '?x=1&p=u123&y=2', 'u123', true],
    ['a "p=" parameter at the start', 'p=u123', 'u123', true],
    ['"p=" inside another parameter name', 'ap=u123', 'u123', false],
    ['a leading "/im" with a slash', '/im/abc', 'abc', true],
    ['a leading "/im" without one', '/imabc', 'abc', true],
    ['two empty ids', '', '  ', false],
    ['nothing', undefined, null, false],
    ['different ids', '111', '112', false],
  ])('sameChat: %s', (_name, a, b, same) => {
    expect(scope.VuskBroadcastSafety.sameChat(a, b)).toBe(same);
  });

  it.each([
    ['nothing', undefined, ''],
    ['CR LF pairs', 'a\r\nb', 'a\nb'],
    ['a lone CR, kept', 'a\rb', 'a\rb'],
    ['a blank line', 'a\n\nb', 'a\nb'],
    ['blanks and tabs between line breaks', 'a\n \t\n\n b', 'a\n b'],
    ['blanks after a folded run, kept', 'a\n \n \nb', 'a\n \nb'],
    ['a no-break space line, kept', 'a\n\u00a0\nb', 'a\n\u00a0\nb'],
    ['white space at both ends', ' \n a b \t', 'a b'],
  ])('normalizeComposerText: %s', (_name, value, text) => {
    expect(scope.VuskBroadcastSafety.normalizeComposerText(value)).toBe(text);
  });
});
