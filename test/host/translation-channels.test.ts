/*
 * Exercises the translation channels with the real translation runtime and the real account
 * channels, while the rest of the host stays stubbed. startHost builds a host whose session
 * fetches stay pending in a list until the test answers them, which lets a test stop with requests
 * in flight and then remove an account or change the credential. The tests read that list, the
 * scheduler's snapshot, the captured options and the recorded cache appends to see what happened.
 * Waiting for a condition uses real time, while the runtime itself gets the harness's manual
 * clock.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem, Session, SessionFetchInit } from '../../src/platform';
import type { MemoryFetchAnswer } from '../../src/platform/memory/memory-session';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import { installAccountIpc } from '../../src/state/account-ipc';
import { writeTranslationCredential } from '../../src/translation/translation-credential-provider';
import { createTranslationRuntime } from '../../src/translation/translation-runtime';
import { createHostHarness, type FakeAccount, type HostHarness } from './support/host-harness';

/**
 * The translation channels as the host composes them, on the memory engine
 * with its manual clock: the gateway is a remote endpoint reached only
 * through each account's session, whose answers the test gives.
 */

const GATEWAY = 'https://gateway.test';
/**
 * Two accounts with separate partitions, so a test can tell whose session carried a request and
 * whether one account's removal touches the other.
 */
const ACCOUNTS: FakeAccount[] = [
  { id: 'a1', type: 'whatsapp', partition: 'persist:webview-page-a1' },
  { id: 'b1', type: 'telegram-k', partition: 'persist:webview-page-b1' },
];

/**
 * A session fetch that has been made but not answered. Its promise stays pending until answer is
 * called, so the request counts as in flight for as long as the test wants.
 */
interface HeldFetch {
  readonly partition: string;
  readonly url: string;
  readonly init: SessionFetchInit | undefined;
  answer(value: MemoryFetchAnswer): void;
}

const roots: string[] = [];
// The splice empties the list while handing over its entries, so no root is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) nodeFs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a host with both accounts able to reach the gateway and a credential stored. The account
 * store is a small one of its own rather than the harness stub, because the removal test needs a
 * remove that really changes the list.
 */
async function startHost() {
  let accounts = [...ACCOUNTS];
  const store = {
    load: async () => undefined,
    getSnapshot: () => ({ activeAccountId: accounts[0]?.id ?? null, accounts }),
    findById: (id: string) => accounts.find((account) => account.id === id) ?? null,
    findByPartition: (partition: string) => accounts.find((account) => account.partition === partition) ?? null,
    resolvePartition: (id: string) => `persist:webview-page-${id}`,
    // The id must belong to a present account. The list is replaced rather than edited, so
    // snapshots taken earlier stay as they were.
    remove: async (id: string) => {
      const removedAccount = accounts.find((account) => account.id === id)!;
      accounts = accounts.filter((account) => account !== removedAccount);
      return { removedAccount, snapshot: { activeAccountId: accounts[0]?.id ?? null, accounts } };
    },
    whenIdle: async () => undefined,
  };
  const appended: string[] = [];
  const base = createNodeFileSystem();
  const fs: FileSystem = {
    ...base,
    // Records the target of each append and then performs it, so the removal test can show that
    // nothing was appended for the removed account.
    appendFile: (file, data) => {
      appended.push(file);
      return base.appendFile(file, data);
    },
  };
  const captured: Array<Record<string, unknown>> = [];
  // Declared ahead of its value because the service factory below reads host.controls.clock. That
  // factory runs only once the chain starts in startReady, when the assignment is done.
  let host!: HostHarness;
  host = createHostHarness({
    fs,
    accounts,
    services: {
      createAccountStateStore: (() => store) as never,
      installAccountDataBoundary: (() => ({
        // Goes straight to the removal callback with the same arguments, leaving out any data
        // clean-up, so the tests see the effect on translations alone.
        runAccountRemoval: (event: unknown, id: string, remove: (...args: unknown[]) => unknown, ...rest: unknown[]) => remove(event, id, ...rest),
      })) as never,
      installAccountIpc: installAccountIpc as never,
      createTranslationRuntime: ((options: Record<string, unknown>) => {
        // The options are kept as the host passed them. The clock and the environment are added
        // afterwards, so they are absent from the key list that the first test compares.
        captured.push(options);
        return createTranslationRuntime({ ...options, clock: host.controls.clock, env: { VUSK_TRANSLATION_GATEWAY_URL: GATEWAY } });
      }) as never,
    },
  });
  roots.push(host.root);
  const held: HeldFetch[] = [];
  // Each fetch is queued in arrival order, so held[20] is the twenty-first request. Nothing is
  // answered automatically, and a test that awaits a translation before answering its fetch would
  // hang.
  host.controls.onSessionFetch(
    (session: Session, url, init) =>
      new Promise<MemoryFetchAnswer>((resolve) => held.push({ partition: session.partition ?? (session as { label?: string }).label ?? '', url, init, answer: resolve })),
  );
  const main = await host.startReady();
  // The harness's proxy runtime only logs, so the proxies are applied here by hand. The runtime
  // requires account egress, and without an applied proxy the translations would fail before
  // reaching the gateway.
  for (const account of ACCOUNTS) await host.platform.sessions.fromPartition(account.partition).setProxy({ mode: 'direct' });
  const setCredential = (token: string) =>
    writeTranslationCredential({ fileSystem: fs, stringEncryption: host.platform.encryption, userDataDir: main.userDataDir }, token);
  // Written after the start because the location depends on the user-data directory that the
  // started host reports.
  await setCredential('token-one');
  const page = main.state.mainWindow!.contents;
  const invoke = (channel: string, ...args: unknown[]) => host.controls.invoke(channel, page, args);
  // The payload is spread last, so a test can override the account or the target: { accountId:
  // 'b1', text } goes out for b1, still with target en.
  const translate = (payload: Record<string, unknown>) => invoke('translation:translate', { accountId: 'a1', target: 'en', ...payload }) as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  async function until(condition: () => boolean, what: string): Promise<void> {
    // Polls up to 2000 times with a pause of 2 ms, so it gives up after roughly four seconds or
    // more. The manual clock is not moved by it.
    for (let i = 0; i < 2000; i += 1) {
      if (condition()) return;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error(`timed out waiting for ${what}`);
  }
  // Reaches past the declared type of the boundary to read the scheduler's counts, the only sign
  // of requests that wait and have not been fetched.
  const snapshot = () => (main.state.boundaries.translationRuntime as unknown as { schedulerSnapshot(): { queued: number; active: number } }).schedulerSnapshot();
  return { host, main, page, invoke, translate, held, captured, appended, setCredential, until, snapshot };
}

const answerText = (text: string): MemoryFetchAnswer => ({ status: 200, body: JSON.stringify({ text }) });

describe('translation channels of the host', () => {
  it('are composed with the host\'s collaborators after the account channels and before the web-view input ones, and disposed third', async () => {
    const { host, captured } = await startHost();
    expect(captured).toHaveLength(1);
    // Both lists are sorted, so this checks the exact set of names and not their order. A
    // collaborator added or dropped in the host fails here.
    expect(Object.keys(captured[0]!).sort()).toEqual(
      [
        'registry',
        'fileSystem',
        'stringEncryption',
        'getUserDataDir',
        'accountState',
        'createGatewayPool',
        'assertSafeTranslationOutput',
        'assertTrustedSender',
        'assertHealthSender',
        'assertValidAccountId',
        'getAuthorizationProvider',
        'getSessionForPartition',
        'requireAccountSessionEgress',
      ].sort(),
    );
    expect(captured[0]!.requireAccountSessionEgress).toBe(true);
    const calls = host.calls;
    const translateAt = calls.indexOf('channels.handle translation:translate');
    // Positions in the shared call log stand for time. A translate channel that was never
    // registered would give -1 and fail this comparison.
    expect(translateAt).toBeGreaterThan(calls.lastIndexOf('channels.handle accounts:remove'));
    expect(calls[translateAt + 1]).toBe('channels.handle translation:health');
    expect(translateAt).toBeLessThan(calls.indexOf('install webview-ipc'));

    host.platform.shell.quit();
    await host.controls.settle();
    // Keeps the disposals and the handler removals of the two groups under test. Translation runs
    // for real here, so its end shows as two removed handlers instead of a "dispose translation"
    // line.
    const ends = host.linesMatching(/^(dispose |channels\.removeHandler (accounts:remove|translation:))/);
    expect(ends).toEqual([
      'channels.removeHandler accounts:remove',
      'dispose config-ipc',
      'channels.removeHandler translation:translate',
      'channels.removeHandler translation:health',
      'dispose webview-ipc',
      'dispose whatsapp-runtime-recovery',
      'dispose desktop-ipc',
    ]);
  });

  it('refuse a child frame of the main window and a guest page outside any envelope', async () => {
    const { host, page, held, snapshot } = await startHost();
    const child = host.controls.subframe(page, 'file:///app/frame.html');
    const guest = host.controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a1', url: 'https://web.whatsapp.com/', host: page });
    const request = [{ accountId: 'a1', text: '你好', target: 'en' }];
    // Refused senders get a rejected promise, unlike failed translations, which resolve to an
    // object with ok false. The child frame and the guest page are turned away with different
    // messages.
    await expect(host.controls.invoke('translation:translate', page, request, child)).rejects.toThrow('拒绝来自非主页面的 IPC 请求');
    await expect(host.controls.invoke('translation:translate', guest, request)).rejects.toThrow('拒绝来自未授权页面的 IPC 请求');
    await expect(host.controls.invoke('translation:health', page, [], child)).rejects.toThrow('拒绝来自非主页面的 IPC 请求');
    await expect(host.controls.invoke('translation:health', guest, [])).rejects.toThrow('拒绝来自未授权页面的翻译健康检查请求');
    // The refusal comes before any work: no fetch was made and the scheduler holds nothing.
    expect(held).toEqual([]);
    expect(snapshot()).toMatchObject({ active: 0, queued: 0 });
  });

  it('send an account\'s translation through that account\'s session, with the bearer and the intent', async () => {
    const { translate, held, until } = await startHost();
    // Kept as a promise, since it can settle only after the held fetch is answered below.
    const pending = translate({ text: '你好', intent: 'outgoing-send', requestId: 'intent-000001' });
    await until(() => held.length === 1, 'the session fetch');
    expect(held[0]).toMatchObject({ partition: 'persist:webview-page-a1', url: `${GATEWAY}/v1/translate` });
    expect(held[0]!.init!.headers).toMatchObject({
      Authorization: 'Bearer token-one',
      'X-Vusk-Translation-Intent': 'outgoing-send',
      'X-Request-ID': 'intent-000001',
    });
    held[0]!.answer(answerText('Hello'));
    // The latency is exactly 0 because the manual clock does not move between request and answer.
    expect(await pending).toEqual({
      ok: true,
      result: { text: 'Hello', source: 'auto', target: 'en', cached: false, route: 'primary', engine: '', translationLatencyMs: 0, requestId: 'intent-000001' },
    });
  });

  it('an account whose proxy is not applied sends nothing and fails as egress', async () => {
    const { host, translate, held } = await startHost();
    // Replaces the direct proxy that startHost applied to b1. The failure is marked retryable, and
    // the empty list below shows that the text did not leave through another route.
    await host.platform.sessions.fromPartition('persist:webview-page-b1').setProxy({ mode: 'refuse' });
    expect(await translate({ accountId: 'b1', text: '你好' })).toMatchObject({ ok: false, error: { code: 'TRANSLATION_EGRESS_UNAVAILABLE', retryable: true } });
    expect(held).toEqual([]);
  });

  it('removing an account fails its queued translations, aborts those in flight, and writes no cache line for it', async () => {
    const { invoke, translate, held, appended, until, snapshot } = await startHost();
    // Twenty requests fill the places at the gateway, so the next two stay queued. One of them
    // belongs to b1, which shows that the limit is shared between accounts.
    const running = Array.from({ length: 20 }, (_, i) => translate({ text: `第${i}条`, intent: 'outgoing-send' }));
    await until(() => held.length === 20, 'twenty requests at the gateway');
    const queued = translate({ text: '排队', intent: 'outgoing-send' });
    const other = translate({ accountId: 'b1', text: '别的账号' });
    await until(() => snapshot().queued === 2, 'two queued requests');

    await invoke('accounts:remove', 'a1');
    const deleted = { ok: false, error: { code: 'TRANSLATION_ACCOUNT_DELETED', message: '翻译账号已删除', category: 'account', retryable: false } };
    expect(await queued).toEqual(deleted);
    // None of the twenty fetches has been answered yet, so these outcomes come from the abort and
    // not from a gateway reply.
    for (const outcome of await Promise.all(running)) expect(outcome).toEqual(deleted);
    // The answers that arrive now are of no use any more.
    for (const fetch of held.slice(0, 20)) fetch.answer(answerText('too late'));
    // Removing a1 frees the places, and b1's queued request moves up as the twenty-first fetch.
    await until(() => held.length === 21, 'the other account\'s request');
    held[20]!.answer(answerText('Other account'));
    expect(await other).toMatchObject({ ok: true, result: { text: 'Other account' } });
    // Partition names are part of the cache paths, so this filter would catch a late answer being
    // stored for a1.
    expect(appended.filter((file) => file.includes('webview-page-a1'))).toEqual([]);
    // Repeats the first text of the batch. A request made after the removal is told that the
    // account is missing, whereas those admitted before it were told it was deleted.
    expect(await translate({ text: '第0条' })).toMatchObject({ ok: false, error: { code: 'TRANSLATION_ACCOUNT_MISSING' } });
  });

  it('a rotated credential fails the work admitted under the old one; new work carries the new token', async () => {
    const { translate, held, until, snapshot, setCredential } = await startHost();
    const running = Array.from({ length: 20 }, (_, i) => translate({ text: `第${i}条`, intent: 'outgoing-send' }));
    await until(() => held.length === 20, 'twenty requests at the gateway');
    const queued = Array.from({ length: 3 }, (_, i) => translate({ text: `排队${i}`, intent: 'outgoing-send' }));
    await until(() => snapshot().queued === 3, 'three queued requests');

    // Only the stored credential changes; no channel is called to announce it.
    await setCredential('token-two');
    const fresh = translate({ text: '新的请求', intent: 'outgoing-send' });
    const changed = { ok: false, error: { code: 'TRANSLATION_CREDENTIAL_CHANGED', message: '翻译网关凭据已更换，请重试', category: 'auth', retryable: true } };
    // Queued and running work fail alike, and as retryable, unlike the removal case. The twenty
    // old fetches are never answered in this test, so their failure cannot depend on the gateway.
    for (const outcome of await Promise.all([...queued, ...running])) expect(outcome).toEqual(changed);
    await until(() => held.length === 21, 'the new request');
    // The fresh request got a place only because the failed ones gave theirs up, and it was built
    // with the new token.
    expect(held[20]!.init!.headers).toMatchObject({ Authorization: 'Bearer token-two' });
    held[20]!.answer(answerText('A new request'));
    expect(await fresh).toMatchObject({ ok: true, result: { text: 'A new request' } });
  });
});

it('the shipped user-data directory holds no credential unless the operator sets one', async () => {
  const { main, host } = await startHost();
  // startHost stores a credential for the other tests, so it is deleted here to reach the state of
  // a fresh directory.
  nodeFs.rmSync(path.join(main.userDataDir, 'translation-gateway-credential.json'));
  // Nothing answers held fetches in this test, so a request that went on to the gateway without a
  // credential would hang instead of returning this error.
  const answer = await host.controls.invoke('translation:translate', main.state.mainWindow!.contents, [{ accountId: 'a1', text: '你好', target: 'en' }]);
  expect(answer).toEqual({ ok: false, error: { code: 'TRANSLATION_CREDENTIAL_REQUIRED', message: '翻译网关凭据未设置，请先设置凭据', category: 'auth', retryable: false } });
});
