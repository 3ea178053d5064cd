import type { HttpRequestInit } from '../platform';
import type { GatewayPick, GatewayPool } from './gateway-endpoint-pool';
import { isLocalGatewayUrl } from './gateway-endpoints';
import { classifyGatewayResponse, ownField, parseGatewayBody } from './gateway-response';
import type { RemoteClock } from './gateway-remote-queue';
import type { SubscribeRevocation } from './revocation-fan-out';
import {
  accountDeletedError,
  createTranslationError,
  deadlineExceededError,
  gatewayResult,
  normalizeRuntimeError,
  TRANSLATION_RECONCILE_BASE_DELAY_MS,
  TRANSLATION_RECONCILE_MAX_DELAY_MS,
  type TranslationAuthorizationLease,
  type TranslationResult,
} from './translation-envelope';

/**
 * One translation at the gateway: endpoints chosen by the pool, one attempt
 * after another within the route's budget, polls while the gateway still
 * works on the same request id, every answer vetted by the output check, and
 * the vetted text stored in the account's cache unless a newer request for
 * the same text has started meanwhile. Each attempt reports its endpoint to
 * the pool exactly once: success, failure, or (for everything that says
 * nothing about the endpoint) inconclusive.
 */

/** An answer as the gateway client reads it: the status at its head, then the whole body as text. */
export interface GatewayAnswer {
  readonly status: number;
  text(): Promise<string>;
}

export type GatewayFetch = (url: string, init: HttpRequestInit) => Promise<GatewayAnswer>;

export interface CacheItem {
  readonly text: string;
  readonly at: number;
}

export interface GatewayTransactionDeps {
  pool: GatewayPool;
  fetchImpl: GatewayFetch;
  clock: RemoteClock;
  now: () => number;
  isPartitionDeleted: (partition: string) => boolean;
  /** Fails with the credential-changed error once the lease is superseded or revoked. */
  assertLeaseCurrent: (lease: TranslationAuthorizationLease) => void;
  subscribeAbort: SubscribeRevocation;
  trackAttempt: (partition: string, controller: AbortController) => () => void;
  assertSafeTranslationOutput: (input: { source: string; output: string; target: string }) => string;
}

export interface GatewayTransactionInput {
  partition: string;
  text: string;
  source: string;
  target: string;
  provider: string;
  route: string;
  requestId: string;
  deadlineAt: number;
  lease: TranslationAuthorizationLease | null;
  /** Whether this is still the newest transaction started for its text (else its answer is not stored). */
  isLatest: () => boolean;
  /** Stores the vetted text in the account's in-memory cache and starts its append to the file. */
  store: (item: CacheItem) => void;
}

/** The attempt limit while further attempts remain: the larger of this and the time left shared among them. */
export const GATEWAY_ATTEMPT_FLOOR_MS = 5000;
export const GATEWAY_ATTEMPT_TIMEOUT_MESSAGE = '翻译网关响应超时';

const ATTEMPT_TIMEOUT = Symbol('attempt timeout');

function attemptTimeoutError(): Error {
  const error = createTranslationError('TRANSLATION_GATEWAY_NETWORK', GATEWAY_ATTEMPT_TIMEOUT_MESSAGE, {
    category: 'gateway',
    retryable: true,
    endpointFailure: true,
  });
  Object.defineProperty(error, ATTEMPT_TIMEOUT, { value: true });
  return error;
}

function unavailableError(): Error {
  return createTranslationError('TRANSLATION_GATEWAY_UNAVAILABLE', '翻译网关不可用', { category: 'gateway', retryable: true, endpointFailure: true });
}

function invalidAnswerError(): Error {
  return createTranslationError('TRANSLATION_GATEWAY_INVALID_RESPONSE', '翻译网关返回格式错误', { category: 'gateway', retryable: true, endpointFailure: true });
}

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

const codeOf = (error: unknown): string => (typeof field(error, 'code') === 'string' ? (field(error, 'code') as string) : '');

/** The promise's outcome, or the signal's reason as soon as it fires (a client that ignores the signal cannot hold the request). */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      promise.catch(() => undefined);
      return;
    }
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function qualityError(rejection: unknown): Error {
  const code = codeOf(rejection);
  const message = typeof field(rejection, 'message') === 'string' && field(rejection, 'message') !== '' ? (field(rejection, 'message') as string) : '';
  return createTranslationError(code || 'TRANSLATION_QUALITY_REJECTED', message || '翻译结果未通过安全校验', {
    category: 'quality',
    retryable: false,
    endpointFailure: false,
  });
}

function budgetOf(route: string, endpoints: number): number {
  if (route === 'primary') return 1;
  if (route === 'backup') return Math.max(1, endpoints - 1);
  return Math.max(1, endpoints);
}

type AttemptOutcome = { readonly kind: 'done'; readonly result: TranslationResult } | { readonly kind: 'next'; readonly error: unknown } | { readonly kind: 'poll' };

export async function runGatewayTransaction(deps: GatewayTransactionDeps, input: GatewayTransactionInput): Promise<TranslationResult> {
  const { pool, now } = deps;
  const checkLease = (): void => {
    if (input.lease) deps.assertLeaseCurrent(input.lease);
  };
  const deleted = (): boolean => deps.isPartitionDeleted(input.partition);
  const timeLeft = (): number => input.deadlineAt - now();

  if (deleted()) throw accountDeletedError();
  checkLease();
  const budget = budgetOf(input.route, pool.endpoints().length);
  let used = 0;
  let polls = 0;
  let lastError: unknown = null;
  while (used < budget) {
    const outcome = await attempt(budget - used, polls);
    if (outcome.kind === 'done') return outcome.result;
    if (outcome.kind === 'poll') {
      polls += 1;
      continue;
    }
    lastError = outcome.error;
    used += 1;
  }
  throw lastError ?? unavailableError();

  async function attempt(attemptsLeft: number, earlierPolls: number): Promise<AttemptOutcome> {
    if (deleted()) throw accountDeletedError();
    checkLease();
    if (timeLeft() <= 0) throw deadlineExceededError();
    const chosen: GatewayPick = pool.pick(input.route);
    const started = now();
    const controller = new AbortController();
    const forget = deps.trackAttempt(input.partition, controller);
    const unsubscribe = deps.subscribeAbort(input.lease?.signal, (reason) => controller.abort(reason));
    const left = timeLeft();
    const deadlineTimer = deps.clock.setTimeout(() => controller.abort(deadlineExceededError()), Math.max(0, left));
    // While further attempts remain, one endpoint that takes the request and never answers must not hold the whole time.
    const limit = attemptsLeft > 1 ? Math.max(GATEWAY_ATTEMPT_FLOOR_MS, left / attemptsLeft) : Infinity;
    const attemptTimer = limit < left ? deps.clock.setTimeout(() => controller.abort(attemptTimeoutError()), limit) : null;
    let reported = false;
    const report = (kind: 'success' | 'failure', latency?: number | null): void => {
      if (reported) return;
      reported = true;
      if (kind === 'success') pool.reportSuccess(chosen.endpoint, { translationLatencyMs: latency });
      else pool.reportFailure(chosen.endpoint);
    };
    try {
      try {
        return await send();
      } catch (error) {
        return failed(error);
      }
    } finally {
      if (!reported) pool.reportInconclusive(chosen.endpoint);
      deps.clock.clearTimeout(deadlineTimer);
      if (attemptTimer !== null) deps.clock.clearTimeout(attemptTimer);
      unsubscribe();
      forget();
    }

    async function send(): Promise<AttemptOutcome> {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'X-Vusk-Client': '1',
        'X-Request-ID': input.requestId,
        'X-Vusk-Deadline-Ms': String(Math.max(0, Math.floor(timeLeft()))),
      };
      if (input.lease && !isLocalGatewayUrl(chosen.endpoint)) headers.Authorization = `Bearer ${input.lease.token}`;
      const body = JSON.stringify({
        text: input.text,
        source: input.source || 'auto',
        target: input.target,
        provider: input.provider,
        route: chosen.route,
        operationRoute: input.route,
      });
      checkLease();
      const answer = await unlessAborted(
        Promise.resolve().then(() => deps.fetchImpl(`${chosen.endpoint}/v1/translate`, { method: 'POST', headers, body, signal: controller.signal })),
        controller.signal,
      );
      checkLease();
      const text = await unlessAborted(Promise.resolve().then(() => answer.text()), controller.signal);
      checkLease();
      const parsed = parseGatewayBody(text);
      const status = typeof answer.status === 'number' ? answer.status : Number(answer.status) || 0;
      if (!(status >= 200 && status < 300)) {
        const error = classifyGatewayResponse(status, parsed);
        if (error.code === 'TRANSLATION_REQUEST_IN_PROGRESS') return poll(error);
        if (error.endpointFailure) report('failure');
        if (error.retryable && error.endpointFailure) return { kind: 'next', error };
        throw error;
      }
      const translated = ownField(parsed, 'text');
      if (typeof translated !== 'string' || translated === '') {
        report('failure');
        return { kind: 'next', error: invalidAnswerError() };
      }
      let vetted: string;
      try {
        vetted = deps.assertSafeTranslationOutput({ source: input.text, output: translated, target: input.target });
      } catch (rejection) {
        throw qualityError(rejection);
      }
      checkLease();
      const ended = now();
      const latency = Number.isFinite(started) && Number.isFinite(ended) && ended >= started ? Math.round(ended - started) : null;
      report('success', latency);
      if (deleted()) throw accountDeletedError();
      checkLease();
      const answeredSource = ownField(parsed, 'source');
      const answeredTarget = ownField(parsed, 'target');
      const fields = {
        text: vetted,
        source: typeof answeredSource === 'string' && answeredSource !== '' ? answeredSource : input.source || 'auto',
        target: typeof answeredTarget === 'string' && answeredTarget !== '' ? answeredTarget : input.target,
        route: chosen.route,
        engine: ownField(parsed, 'engine'),
        translationLatencyMs: latency,
        requestId: input.requestId,
      };
      if (!input.isLatest()) return { kind: 'done', result: gatewayResult({ ...fields, superseded: true }) };
      const item: CacheItem = Object.freeze({ text: vetted, at: now() });
      checkLease();
      input.store(item);
      return { kind: 'done', result: gatewayResult(fields) };
    }

    /** The gateway still works on this request id: wait, then the same attempt again, without using one up. */
    async function poll(error: Error): Promise<AttemptOutcome> {
      lastError = error;
      const delay = Math.min(
        TRANSLATION_RECONCILE_MAX_DELAY_MS,
        TRANSLATION_RECONCILE_BASE_DELAY_MS * 2 ** Math.min(earlierPolls, 3),
        Math.max(0, timeLeft()),
      );
      if (delay <= 0) throw deadlineExceededError();
      await unlessAborted(
        new Promise<void>((resolve) => {
          const timer = deps.clock.setTimeout(resolve, delay);
          controller.signal.addEventListener('abort', () => deps.clock.clearTimeout(timer), { once: true });
        }),
        controller.signal,
      );
      return { kind: 'poll' };
    }

    function failed(error: unknown): AttemptOutcome {
      if (deleted()) throw accountDeletedError();
      if (controller.signal.aborted) {
        const reason: unknown = controller.signal.reason;
        const code = codeOf(reason);
        if (code === 'TRANSLATION_ACCOUNT_DELETED' || code === 'TRANSLATION_CREDENTIAL_CHANGED') throw reason;
        if (reason !== null && typeof reason === 'object' && ATTEMPT_TIMEOUT in reason) {
          report('failure');
          return { kind: 'next', error: reason };
        }
        throw code === 'TRANSLATION_DEADLINE_EXCEEDED' ? reason : deadlineExceededError(reason);
      }
      let mapped = normalizeRuntimeError(error);
      // A failure of the HTTP client carries no category, at most the system's code (ECONNRESET and the like).
      if (typeof field(mapped, 'category') !== 'string' || field(mapped, 'category') === '') {
        const message = typeof field(error, 'message') === 'string' && field(error, 'message') !== '' ? (field(error, 'message') as string) : '翻译网关连接失败';
        mapped = createTranslationError('TRANSLATION_GATEWAY_NETWORK', message, { category: 'gateway', retryable: true, endpointFailure: true, cause: error });
      }
      // The account's own way out failed before reaching the endpoint: that says nothing about the endpoint.
      if (codeOf(mapped) === 'TRANSLATION_EGRESS_UNAVAILABLE' && field(mapped, 'retryable') === true) return { kind: 'next', error: mapped };
      const endpointFailure = field(mapped, 'endpointFailure') === true;
      if (endpointFailure) report('failure');
      if (endpointFailure && field(mapped, 'retryable') === true) return { kind: 'next', error: mapped };
      throw mapped;
    }
  }
}
