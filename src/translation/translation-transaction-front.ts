import { randomUUID as systemRandomUUID } from 'node:crypto';
import type { ChannelEvent, ChannelHandler, StringEncryption } from '../platform';
import type { GatewayPool, GatewayPoolOptions } from './gateway-endpoint-pool';
import type { GatewayFetch } from './gateway-transaction';
import { createRevocationFanOut } from './revocation-fan-out';
import { createTranslationCacheStore, type TranslationCacheFileSystem } from './translation-cache-store';
import { awaitWithDeadline } from './translation-deadline-wait';
import {
  accountDeletedError,
  cacheHitResult,
  createTranslationError,
  deadlineExceededError,
  historySkipResult,
  isTranslationTargetCode,
  normalizeCallerRequestId,
  normalizeRuntimeError,
  normalizeTranslationDeadline,
  normalizeTranslationProviderRoute,
  serializeTranslationIpcError,
  TRANSLATION_CACHE_TTL_MS,
  TRANSLATION_CACHE_VERSION,
  TRANSLATION_CHANNELS,
  TRANSLATION_REQUEST_TIMEOUT_MS,
  type TranslationAuthorizationLease,
  type TranslationCredentialProvider,
  type TranslationIpcEnvelope,
  type TranslationRequest,
  type TranslationResult,
} from './translation-envelope';
import { createTranslationGatewayClient, type GatewayHealthReport } from './translation-gateway-client';
import { cacheKey, isFreshItem, TranslationMemoryCache, type CachedItem } from './translation-memory-cache';
import { clockOf, defaultHttpClient, optionalFunction, optionsOf, requireFunction, requireMethods, type TimerClock } from './translation-options';

/**
 * The transaction front: turns one admitted translation request into a
 * result or an error. It checks the request, finds the account's partition,
 * joins an identical transaction already running, answers from the
 * account's in-memory cache after vetting the cached text again, skips
 * uncached history messages, obtains the credential lease and hands the
 * gateway call to the gateway client. It owns the per-account caches and the
 * bookkeeping that an account's removal clears.
 */

export { awaitWithDeadline } from './translation-deadline-wait';

export interface TranslationHandlerTable {
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
}

interface AccountLookup {
  findById(accountId: string): { readonly partition?: unknown } | null | undefined;
}

type ProviderView = Partial<TranslationCredentialProvider>;

export interface TransactionFrontHandle {
  install(): TransactionFrontHandle;
  dispose(): void;
  deleteAccount(partition: unknown): void;
}

/** The per-partition tables an account's removal clears. */
export interface PartitionRuntimeState {
  readonly deletedPartitions: Set<string>;
  readonly caches: Map<string, TranslationMemoryCache>;
  readonly cacheLoaded: Set<string>;
  readonly cacheLoads: Map<string, Promise<TranslationMemoryCache>>;
  readonly latestRequest: Map<string, number>;
  readonly inflight: Map<string, Promise<TranslationResult>>;
}

export function clearPartitionRuntimeState(state: PartitionRuntimeState, partition: string): void {
  if (partition === '') return;
  state.deletedPartitions.add(partition);
  state.caches.delete(partition);
  state.cacheLoaded.delete(partition);
  state.cacheLoads.delete(partition);
  const prefix = `${partition}:`;
  for (const key of [...state.latestRequest.keys()]) if (key.startsWith(prefix)) state.latestRequest.delete(key);
  for (const key of [...state.inflight.keys()]) if (key.startsWith(prefix)) state.inflight.delete(key);
}

const TRANSLATE = TRANSLATION_CHANNELS[0]!;
const HEALTH = TRANSLATION_CHANNELS[1]!;

const inputError = (code: string, message: string) => createTranslationError(code, message, { category: 'input', retryable: false });

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The front's own factory (the runtime wraps it); named as the engine names it. */
export function createTranslationRuntime(given: unknown): TransactionFrontHandle {
  const options = optionsOf(given, 'transaction front');
  const table = requireMethods<TranslationHandlerTable>(options, 'registry', ['handle', 'removeHandler']);
  const fileSystem = requireMethods<TranslationCacheFileSystem>(options, 'fileSystem', ['readFile', 'appendFile']);
  const stringEncryption = requireMethods<StringEncryption>(options, 'stringEncryption', ['isEncryptionAvailable', 'encryptString', 'decryptString']);
  const getUserDataDir = requireFunction<() => string>(options, 'getUserDataDir');
  const accountState = requireMethods<AccountLookup>(options, 'accountState', ['findById']);
  const createGatewayPool = requireFunction<(options: GatewayPoolOptions) => GatewayPool>(options, 'createGatewayPool');
  const assertSafeTranslationOutput = requireFunction<(input: { source: string; output: string; target: string }) => string>(options, 'assertSafeTranslationOutput');
  const assertTrustedSender = requireFunction<(event: ChannelEvent) => void>(options, 'assertTrustedSender');
  const assertHealthSender = optionalFunction<(event: ChannelEvent) => void>(options, 'assertHealthSender') ?? assertTrustedSender;
  const assertValidAccountId = requireFunction<(value: unknown) => void>(options, 'assertValidAccountId');
  const getAuthorizationProvider = requireFunction<() => ProviderView>(options, 'getAuthorizationProvider');
  const fetchImpl = optionalFunction<GatewayFetch>(options, 'fetchImpl') ?? defaultHttpClient();
  const randomUUID = optionalFunction<() => string>(options, 'randomUUID') ?? systemRandomUUID;
  const clock = clockOf(options);
  const now = optionalFunction<() => number>(options, 'now') ?? (() => clock.now());
  const timers: TimerClock = { now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (handle) => clock.clearTimeout(handle) };
  const env = (options.env ?? process.env) as Readonly<Record<string, string | undefined>>;
  if (env === null || typeof env !== 'object') throw new TypeError('env must be an object');

  const state: PartitionRuntimeState = {
    deletedPartitions: new Set(),
    caches: new Map(),
    cacheLoaded: new Set(),
    cacheLoads: new Map(),
    latestRequest: new Map(),
    inflight: new Map(),
  };
  let sequence = 0;
  let installed = false;
  const isDeleted = (partition: string) => state.deletedPartitions.has(partition);
  const subscribeAuthorizationAbort = createRevocationFanOut();

  const cacheStore = createTranslationCacheStore({
    fs: fileSystem,
    stringEncryption,
    getUserDataDir,
    cacheVersion: TRANSLATION_CACHE_VERSION,
    isPartitionDeleted: isDeleted,
    now,
    maxAgeMs: TRANSLATION_CACHE_TTL_MS,
  });

  const gateway = createTranslationGatewayClient({
    env,
    createGatewayPool,
    fetchImpl,
    clock,
    now,
    isPartitionDeleted: isDeleted,
    getAuthorizationProvider: () => providerView(),
    assertHealthSender,
    assertSafeTranslationOutput,
    subscribeAuthorizationAbort,
  });

  function providerView(): TranslationCredentialProvider {
    const view = getAuthorizationProvider();
    if (!view || typeof view.assertTranslationAuthorizationCurrent !== 'function' || typeof view.getTranslationAuthorization !== 'function') {
      throw new TypeError('the credential provider must offer getTranslationAuthorization and assertTranslationAuthorizationCurrent');
    }
    return view as TranslationCredentialProvider;
  }

  function assertLeaseCurrent(lease: TranslationAuthorizationLease | null): void {
    if (lease) providerView().assertTranslationAuthorizationCurrent(lease);
  }

  async function loadCache(partition: string): Promise<TranslationMemoryCache> {
    if (isDeleted(partition)) throw accountDeletedError();
    let cache = state.caches.get(partition);
    if (!cache) {
      cache = new TranslationMemoryCache();
      state.caches.set(partition, cache);
    }
    if (state.cacheLoaded.has(partition)) return cache;
    const running = state.cacheLoads.get(partition);
    if (running) return running;
    const own = cache;
    const load = (async () => {
      if (isDeleted(partition)) throw accountDeletedError();
      try {
        await cacheStore.load(partition, own);
      } catch {
        // a cache file that cannot be read only costs a gateway request
      }
      if (isDeleted(partition) || state.caches.get(partition) !== own) throw accountDeletedError();
      state.cacheLoaded.add(partition);
      return own;
    })();
    state.cacheLoads.set(partition, load);
    const forget = () => {
      if (state.cacheLoads.get(partition) === load) state.cacheLoads.delete(partition);
    };
    load.then(forget, forget);
    return load;
  }

  function appendCache(partition: string, key: string, item: CachedItem): void {
    const cache = state.caches.get(partition);
    if (isDeleted(partition) || !cache) return;
    cacheStore.append(partition, key, item, cache).catch(() => undefined);
  }

  async function getRemoteAuthorizationLease(partition: string, deadlineAt: number): Promise<TranslationAuthorizationLease> {
    const view = providerView();
    const lease = await awaitWithDeadline(view.getTranslationAuthorization({ networkKey: partition, fetchImpl }), deadlineAt, timers);
    view.assertTranslationAuthorizationCurrent(lease);
    return lease;
  }

  interface Prepared {
    readonly request: TranslationRequest;
    readonly partition: string;
    readonly text: string;
    readonly source: string;
    readonly target: string;
    readonly provider: string;
    readonly route: string;
  }

  /** The checks, in their order; the first failure ends the request. */
  function check(event: ChannelEvent, payload: unknown): Prepared {
    assertTrustedSender(event);
    const given = payload !== null && typeof payload === 'object' ? (payload as TranslationRequest) : ({} as TranslationRequest);
    const { provider, route } = normalizeTranslationProviderRoute(given.provider, given.route);
    gateway.getGatewayPool();
    const text = textOf(given.text);
    const target = textOf(given.target).toLowerCase();
    if (!/\S/.test(text)) throw inputError('TRANSLATION_INPUT_EMPTY', '翻译内容不能为空');
    if (target === 'auto' || !isTranslationTargetCode(target)) throw inputError('TRANSLATION_TARGET_INVALID', '目标语言不合法');
    const accountId = textOf(given.accountId);
    assertValidAccountId(accountId);
    const account = accountState.findById(accountId);
    const partition = account && typeof account.partition === 'string' ? account.partition : '';
    if (partition === '') throw createTranslationError('TRANSLATION_ACCOUNT_MISSING', '翻译账号沙箱不存在', { category: 'account', retryable: false });
    if (isDeleted(partition)) throw accountDeletedError();
    const source = textOf(given.source) || 'auto';
    return { request: given, partition, text, source, target, provider, route };
  }

  async function transaction(prepared: Prepared, deadlineAt: number, requestId: string, workKey: string, key: string, seq: number): Promise<TranslationResult> {
    const { partition, request } = prepared;
    if (deadlineAt - now() <= 0) throw deadlineExceededError();
    const cache = await awaitWithDeadline(loadCache(partition), deadlineAt, timers);
    if (isDeleted(partition)) throw accountDeletedError();
    if (deadlineAt - now() <= 0) throw deadlineExceededError();
    if (request.refresh !== true) {
      const item = cache.get(key);
      if (item && isFreshItem(item, now())) {
        try {
          const text = assertSafeTranslationOutput({ source: prepared.text, output: item.text, target: prepared.target });
          return cacheHitResult({ text, source: prepared.source, target: prepared.target, requestId });
        } catch {
          cache.delete(key);
        }
      } else if (item) {
        cache.delete(key);
      }
      if (request.isHistory === true && request.translateHistory !== true) {
        return historySkipResult({ source: prepared.source, target: prepared.target, requestId });
      }
    }
    const lease = gateway.needsAuthorization() ? await getRemoteAuthorizationLease(partition, deadlineAt) : null;
    if (isDeleted(partition)) throw accountDeletedError();
    assertLeaseCurrent(lease);
    if (deadlineAt - now() <= 0) throw deadlineExceededError();
    const answer = await gateway.enqueueRemote(
      partition,
      deadlineAt,
      () =>
        gateway.translate({
          partition,
          text: prepared.text,
          source: prepared.source,
          target: prepared.target,
          provider: prepared.provider,
          route: prepared.route,
          requestId,
          deadlineAt,
          lease,
          isLatest: () => state.latestRequest.get(workKey) === seq,
          store: (item) => {
            cache.set(key, item);
            appendCache(partition, key, item);
          },
        }),
      lease?.signal ?? null,
    );
    assertLeaseCurrent(lease);
    return answer;
  }

  async function translate(event: ChannelEvent, payload: unknown): Promise<TranslationResult> {
    const prepared = check(event, payload);
    const { request, partition } = prepared;
    const key = cacheKey(prepared);
    const workKey = `${partition}:${key}`;
    const callerId = normalizeCallerRequestId(request.requestId);
    const deadlineAt = normalizeTranslationDeadline(request.deadlineAt, now(), TRANSLATION_REQUEST_TIMEOUT_MS);
    const inflightKey = callerId ? `${workKey}:request:${callerId}` : workKey;
    const mayJoin = request.refresh !== true && request.coalesce !== false;
    const running = mayJoin ? state.inflight.get(inflightKey) : undefined;
    if (running) return awaitWithDeadline(running, deadlineAt, timers);
    sequence += 1;
    const seq = sequence;
    const requestId = callerId || randomUUID();
    state.latestRequest.set(workKey, seq);
    const started = transaction(prepared, deadlineAt, requestId, workKey, key, seq).catch((error: unknown) => {
      throw normalizeRuntimeError(error);
    });
    state.inflight.set(inflightKey, started);
    const forget = () => {
      if (state.inflight.get(inflightKey) === started) state.inflight.delete(inflightKey);
    };
    started.then(forget, forget);
    return started;
  }

  async function translateIpc(event: ChannelEvent, payload: unknown): Promise<TranslationIpcEnvelope> {
    assertTrustedSender(event);
    try {
      return { ok: true, result: await translate(event, payload) };
    } catch (error) {
      return { ok: false, error: serializeTranslationIpcError(normalizeRuntimeError(error)) };
    }
  }

  function health(event: ChannelEvent): Promise<GatewayHealthReport> {
    return gateway.health(event);
  }

  function deleteAccount(given: unknown): void {
    const partition = textOf(given);
    cacheStore.deletePartition(partition);
    clearPartitionRuntimeState(state, partition);
    gateway.cancelRemoteForPartition(partition);
  }

  const handle: TransactionFrontHandle = Object.freeze({
    install(): TransactionFrontHandle {
      if (installed) throw new Error('translation runtime already installed');
      table.handle(TRANSLATE, translateIpc as ChannelHandler);
      table.handle(HEALTH, health as ChannelHandler);
      installed = true;
      return handle;
    },
    dispose(): void {
      if (!installed) return;
      for (const channel of TRANSLATION_CHANNELS) table.removeHandler(channel);
      installed = false;
    },
    deleteAccount,
  });
  return handle;
}
