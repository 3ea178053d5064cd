/*
 * Exercises the translation request path against a scripted gateway, then its building blocks by
 * themselves. The larger tests start a full runtime, optionally write cache lines first, make the
 * gateway hang or answer with a set text, and read the outcome from the result and the number of
 * gateway hits. The smaller ones build the cache, the front, the revocation fan-out and the remote
 * queue directly and pass in clocks, signals and callbacks. The runtime sits in one module
 * variable that is closed after every test.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { getEventListeners } from 'node:events';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/memory/manual-clock';
import { createRemoteQueue } from '../../src/translation/gateway-remote-queue';
import { createRevocationFanOut } from '../../src/translation/revocation-fan-out';
import { createTranslationCacheStore } from '../../src/translation/translation-cache-store';
import { TRANSLATION_CACHE_TTL_MS, TRANSLATION_CACHE_VERSION } from '../../src/translation/translation-envelope';
import { cacheKey, TranslationMemoryCache, TRANSLATION_MEMORY_CACHE_LIMIT } from '../../src/translation/translation-memory-cache';
import { createTranslationRuntime as createTransactionFront } from '../../src/translation/translation-transaction-front';
import { fakeSender, okResult, startRuntimeHarness, type HarnessOptions, type RuntimeHarness } from './support/runtime-harness';

/** The transaction front: its checks, cache, joining and superseding, and the pieces it is built of. */

let harness: RuntimeHarness | null = null;
// Requests still hanging in the gateway are released before closing, so that a test which failed
// halfway does not leave the runtime to be closed with one in flight. Tests that start no runtime
// find null here and skip both steps.
afterEach(async () => {
  harness?.gateway.release();
  await harness?.close();
  harness = null;
});

async function start(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  harness = await startRuntimeHarness(options);
  return harness;
}

/**
 * These are the values a request with nothing but this text resolves to. A seeded line is found
 * only if its key is built from exactly these fields, so a changed default would turn the
 * cache-hit tests into misses.
 */
const KEY_FIELDS = { text: '你好', source: 'auto', target: 'en', provider: 'auto', route: 'default' };

/** Writes cache lines for account a1 before its cache is first loaded. */
async function seedCache(h: RuntimeHarness, entries: Array<{ key: string; text: string; at: number }>): Promise<void> {
  // The store is built over the runtime's own file system, encryption, directory and cache
  // version, so the runtime can read the lines back. Seeding has to come before the first request
  // of the account, since its cache file is read just once.
  const store = createTranslationCacheStore({
    fs: h.fileSystem,
    stringEncryption: h.encryption,
    getUserDataDir: () => h.userDataDir,
    cacheVersion: TRANSLATION_CACHE_VERSION,
  });
  for (const entry of entries) await store.append('persist:webview-page-a1', entry.key, { text: entry.text, at: entry.at });
}

describe('the cache key', () => {
  // The digests are pinned because keys are stored on disk: if the fields were serialised
  // differently, existing lines would no longer be found. The odd characters are those where
  // escaping can differ between serialisers, and plain UTF-8 encoding would replace both lone
  // surrogates with the same character.
  it.each([
    ['plain text', { ...KEY_FIELDS, text: 'hello' }, '7bb9aa924dc824b6856807ecbeae18ffd853db1345ce13e47e3c3e59b32857a9'],
    [
      'control characters, quotes, a solidus, DEL, a line separator and an astral character',
      { text: 'a\u0000b\u0007\b\t\n\u000b\f\r\u001f"\\/\u007f\u2028é😀', source: 'zh', target: 'ZH-Hant', provider: 'local', route: 'backup' },
      '825fd60ff830d4de087bca8fa6a12f4b5f87e8fdcba5cb9b67e8234f57c954dc',
    ],
    ['lone surrogates', { ...KEY_FIELDS, text: 'x\ud800y\udc00z' }, '7dcb02a5f18006515e7b75ea382c78055442e8f861a893c1555972b6102bcabc'],
  ])('%s', (_name, fields, digest) => {
    expect(cacheKey(fields)).toBe(digest);
  });
});

describe('the in-memory cache', () => {
  it('keeps the most recently used items, a hit counting as a use', () => {
    expect(TRANSLATION_MEMORY_CACHE_LIMIT).toBe(8192);
    const cache = new TranslationMemoryCache(3);
    for (const key of ['a', 'b', 'c']) cache.set(key, { text: key, at: 1 });
    // Reading a moves it to the recent end, giving b, c, a. Adding d exceeds the limit of 3 and
    // evicts b, which leaves c, a, d.
    cache.get('a');
    cache.set('d', { text: 'd', at: 1 });
    expect([...cache.entries()].map(([key]) => key)).toEqual(['c', 'a', 'd']);
    // Overwriting counts as a use as well: c moves behind d, so a becomes the oldest entry and is
    // the one evicted when e arrives.
    cache.set('c', { text: 'c2', at: 2 });
    cache.set('e', { text: 'e', at: 1 });
    expect([...cache.entries()].map(([key]) => key)).toEqual(['d', 'c', 'e']);
  });
});

describe('cached translations', () => {
  it('a fresh cached translation is vetted again and answered without the gateway', async () => {
    const h = await start();
    // The stored text carries emphasis marks and the answer does not, which proves that the output
    // check runs on cached text too and that its cleaned result is what the caller gets.
    await seedCache(h, [{ key: cacheKey(KEY_FIELDS), text: '**Hello**', at: h.clock.now() - 1000 }]);
    expect(okResult(await h.translate({ text: '你好', requestId: 'caller-0001' }))).toEqual({
      text: 'Hello',
      source: 'auto',
      target: 'en',
      cached: true,
      requestId: 'caller-0001',
    });
    expect(h.gateway.hits).toEqual([]);
  });

  // The first row stores the source text itself as its translation, which the output check
  // rejects. The second is one day (86,400,000 ms) older than the allowed lifetime.
  it.each([
    ['one that now fails the output check', (now: number) => ({ text: '你好', at: now - 1000 })],
    ['one stored 31 days ago', (now: number) => ({ text: 'Hello', at: now - TRANSLATION_CACHE_TTL_MS - 86_400_000 })],
  ])('%s is dropped and the gateway answers', async (_name, entry) => {
    const h = await start();
    await seedCache(h, [{ key: cacheKey(KEY_FIELDS), ...entry(h.clock.now()) }]);
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ cached: false, text: 'translated: 你好' });
    // The second request is answered from the cache with the gateway's text, so the unusable entry
    // was replaced and not merely skipped. One hit in total confirms it.
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ cached: true, text: 'translated: 你好' });
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
  });

  it('a refresh ignores a fresh item and its answer replaces it', async () => {
    const h = await start();
    await seedCache(h, [{ key: cacheKey(KEY_FIELDS), text: 'Hello', at: h.clock.now() }]);
    // The scripted answer differs from the seeded one, so the later cached result shows which of
    // the two the cache holds after the refresh.
    h.endpoints[0]!.queue({ kind: 'translate', text: 'Hi there' });
    expect(okResult(await h.translate({ text: '你好', refresh: true }))).toMatchObject({ cached: false, text: 'Hi there' });
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ cached: true, text: 'Hi there' });
  });

  // A skipped history message is a successful result with an empty text, not an error, and it
  // costs no gateway hit. Either flag in the other two rows is enough to let the request through.
  it.each([
    ['an uncached history message is skipped', { isHistory: true }, 0, { text: '', cached: false, skipped: true, history: true }],
    ['unless history is to be translated', { isHistory: true, translateHistory: true }, 1, { cached: false }],
    ['or the request is a refresh', { isHistory: true, refresh: true }, 1, { cached: false }],
  ])('%s', async (_name, fields, hits, expected) => {
    const h = await start();
    expect(okResult(await h.translate({ text: '你好', ...fields }))).toMatchObject(expected);
    expect(h.endpoints[0]!.translateHits()).toHaveLength(hits);
  });

  it('reads an account\'s cache file once, however many requests wait for it', async () => {
    const opened: string[] = [];
    const h = await start({
      wrapFileSystem: (fs) => ({
        ...fs,
        // Opens are recorded by the name of the account's directory, so a second read of the same
        // file would show up as a duplicate entry in the final list.
        open: (file, flags, mode) => {
          if (file.endsWith('vusk-translation-cache.jsonl')) opened.push(path.basename(path.dirname(file)));
          return fs.open(file, flags, mode);
        },
      }),
    });
    await seedCache(h, [{ key: cacheKey(KEY_FIELDS), text: 'Hello', at: h.clock.now() }]);
    const texts = ['你好', '早上好', '晚上好', '谢谢'];
    // The four requests start together while the cache is not loaded yet, so they must share one
    // load. Account b1 gets no seeded lines, and it too is opened once.
    await Promise.all(texts.map((text) => h.translate({ text })));
    await Promise.all(texts.map((text) => h.translate({ text, accountId: 'b1' })));
    expect(opened.sort()).toEqual(['webview-page-a1', 'webview-page-b1']);
  });
});

describe('joining', () => {
  it('a display request joins a running outgoing send of the same text', async () => {
    const h = await start();
    h.endpoints[0]!.queue({ kind: 'hang' });
    const sent = h.translate({ text: '你好', intent: 'outgoing-send' });
    // The display request must arrive while the send is running; without this wait the two could
    // start in either order. It then joins although it names a chat, and both callers receive
    // equal results from one hit.
    await h.until(() => h.gateway.hanging() === 1, 'the send');
    const display = h.translate({ text: '你好', chatId: 'c1' });
    h.gateway.release({ kind: 'translate', text: 'Hello, sent' });
    expect(okResult(await display)).toEqual(okResult(await sent));
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
  });

  it('an outgoing send never waits for a running display request of the same text', async () => {
    const h = await start();
    // The first scripted reply hangs and belongs to the display request, the second answers the
    // send. If the send had joined the running request, it would hang as well and the next
    // expectation would not be reached.
    h.endpoints[0]!.queue({ kind: 'hang' }, { kind: 'translate', text: 'Hello, sent' });
    const display = h.translate({ text: '你好' });
    await h.until(() => h.gateway.hanging() === 1, 'the display request');
    expect(okResult(await h.translate({ text: '你好', intent: 'outgoing-send' }))).toMatchObject({ text: 'Hello, sent' });
    h.gateway.release();
    // The display request ends last but started first, so it is marked superseded. The request
    // after it finds the send's text in the cache, which shows that the late answer did not
    // overwrite it.
    expect(okResult(await display)).toMatchObject({ superseded: true });
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ cached: true, text: 'Hello, sent' });
    expect(h.endpoints[0]!.translateHits()).toHaveLength(2);
  });

  it('two requests with different caller ids run two transactions; the older answer is superseded and not stored', async () => {
    const h = await start();
    h.endpoints[0]!.queue({ kind: 'hang' }, { kind: 'hang' });
    const first = h.translate({ text: '你好', requestId: 'caller-0001' });
    await h.until(() => h.gateway.hanging() === 1, 'the first request');
    // A different caller id keeps this request from joining the first, so both run against the
    // gateway under their own id. Waiting for one hanging request before sending the other fixes
    // which of them is older.
    const second = h.translate({ text: '你好', requestId: 'caller-0002' });
    await h.until(() => h.gateway.hanging() === 2, 'the second request');
    h.gateway.release({ kind: 'translate', text: 'Hello' });
    // Both are released with the same text, so it is the start order and not the content that
    // makes the first one superseded.
    expect(okResult(await first)).toMatchObject({ superseded: true, requestId: 'caller-0001' });
    expect(okResult(await second)).toMatchObject({ requestId: 'caller-0002' });
    expect(okResult(await second)).not.toHaveProperty('superseded');
    expect(h.endpoints[0]!.translateHits().map((hit) => hit.headers['x-request-id'])).toEqual(['caller-0001', 'caller-0002']);
  });
});

describe('the front on its own', () => {
  it('checks text before target, the account id before the account, and needs no queue for it', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const main = fakeSender(1);
    const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-front-'));
    // The front is given small hand-written parts and a pool without endpoints. The requests below
    // are all expected to fail in the checks, before any translation would be needed.
    const front = createTransactionFront({
      registry: { handle: (channel: string, handler: never) => handlers.set(channel, handler), removeHandler: (channel: string) => handlers.delete(channel) },
      fileSystem: { readFile: async () => Buffer.alloc(0), appendFile: async () => undefined },
      stringEncryption: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
      getUserDataDir: () => dir,
      accountState: { findById: (id: string) => (id === 'a1' ? { partition: 'persist:webview-page-a1' } : null) },
      createGatewayPool: () => ({ endpoints: () => [] }),
      assertSafeTranslationOutput: () => '',
      // Senders are compared by identity with the one created above, so a second fake sender is
      // refused whatever its payload holds.
      assertTrustedSender: (event: { sender: unknown }) => {
        if (event.sender !== main) throw new Error('拒绝来自未授权页面的 IPC 请求');
      },
      assertValidAccountId: (value: unknown) => {
        if (typeof value !== 'string' || !/^[\w-]{1,100}$/.test(value)) throw new Error('无效的账号 ID');
      },
      getAuthorizationProvider: () => ({}),
      env: {},
    }).install();
    const ask = (payload: unknown) => handlers.get('translation:translate')!({ sender: main, senderFrame: main.mainFrame }, payload) as Promise<{ ok: boolean; error: Record<string, unknown> }>;
    // This payload is wrong in three ways, and the lines that follow correct one fault at a time.
    // The code returned each time tells which check runs first.
    expect((await ask({ text: '  ', target: 'English', accountId: '!' })).error.code).toBe('TRANSLATION_INPUT_EMPTY');
    expect((await ask({ text: 'x', target: 'English', accountId: '!' })).error.code).toBe('TRANSLATION_TARGET_INVALID');
    // The account check throws a plain error without a code, which is answered as the general
    // failure code with the original message kept. The id 'zz' on the next line has a valid form
    // and so gets as far as the lookup.
    expect((await ask({ text: 'x', target: 'en', accountId: '!' })).error).toMatchObject({ code: 'TRANSLATION_FAILED', message: '无效的账号 ID' });
    expect((await ask({ text: 'x', target: 'en', accountId: 'zz' })).error.code).toBe('TRANSLATION_ACCOUNT_MISSING');
    // The account lookup still finds a1 afterwards, so the deleted answer comes from the front's
    // own record of the partition and not from a missing account.
    front.deleteAccount('persist:webview-page-a1');
    expect((await ask({ text: 'x', target: 'en', accountId: 'a1' })).error.code).toBe('TRANSLATION_ACCOUNT_DELETED');
    // A refused sender makes the call itself fail and gets no result object with an error in it.
    // Calling inside a then turns a synchronous throw into a rejection, so the check holds for
    // either form.
    await expect(Promise.resolve().then(() => handlers.get('translation:translate')!({ sender: fakeSender(9), senderFrame: null }, {}))).rejects.toThrow(
      '拒绝来自未授权页面的 IPC 请求',
    );
    expect(() => front.install()).toThrow('translation runtime already installed');
    nodeFs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('revocation fan-out', () => {
  it('attaches one listener per signal, calls a late subscriber at once, swallows a failing one and unsubscribes once', () => {
    const subscribe = createRevocationFanOut();
    const controller = new AbortController();
    const heard: string[] = [];
    const offA = subscribe(controller.signal, () => heard.push('a'));
    subscribe(controller.signal, () => {
      throw new Error('broken subscriber');
    });
    subscribe(controller.signal, (reason) => heard.push(`c:${(reason as { code?: string }).code}`));
    // Unsubscribing twice must not disturb the others. Two subscribers remain afterwards, and the
    // signal still has a single listener because the fan-out shares it between them.
    offA();
    offA();
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(1);
    // No reason is given, yet the subscribers hear the credential-changed code, so the fan-out
    // replaces the platform's default abort error. The broken subscriber comes before c in the
    // order, and c is still reached.
    controller.abort();
    expect(heard).toEqual(['c:TRANSLATION_CREDENTIAL_CHANGED']);
    // An already aborted signal fires no further event, so the callback has to run during the
    // subscribe call. The list is checked without any waiting in between.
    subscribe(controller.signal, (reason) => heard.push(`late:${(reason as { code?: string }).code}`));
    expect(heard).toEqual(['c:TRANSLATION_CREDENTIAL_CHANGED', 'late:TRANSLATION_CREDENTIAL_CHANGED']);
  });

  it('calls each subscriber in the context it subscribed in, not in the revoker\'s', () => {
    const subscribe = createRevocationFanOut();
    const context = new AsyncLocalStorage<string>();
    const controller = new AbortController();
    const heard: Array<string | undefined> = [];
    // Abort events are dispatched synchronously in the context of whoever aborts, and both
    // subscribers share one listener. Unless the context is kept per subscriber, both entries
    // would read 'revoker'.
    context.run('request A', () => subscribe(controller.signal, () => heard.push(context.getStore())));
    context.run('request B', () => subscribe(controller.signal, () => heard.push(context.getStore())));
    context.run('revoker', () => controller.abort());
    expect(heard).toEqual(['request A', 'request B']);
  });
});

describe('remote queue', () => {
  it('starts a waiting item in the context it was queued in, though another request\'s completion lets it start', async () => {
    const clock = new ManualClock();
    const context = new AsyncLocalStorage<string>();
    const queue = createRemoteQueue({ clock, now: () => clock.now(), isPartitionDeleted: () => false, subscribeAbort: createRevocationFanOut(), limit: 1 });
    // The resolver is assigned when the task runs, not when it is queued, so the test has to let
    // an immediate pass before it may call it.
    let finishA!: () => void;
    const a = context.run('request A', () => queue.enqueueRemote('pa', clock.now() + 1000, () => new Promise<string>((resolve) => (finishA = () => resolve('a')))));
    const b = context.run('request B', () => queue.enqueueRemote('pb', clock.now() + 1000, async () => context.getStore()));
    expect(queue.queued()).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    // Completing A frees the only slot, and B starts as a consequence of that. B's task returns
    // the context it sees, which would be 'request A' if the queue did not restore the one B was
    // queued in.
    context.run('request A', () => finishA());
    expect(await a).toBe('a');
    expect(await b).toBe('request B');
  });

  it('fails a waiting item at its deadline, at its revocation and at its account\'s removal, in arrival order otherwise', async () => {
    const clock = new ManualClock();
    const deleted = new Set<string>();
    const queue = createRemoteQueue({ clock, now: () => clock.now(), isPartitionDeleted: (p) => deleted.has(p), subscribeAbort: createRevocationFanOut(), limit: 1 });
    let finish!: () => void;
    const running = queue.enqueueRemote('p1', clock.now() + 5000, () => new Promise<string>((resolve) => (finish = () => resolve('first'))));
    const lease = new AbortController();
    // This item and the two after it would resolve with 'never' if they ran, so a missed removal
    // shows up as a failed rejection check. Each of them meets a different end while the first
    // task holds the slot.
    const late = queue.enqueueRemote('p1', clock.now() + 100, async () => 'never');
    const revoked = queue.enqueueRemote('p1', clock.now() + 5000, async () => 'never', lease.signal);
    const removed = queue.enqueueRemote('p2', clock.now() + 5000, async () => 'never');
    const next = queue.enqueueRemote('p1', clock.now() + 5000, async () => 'next');
    // The clock moves to exactly the first waiting item's deadline, which is enough to fail it.
    // The others have 5,000 and are not affected.
    clock.advance(100);
    await expect(late).rejects.toMatchObject({ code: 'TRANSLATION_DEADLINE_EXCEEDED' });
    lease.abort(Object.assign(new Error('rotated'), { code: 'TRANSLATION_CREDENTIAL_CHANGED' }));
    await expect(revoked).rejects.toThrow('rotated');
    deleted.add('p2');
    // The partition is marked as deleted before the cancel call, so the queue's own deletion test
    // agrees with the cancellation. Items of p1 stay queued.
    queue.cancelRemoteForPartition('p2');
    await expect(removed).rejects.toMatchObject({ code: 'TRANSLATION_ACCOUNT_DELETED' });
    await new Promise((resolve) => setImmediate(resolve));
    // Everything ahead of the last item has been removed by now, so the freed slot goes to it.
    finish();
    expect(await running).toBe('first');
    expect(await next).toBe('next');
  });
});

it('a stored translation is found again by a later run over the same cache file', async () => {
  const h = await start();
  okResult(await h.translate({ text: '你好' }));
  // The answer may come before its cache line is written, so the test waits for the file to exist
  // before copying it.
  await h.until(() => nodeFs.existsSync(h.cacheFile()), 'the cache line');
  // Another runtime over the same user-data directory reads the line back.
  const again = await startRuntimeHarness({});
  try {
    // The copy has to be in place before the second runtime's first request, as that request loads
    // the file. The folder is created first because copying does not create it.
    nodeFs.mkdirSync(path.dirname(again.cacheFile()), { recursive: true });
    nodeFs.copyFileSync(h.cacheFile(), again.cacheFile());
    expect(okResult(await again.translate({ text: '你好' }))).toMatchObject({ cached: true, text: 'translated: 你好' });
    expect(again.gateway.hits).toEqual([]);
  } finally {
    // The shared cleanup knows just the runtime held in the module variable, so this second one
    // has to be closed here, even when an expectation fails.
    await again.close();
  }
});
