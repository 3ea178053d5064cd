/*
 * Wires one translation runtime from injected collaborators and puts its own IPC handlers in front
 * of those of the transaction front. The front registers into a private table, so a request with a
 * known account passes the public handler, the credential capture and the queue before its private
 * handler runs. An AsyncLocalStorage context carries partition, source language, lease and intent
 * to the fetch, the output check and the provider view, none of which receives the request as an
 * argument. The map of joinable requests and the set of deleted partitions are shared by all
 * requests of one runtime.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ChannelEvent, ChannelHandler, HttpFetch, HttpRequestInit, StringEncryption } from '../platform';
import { assertMainFrameIpcSender } from '../core/main-frame-guard';
import type { GatewayPool, GatewayPoolOptions } from './gateway-endpoint-pool';
import { gatewayEndpointEntries, isLocalGatewayUrl, needsRemoteAuthorization } from './gateway-endpoints';
import type { GatewayHealthReport } from './gateway-health';
import type { GatewayAnswer } from './gateway-transaction';
import { createRevocationFanOut } from './revocation-fan-out';
import {
  normalizeAdmissionAuthorizationError,
  normalizeScheduledPayload,
  scheduledSingleflightKey,
  type ScheduledRequest,
} from './translation-admission';
import type { TranslationCacheFileSystem } from './translation-cache-store';
import { awaitScheduledLeader } from './translation-deadline-wait';
import {
  accountDeletedError,
  createTranslationError,
  deadlineExceededError,
  serializeTranslationIpcError,
  TRANSLATION_CHANNELS,
  TRANSLATION_REMOTE_LIMIT,
  type TranslationAuthorizationLease,
  type TranslationCredentialProvider,
  type TranslationIpcEnvelope,
} from './translation-envelope';
import { clockOf, defaultHttpClient, optionalFunction, optionsOf, requireFunction, requireMethods, type TimerClock } from './translation-options';
import { createTranslationSmartQueue, DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS, type SmartQueueSnapshot, type TranslationIntent } from './translation-smart-queue';
import { createTranslationRuntime as createTransactionFront, type TranslationHandlerTable } from './translation-transaction-front';

/**
 * The host's translation runtime, sole owner of `translation:translate` and
 * `translation:health`. In front of the transaction front it checks the
 * sender, normalises the request, caps its deadline, joins duplicate display
 * requests, captures the gateway credential and admits the request into the
 * smart queue, where text about to be sent goes first. When the request's
 * turn comes its transaction runs inside a context of its own: its gateway
 * traffic leaves through its account's network session, names its intent
 * and carries its own credential lease, however many requests interleave.
 */

export { DEFAULT_TRANSLATION_GATEWAY_URL } from './gateway-endpoints';
export {
  createTranslationError,
  deadlineExceededError,
  normalizeRuntimeError,
  normalizeTranslationDeadline,
  normalizeTranslationProviderRoute,
  serializeTranslationIpcError,
  TRANSLATION_CHANNELS,
  TRANSLATION_REQUEST_TIMEOUT_MS,
  unwrapTranslationIpcResponse,
} from './translation-envelope';
export { createTranslationSmartQueue, DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS, normalizeTranslationIntent, TRANSLATION_INTENTS } from './translation-smart-queue';

export const TRANSLATION_INTENT_HEADER = 'X-Vusk-Translation-Intent';

/**
 * The order of TRANSLATION_CHANNELS matters here: the first entry is the translate channel, the
 * second the health channel.
 */
const TRANSLATE = TRANSLATION_CHANNELS[0]!;
const HEALTH = TRANSLATION_CHANNELS[1]!;

/** The translation health report: the gateway's, with the queue's snapshot. */
export interface TranslationHealthReport extends GatewayHealthReport {
  readonly scheduler: SmartQueueSnapshot;
}

export interface TranslationRuntime {
  install(): TranslationRuntime;
  dispose(): void;
  /**
   * Takes the account's partition, not its id; null, undefined and the empty string cancel nothing
   * in the queue.
   */
  deleteAccount(partition: unknown): void;
  schedulerSnapshot(): SmartQueueSnapshot;
}

/** What one admitted request's transaction sees, wherever its work resumes. */
interface RequestContext {
  readonly partition: string;
  readonly source: string;
  /**
   * Null when no configured endpoint needs remote authorization, and for requests whose account
   * has no usable partition.
   */
  readonly lease: TranslationAuthorizationLease | null;
  readonly intent: TranslationIntent;
}

interface SessionLike {
  fetch?: (url: string, init?: HttpRequestInit) => Promise<GatewayAnswer>;
}

type ProviderLike = Partial<TranslationCredentialProvider> & Record<string | symbol, unknown>;

function egressUnavailableError(cause?: unknown): Error {
  return createTranslationError('TRANSLATION_EGRESS_UNAVAILABLE', '翻译账号网络会话不可用，请重试', { category: 'gateway', retryable: true, cause });
}

/**
 * Recognises a failure by the flag the session's fetch puts on it, so an ordinary network error
 * from the endpoint keeps its own identity.
 */
const isEgressFailure = (error: unknown): boolean => error !== null && typeof error === 'object' && (error as { egressFailure?: unknown }).egressFailure === true;

const errorEnvelope = (error: unknown): TranslationIpcEnvelope => ({ ok: false, error: serializeTranslationIpcError(error) });

export function createTranslationRuntime(given: unknown): TranslationRuntime {
  // All collaborators are checked before anything is built, so a wiring mistake throws here and
  // not in the middle of a request.
  const options = optionsOf(given, 'translation runtime');
  const registry = requireMethods<TranslationHandlerTable>(options, 'registry', ['handle', 'removeHandler']);
  const accountState = requireMethods<{ findById(id: string): { partition?: unknown } | null | undefined }>(options, 'accountState', ['findById']);
  const assertTrustedSender = requireFunction<(event: ChannelEvent) => void>(options, 'assertTrustedSender');
  const assertHealthSender = optionalFunction<(event: ChannelEvent) => void>(options, 'assertHealthSender') ?? assertTrustedSender;
  const assertValidAccountId = requireFunction<(value: unknown) => void>(options, 'assertValidAccountId');
  const assertSafeTranslationOutput = requireFunction<(input: Record<string, unknown>) => string>(options, 'assertSafeTranslationOutput');
  const createGatewayPool = requireFunction<(options: GatewayPoolOptions) => GatewayPool>(options, 'createGatewayPool');
  const getAuthorizationProvider = requireFunction<() => ProviderLike>(options, 'getAuthorizationProvider');
  const getSessionForPartition = optionalFunction<(partition: string) => SessionLike | null | undefined>(options, 'getSessionForPartition') ?? null;
  const requireEgress = options.requireAccountSessionEgress;
  if (requireEgress !== undefined && typeof requireEgress !== 'boolean') throw new TypeError('requireAccountSessionEgress must be a boolean');
  const fileSystem = requireMethods<TranslationCacheFileSystem>(options, 'fileSystem', ['readFile', 'appendFile']);
  const stringEncryption = requireMethods<StringEncryption>(options, 'stringEncryption', ['isEncryptionAvailable', 'encryptString', 'decryptString']);
  const getUserDataDir = requireFunction<() => string>(options, 'getUserDataDir');
  const fetchImpl = optionalFunction<HttpFetch>(options, 'fetchImpl') ?? defaultHttpClient();
  const env = (options.env ?? process.env) as Readonly<Record<string, string | undefined>>;
  if (env === null || typeof env !== 'object') throw new TypeError('env must be an object');
  const clock = clockOf(options);
  const now = optionalFunction<() => number>(options, 'now') ?? (() => clock.now());
  const randomUUID = optionalFunction<() => string>(options, 'randomUUID');
  // Queue, deadline waits and front share this one clock, so a deadline computed in one of them
  // means the same instant in the others.
  const timers: TimerClock = { now, setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (handle) => clock.clearTimeout(handle) };

  const contexts = new AsyncLocalStorage<RequestContext>();
  const privateHandlers = new Map<string, ChannelHandler>();
  // Stands in for the real registry when the front installs itself. The public channels stay free
  // for this runtime's handlers, which call the stored ones through privateHandler.
  const privateTable: TranslationHandlerTable = Object.freeze({
    handle(channel: string, handler: ChannelHandler): void {
      if (privateHandlers.has(channel)) throw new Error(`duplicate private translation handler: ${channel}`);
      privateHandlers.set(channel, handler);
    },
    removeHandler(channel: string): void {
      privateHandlers.delete(channel);
    },
  });
  // Maps a request key to the promise of the request that does the work. An entry lives until that
  // promise settles, or until its account is deleted or the runtime disposed.
  const singleflight = new Map<string, Promise<TranslationIpcEnvelope>>();
  // Entries are only added, so a deleted partition stays refused for as long as this runtime
  // lives.
  const deletedPartitions = new Set<string>();
  const subscribeSchedulerAbort = createRevocationFanOut();
  const scheduler = createTranslationSmartQueue({
    ...DEFAULT_TRANSLATION_SMART_QUEUE_OPTIONS,
    concurrency: TRANSLATION_REMOTE_LIMIT,
    clock: timers,
    now,
    // Read when the queue asks, not copied, so a deletion also stops requests that were admitted
    // before it.
    isPartitionDeleted: (partition) => deletedPartitions.has(partition),
    deadlineError: () => deadlineExceededError(),
    deletedError: () => accountDeletedError(),
    subscribeAbort: subscribeSchedulerAbort,
  });
  let installed = false;

  /** The account's own way out for a gateway address; the plain client for the local gateway and outside any account. */
  async function accountEgressFetch(partition: string, url: string, init: HttpRequestInit): Promise<GatewayAnswer> {
    if (partition === '' || isLocalGatewayUrl(url)) return fetchImpl(url, init);
    let session: SessionLike | null | undefined = null;
    try {
      session = getSessionForPartition ? getSessionForPartition(partition) : null;
    } catch {
      // A lookup that throws counts as having no session, so the egress rule below decides both
      // cases in one place.
      session = null;
    }
    if (!session || typeof session.fetch !== 'function') {
      // Without strict egress a missing session falls back to the plain client; with it the
      // request fails with a retryable error and sends nothing.
      if (requireEgress !== true) return fetchImpl(url, init);
      throw egressUnavailableError();
    }
    try {
      // The await keeps a rejected fetch inside this try; a bare return would let it pass the
      // catch.
      return await session.fetch(url, init);
    } catch (error) {
      // The account's route failed before reaching the endpoint: the endpoint is not to blame.
      if (isEgressFailure(error) && !init.signal?.aborted) throw egressUnavailableError(error);
      // An aborted request keeps its original error even when the flag is set, so a cancellation
      // is not reported as a broken network route.
      throw error;
    }
  }

  /** The fetch the transaction front sends with: the request's account egress and its intent header. */
  function intentAwareFetch(url: string, init: HttpRequestInit = {}): Promise<GatewayAnswer> {
    const context = contexts.getStore();
    // Copied so that the caller's init stays unchanged. The intent is written after the copy and
    // replaces a header of the same spelling.
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    headers[TRANSLATION_INTENT_HEADER] = context?.intent ?? 'message-display';
    return accountEgressFetch(context?.partition ?? '', url, { ...init, headers });
  }

  function sourceAwareOutputCheck(input: Record<string, unknown>): string {
    // The source language is written last, so the one from the request's context wins over
    // anything in the input; without a context it is 'auto'.
    return assertSafeTranslationOutput({ ...input, sourceLanguage: contexts.getStore()?.source || 'auto' });
  }

  function provider(): ProviderLike {
    // Fetched anew on each call, so a provider exchanged while the runtime lives is picked up.
    const current = getAuthorizationProvider();
    if (!current || typeof current.assertTranslationAuthorizationCurrent !== 'function') {
      throw new TypeError('the credential provider must offer assertTranslationAuthorizationCurrent');
    }
    return current;
  }

  /** The provider as the front sees it: the lease captured at admission stands for the credential, everything else is the provider's. */
  function leaseBoundAuthorizationProvider(): ProviderLike {
    const current = provider();
    const lease = contexts.getStore()?.lease ?? null;
    if (!lease) return current;
    // Has no prototype, so the `name in view` test below sees copied names only and an inherited
    // toString cannot hide one of the provider's.
    const view: Record<string, unknown> = Object.create(null);
    // Every operation of the provider, its own and inherited ones, goes on to the provider itself.
    for (let source: object | null = current; source && source !== Object.prototype; source = Object.getPrototypeOf(source)) {
      // Walks from the object itself up its prototype chain, because class methods are not
      // enumerable and a spread would miss them. The nearest definition is met first and later
      // ones of the same name are skipped.
      for (const name of Object.getOwnPropertyNames(source)) {
        const value = (current as Record<string, unknown>)[name];
        // Bound to the real provider, since methods that use `this` or private fields would fail
        // on the view.
        if (name !== 'constructor' && typeof value === 'function' && !(name in view)) view[name] = (value as (...args: unknown[]) => unknown).bind(current);
      }
    }
    // Set after the loop so that it replaces the copied method. The front thus works with the
    // lease the queue is watching instead of asking for another one.
    view.getTranslationAuthorization = () => Promise.resolve(lease);
    return Object.freeze(view) as ProviderLike;
  }

  // Built once for all requests. The functions passed in look up the current context each time
  // they are called, which is how one front serves many accounts at the same time.
  const front = createTransactionFront({
    registry: privateTable,
    fileSystem,
    stringEncryption,
    getUserDataDir,
    accountState,
    createGatewayPool,
    assertSafeTranslationOutput: sourceAwareOutputCheck,
    assertTrustedSender,
    assertHealthSender,
    assertValidAccountId,
    getAuthorizationProvider: leaseBoundAuthorizationProvider,
    fetchImpl: intentAwareFetch,
    env,
    now,
    clock: timers,
    ...(randomUUID ? { randomUUID } : {}),
  });

  function privateHandler(channel: string): ChannelHandler {
    const handler = privateHandlers.get(channel);
    if (!handler) throw new Error(`translation base handler missing: ${channel}`);
    return handler;
  }

  /** Runs the front's handler inside the request's own context; a refusal it meets becomes an envelope. */
  async function runBaseTranslation(event: ChannelEvent, request: ScheduledRequest, context: RequestContext): Promise<TranslationIpcEnvelope> {
    // The context is entered explicitly because a queued task may be started by the completion of
    // another request, whose context would otherwise be the current one.
    return contexts.run(context, async () => {
      try {
        // Awaited inside the try so that an asynchronous rejection also becomes an envelope.
        return (await privateHandler(TRANSLATE)(event, request)) as TranslationIpcEnvelope;
      } catch (error) {
        return errorEnvelope(error);
      }
    });
  }

  async function captureAdmissionAuthorization(partition: string, deadlineAt: number): Promise<TranslationAuthorizationLease | null> {
    // When no endpoint needs a credential, the provider is not asked, so a missing login does not
    // block local translation.
    if (!needsRemoteAuthorization(gatewayEndpointEntries(env))) return null;
    try {
      const current = provider();
      if (typeof current.getTranslationAuthorization !== 'function') throw new TypeError('the credential provider must offer getTranslationAuthorization');
      // The request's own deadline bounds this wait, since it happens before the queue has set its
      // timer. Starting from Promise.resolve() turns a synchronous throw of the provider into a
      // rejection.
      const lease = await awaitScheduledLeader(
        Promise.resolve().then(() =>
          current.getTranslationAuthorization!({ networkKey: partition, fetchImpl: (url: string, init: HttpRequestInit = {}) => accountEgressFetch(partition, url, init) }),
        ),
        deadlineAt,
        timers,
      );
      // Checked again after the wait, because the authorization may have changed while the lease
      // was being fetched.
      current.assertTranslationAuthorizationCurrent!(lease);
      return lease;
    } catch (error) {
      throw normalizeAdmissionAuthorizationError(error);
    }
  }

  // Gives '' for an invalid id, an unknown account, a missing partition or a failed lookup;
  // translateIpc treats them all alike.
  function partitionOf(accountId: unknown): string {
    try {
      assertValidAccountId(accountId);
      const account = accountState.findById(accountId as string);
      return account && typeof account.partition === 'string' ? account.partition : '';
    } catch {
      return '';
    }
  }

  async function translateIpc(event: ChannelEvent, payload: unknown): Promise<TranslationIpcEnvelope> {
    // Both sender checks stand outside the try, so a refused sender gets a rejected call and not
    // an error envelope, and its payload is not read.
    assertMainFrameIpcSender(event);
    assertTrustedSender(event);
    let request: ScheduledRequest;
    try {
      request = normalizeScheduledPayload(payload, now());
    } catch (error) {
      return errorEnvelope(error);
    }
    const partition = partitionOf(request.accountId);
    if (partition === '') {
      // The front's own checks report what is wrong with the account; nothing is queued.
      return runBaseTranslation(event, request, { partition: '', source: request.source, lease: null, intent: request.intent });
    }
    const key = scheduledSingleflightKey(partition, request);
    // A null key marks a request that must not be shared; it neither joins another one nor is
    // registered below.
    const joined = key === null ? undefined : singleflight.get(key);
    if (joined) {
      try {
        // A joiner waits no longer than its own deadline. If it gives up, the leader goes on and
        // still answers the others.
        return await awaitScheduledLeader(joined, request.deadlineAt, timers);
      } catch (error) {
        return errorEnvelope(error);
      }
    }
    // The credential comes first because its abort signal goes into the queue entry: a lease
    // revoked while the request waits removes it from the queue. An account deleted during the
    // capture is refused by enqueue.
    const leader = (async (): Promise<TranslationIpcEnvelope> => {
      const lease = await captureAdmissionAuthorization(partition, request.deadlineAt);
      return scheduler.enqueue({
        partition,
        intent: request.intent,
        deadlineAt: request.deadlineAt,
        signal: lease?.signal ?? null,
        task: () => runBaseTranslation(event, request, { partition, source: request.source, lease, intent: request.intent }),
      });
    })();
    if (key !== null) {
      // Registered before the leader's first wait, so every duplicate from here on shares it.
      singleflight.set(key, leader);
      const forget = () => {
        // deleteAccount and dispose may remove the entry early, and a newer leader may then hold
        // the same key; comparing promises keeps the older one from deleting it.
        if (singleflight.get(key) === leader) singleflight.delete(key);
      };
      // Given for both outcomes, so the entry goes after a failure too and this derived promise
      // does not reject unhandled.
      leader.then(forget, forget);
    }
    try {
      return await leader;
    } catch (error) {
      // Failures of the capture and of the queue, such as a full queue or a passed deadline,
      // arrive here; those of the transaction itself were already turned into envelopes.
      return errorEnvelope(error);
    }
  }

  async function healthIpc(event: ChannelEvent): Promise<TranslationHealthReport> {
    assertMainFrameIpcSender(event);
    // Health probes belong to no request: they leave through the plain client.
    const report = (await contexts.exit(() => privateHandler(HEALTH)(event))) as GatewayHealthReport;
    // The snapshot is taken after the probe has finished, so it shows the queue as it is when the
    // report leaves.
    return Object.freeze({ ...report, scheduler: scheduler.snapshot() });
  }

  function deleteAccount(given: unknown): void {
    const partition = given === undefined || given === null ? '' : String(given);
    if (partition !== '') {
      // Marked before the waiting items are cancelled, so that the drain which follows the
      // cancellation and any new request already see the account as deleted.
      deletedPartitions.add(partition);
      scheduler.cancelPartition(partition, accountDeletedError());
      const prefix = `${partition}:`;
      // Removed so that a later request cannot join work of the deleted account. The colon keeps
      // partition "a" from matching keys of partition "ab".
      for (const key of [...singleflight.keys()]) if (key.startsWith(prefix)) singleflight.delete(key);
    }
    front.deleteAccount(partition);
  }

  const handle: TranslationRuntime = Object.freeze({
    install(): TranslationRuntime {
      if (installed) throw new Error('translation runtime already installed');
      // The front goes first, so its private handlers exist before a public channel can receive a
      // call.
      front.install();
      const registered: string[] = [];
      try {
        registry.handle(TRANSLATE, translateIpc as ChannelHandler);
        registered.push(TRANSLATE);
        registry.handle(HEALTH, healthIpc as ChannelHandler);
      } catch (error) {
        // If the second registration fails, the first is taken back and the front disposed, so no
        // half-installed runtime keeps a channel.
        for (const channel of registered) registry.removeHandler(channel);
        front.dispose();
        throw error;
      }
      installed = true;
      return handle;
    },
    dispose(): void {
      // A second call does nothing, so the channels of another runtime installed in the meantime
      // are not removed.
      if (!installed) return;
      for (const channel of TRANSLATION_CHANNELS) registry.removeHandler(channel);
      front.dispose();
      singleflight.clear();
      installed = false;
    },
    deleteAccount,
    schedulerSnapshot: () => scheduler.snapshot(),
  });
  return handle;
}
