import { getEventListeners } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelEvent } from '../../src/platform';
import { createTranslationRuntime } from '../../src/translation/translation-runtime';
import { fakeFrame, failure, okResult, startRuntimeHarness, TOKEN, type HarnessOptions, type RuntimeHarness } from './support/runtime-harness';

/** The public front of the translation engine: senders, admission, duplicate display requests, the credential, and its life. */

let harness: RuntimeHarness | null = null;
afterEach(async () => {
  harness?.gateway.release();
  await harness?.close();
  harness = null;
});

async function start(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  harness = await startRuntimeHarness(options);
  return harness;
}

describe('options', () => {
  const noop = () => undefined;
  const base = (): Record<string, unknown> => ({
    registry: { handle: noop, removeHandler: noop },
    accountState: { findById: () => null },
    assertTrustedSender: noop,
    assertValidAccountId: noop,
    assertSafeTranslationOutput: () => '',
    createGatewayPool: noop,
    getAuthorizationProvider: noop,
    fileSystem: { readFile: noop, appendFile: noop },
    stringEncryption: { isEncryptionAvailable: noop, encryptString: noop, decryptString: noop },
    getUserDataDir: noop,
  });

  it.each(['registry', 'accountState', 'assertTrustedSender', 'assertValidAccountId', 'assertSafeTranslationOutput', 'createGatewayPool', 'getAuthorizationProvider', 'fileSystem', 'stringEncryption', 'getUserDataDir'])(
    'a missing %s is a type error that names it',
    (name) => {
      const options = base();
      delete options[name];
      expect(() => createTranslationRuntime(options)).toThrow(TypeError);
      expect(() => createTranslationRuntime(options)).toThrow(name);
    },
  );

  it.each([
    ['getSessionForPartition', 'a session'],
    ['requireAccountSessionEgress', 'yes'],
    ['fetchImpl', {}],
    ['assertHealthSender', 1],
    ['clock', { now: noop }],
  ])('a %s of the wrong kind is a type error that names it', (name, value) => {
    expect(() => createTranslationRuntime({ ...base(), [name]: value })).toThrow(name);
  });
});

describe('senders', () => {
  it('refuses a child frame of the main window and a guest page outside any envelope, queueing nothing', async () => {
    const h = await start();
    const child = { sender: h.main, senderFrame: fakeFrame('child', false) } as ChannelEvent;
    const guest = { sender: h.guest, senderFrame: h.guest.mainFrame } as ChannelEvent;
    const request = { accountId: 'a1', text: '你好', target: 'en' };
    await expect(h.call('translation:translate', child, request)).rejects.toMatchObject({ code: 'MAIN_FRAME_IPC_SENDER_INVALID', message: '拒绝来自非主页面的 IPC 请求' });
    await expect(h.call('translation:translate', guest, request)).rejects.toThrow('拒绝来自未授权页面的 IPC 请求');
    await expect(h.call('translation:health', child)).rejects.toThrow('拒绝来自非主页面的 IPC 请求');
    await expect(h.call('translation:health', guest)).rejects.toThrow('拒绝来自未授权页面的翻译健康检查请求');
    expect(h.gateway.hits).toEqual([]);
    expect(h.runtime.schedulerSnapshot()).toMatchObject({ active: 0, queued: 0 });
  });
});

describe('admission', () => {
  it.each([
    ['source and target both refused: the source first', { source: 'klingon', target: 'x' }, { code: 'TRANSLATION_SOURCE_INVALID', message: '源语言不合法', category: 'input' }],
    ['a full language name as target', { target: 'English' }, { code: 'TRANSLATION_TARGET_INVALID', message: '目标语言不合法' }],
    ['"auto" as target', { target: 'auto' }, { code: 'TRANSLATION_TARGET_INVALID' }],
    ['a blank text', { text: ' \n ' }, { code: 'TRANSLATION_INPUT_EMPTY', message: '翻译内容不能为空', category: 'input' }],
    ['a malformed account id', { accountId: 'no such/id' }, { code: 'TRANSLATION_FAILED', message: '无效的账号 ID', category: 'gateway' }],
    ['an unknown account', { accountId: 'ghost' }, { code: 'TRANSLATION_ACCOUNT_MISSING', message: '翻译账号沙箱不存在', category: 'account' }],
    ['an account without partition', { accountId: 'bare' }, { code: 'TRANSLATION_ACCOUNT_MISSING' }],
  ])('%s', async (_name, payload, expected) => {
    const h = await start({ accounts: { a1: 'persist:webview-page-a1', bare: null } });
    expect(failure(await h.translate({ text: '你好', ...payload }))).toMatchObject({ retryable: false, ...expected });
    expect(h.gateway.hits).toEqual([]);
  });

  it('cuts a deadline an hour ahead to 30 s after admission', async () => {
    const h = await start();
    okResult(await h.translate({ text: '你好', deadlineAt: h.clock.now() + 3_600_000 }));
    expect(h.endpoints[0]!.translateHits()[0]!.headers['x-vusk-deadline-ms']).toBe('30000');
  });

  it('keeps request fields named like prototype members as plain fields', async () => {
    const h = await start();
    const payload = JSON.parse('{"accountId":"a1","text":"你好","target":"en","__proto__":{"polluted":true},"constructor":"x"}') as Record<string, unknown>;
    const [first, second] = await Promise.all([h.translate(payload), h.translate(payload)]);
    expect(okResult(first).requestId).toBe(okResult(second).requestId);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
  });
});

describe('duplicate display requests', () => {
  it('two identical display requests share one credential lookup, one transaction and one result', async () => {
    const h = await start({ secure: true });
    const [first, second] = await Promise.all([h.translate({ text: '你好' }), h.translate({ text: '你好', deadlineAt: h.clock.now() + 20_000 })]);
    expect(okResult(first)).toEqual(okResult(second));
    expect(h.credentialRequests).toHaveLength(1);
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
  });

  it('requests that differ in chat have leaders of their own, and still share the gateway request by text', async () => {
    const h = await start({ secure: true });
    const [first, second] = await Promise.all([h.translate({ text: '你好', chatId: 'c1' }), h.translate({ text: '你好', chatId: 'c2' })]);
    expect(okResult(first).requestId).toBe(okResult(second).requestId);
    expect(h.credentialRequests).toHaveLength(2);
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
  });

  it.each([
    ['two outgoing sends', { intent: 'outgoing-send' }, { intent: 'outgoing-send' }],
    ['a refresh', {}, { refresh: true }],
    ['a request that asks not to coalesce', {}, { coalesce: false }],
  ])('%s run transactions of their own', async (_name, firstFields, secondFields) => {
    const h = await start();
    h.endpoints[0]!.queue({ kind: 'hang' });
    const first = h.translate({ text: '你好', ...firstFields });
    await h.until(() => h.gateway.hanging() === 1, 'the first request');
    const second = okResult(await h.translate({ text: '你好', ...secondFields }));
    h.gateway.release({ kind: 'translate', text: 'Hello again' });
    // The older answer is delivered, marked superseded, and not stored.
    expect(okResult(await first)).toMatchObject({ superseded: true, text: 'Hello again' });
    expect(second).not.toHaveProperty('superseded');
    expect(h.endpoints[0]!.translateHits()).toHaveLength(2);
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ cached: true, text: second.text });
  });

  it('a follower whose deadline comes first is answered with a deadline failure, the leader finishes for the others', async () => {
    const h = await start();
    h.endpoints[0]!.queue({ kind: 'hang' });
    const leader = h.translate({ text: '你好' });
    await h.until(() => h.gateway.hanging() === 1, 'the leader');
    const follower = h.translate({ text: '你好', deadlineAt: h.clock.now() + 1000 });
    await h.advanceWhenArmed(1000);
    expect(failure(await follower)).toMatchObject({ code: 'TRANSLATION_DEADLINE_EXCEEDED', message: '翻译请求超时，请重试', retryable: true });
    h.gateway.release();
    expect(okResult(await leader)).toMatchObject({ text: 'translated: 你好' });
  });
});

describe('the gateway credential', () => {
  it('is captured before the cache is consulted: none set fails even a cached translation', async () => {
    const h = await start({ secure: true });
    okResult(await h.translate({ text: '你好' }));
    await h.fileSystem.unlink(`${h.userDataDir}/translation-gateway-credential.json`);
    expect(failure(await h.translate({ text: '你好' }))).toEqual({
      code: 'TRANSLATION_CREDENTIAL_REQUIRED',
      message: '翻译网关凭据未设置，请先设置凭据',
      category: 'auth',
      retryable: false,
    });
  });

  it('a provider that answers after the deadline fails the request before it is queued', async () => {
    const h = await start({
      secure: true,
      runtime: { getAuthorizationProvider: () => ({ getTranslationAuthorization: () => new Promise(() => undefined), assertTranslationAuthorizationCurrent: () => undefined }) },
    });
    const pending = h.translate({ text: '你好' });
    await h.advanceWhenArmed(30000);
    expect(failure(await pending).code).toBe('TRANSLATION_DEADLINE_EXCEEDED');
    expect(h.gateway.hits).toEqual([]);
  });

  it('a new credential revokes the lease: its queued and running work fails as changed, new work uses the new token', async () => {
    const h = await start({ secure: true });
    h.endpoints[0]!.queue(...Array.from({ length: 20 }, () => ({ kind: 'hang' as const })));
    const running = Array.from({ length: 20 }, (_, i) => h.translate({ text: `第${i}条`, intent: 'outgoing-send' }));
    await h.until(() => h.gateway.hanging() === 20, 'twenty running requests');
    const queued = Array.from({ length: 5 }, (_, i) => h.translate({ text: `排队${i}`, intent: 'outgoing-send' }));
    await h.until(() => h.runtime.schedulerSnapshot().queued === 5, 'five queued requests');
    const lease = await h.currentLease();
    // One listener per layer (the queue's and the gateway client's), however many requests share the lease.
    expect(getEventListeners(lease.signal!, 'abort')).toHaveLength(2);

    await h.setCredential('gateway-token-2');
    const fresh = h.translate({ text: '新的请求', intent: 'outgoing-send' });
    const changed = { code: 'TRANSLATION_CREDENTIAL_CHANGED', message: '翻译网关凭据已更换，请重试', category: 'auth', retryable: true };
    for (const envelope of await Promise.all([...queued, ...running])) expect(failure(envelope)).toEqual(changed);
    expect(okResult(await fresh)).toMatchObject({ text: 'translated: 新的请求' });
    const hits = h.endpoints[0]!.translateHits();
    expect(hits).toHaveLength(21);
    expect(hits.slice(0, 20).every((hit) => hit.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    expect(hits[20]!.headers.authorization).toBe('Bearer gateway-token-2');
  });

  it('when every endpoint is the local gateway no credential is asked for', async () => {
    const h = await start({ withCredential: false });
    okResult(await h.translate({ text: '你好' }));
    expect(h.credentialRequests).toEqual([]);
  });

  it('without requiring the account session, a remote endpoint is reached over the plain client when no session exists', async () => {
    const h = await start({ secure: true, sessions: () => null, runtime: { requireAccountSessionEgress: false } });
    okResult(await h.translate({ text: '你好' }));
    expect(h.plainCalls).toEqual([`${h.endpoints[0]!.url}/v1/translate`]);
  });
});

describe('account removal', () => {
  it('fails queued requests, aborts running ones, writes no cache line, and refuses the account afterwards', async () => {
    const h = await start();
    h.endpoints[0]!.queue(...Array.from({ length: 20 }, () => ({ kind: 'hang' as const })));
    const running = Array.from({ length: 20 }, (_, i) => h.translate({ text: `第${i}条`, intent: 'outgoing-send' }));
    await h.until(() => h.gateway.hanging() === 20, 'twenty running requests');
    const queued = h.translate({ text: '排队', intent: 'outgoing-send' });
    const other = h.translate({ accountId: 'b1', text: '别的账号' });
    await h.until(() => h.runtime.schedulerSnapshot().queued === 2, 'queued requests');

    h.runtime.deleteAccount('persist:webview-page-a1');
    const deleted = { code: 'TRANSLATION_ACCOUNT_DELETED', message: '翻译账号已删除', category: 'account', retryable: false };
    expect(failure(await queued)).toEqual(deleted);
    for (const envelope of await Promise.all(running)) expect(failure(envelope)).toEqual(deleted);
    h.gateway.release();
    expect(okResult(await other)).toMatchObject({ text: 'translated: 别的账号' });
    expect(failure(await h.translate({ text: '第0条' }))).toEqual(deleted);
    expect(await h.fileSystem.exists(h.cacheFile())).toBe(false);
    expect(h.endpoints[0]!.translateHits()).toHaveLength(21);
  });
});

describe('life', () => {
  it('installs once, disposes idempotently and installs again', async () => {
    const h = await start();
    expect(() => h.runtime.install()).toThrow('translation runtime already installed');
    h.runtime.dispose();
    expect([...h.handlers.keys()]).toEqual([]);
    h.runtime.dispose();
    h.runtime.install();
    expect([...h.handlers.keys()]).toEqual(['translation:translate', 'translation:health']);
    okResult(await h.translate({ text: '你好' }));
  });

  it('a queued request that starts after disposal finds no handler', async () => {
    const h = await start();
    h.endpoints[0]!.queue(...Array.from({ length: 20 }, () => ({ kind: 'hang' as const })));
    const running = Array.from({ length: 20 }, (_, i) => h.translate({ text: `第${i}条`, intent: 'outgoing-send' }));
    await h.until(() => h.gateway.hanging() === 20, 'twenty running requests');
    const queued = h.translate({ text: '排队' });
    await h.until(() => h.runtime.schedulerSnapshot().queued === 1, 'the queued request');
    h.runtime.dispose();
    h.gateway.release();
    for (const envelope of await Promise.all(running)) okResult(envelope);
    expect(failure(await queued)).toMatchObject({ code: 'TRANSLATION_FAILED', message: 'translation base handler missing: translation:translate' });
  });
});
