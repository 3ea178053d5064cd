import type { ChannelEvent } from '../platform';
import type { GatewayPool, GatewayPoolOptions } from './gateway-endpoint-pool';
import { gatewayEndpoints, needsRemoteAuthorization } from './gateway-endpoints';
import { buildHealthReport, createHealthProbe, type GatewayHealthReport } from './gateway-health';
import { createRemoteQueue, type RemoteClock } from './gateway-remote-queue';
import { runGatewayTransaction, type GatewayFetch, type GatewayTransactionInput } from './gateway-transaction';
import type { SubscribeRevocation } from './revocation-fan-out';
import type { TranslationAuthorizationLease, TranslationResult } from './translation-envelope';

/**
 * The host's only client of the translation gateway: the endpoint list and
 * the pool built from it on first use, the remote queue, the gateway
 * transaction of one translation, the cancellation of a removed account's
 * remote work, and the health handler.
 */

export { classifyGatewayResponse } from './gateway-response';
export { DEFAULT_TRANSLATION_GATEWAY_URL, gatewayEndpointEntries, isLocalGatewayUrl } from './gateway-endpoints';
export type { GatewayHealthReport } from './gateway-health';

export interface TranslationGatewayClientOptions {
  env: Readonly<Record<string, string | undefined>>;
  createGatewayPool: (options: GatewayPoolOptions) => GatewayPool;
  fetchImpl: GatewayFetch;
  clock: RemoteClock;
  now: () => number;
  isPartitionDeleted: (partition: string) => boolean;
  /** The credential provider as the transaction sees it; only its currentness check is used here. */
  getAuthorizationProvider: () => { assertTranslationAuthorizationCurrent(lease: TranslationAuthorizationLease): void };
  assertHealthSender: (event: ChannelEvent) => void;
  assertSafeTranslationOutput: (input: { source: string; output: string; target: string }) => string;
  subscribeAuthorizationAbort: SubscribeRevocation;
}

export interface TranslationGatewayClient {
  gatewayEndpoints(): string[];
  getGatewayPool(): GatewayPool;
  /** Whether any configured endpoint needs the gateway credential; reads the pool's list. */
  needsAuthorization(): boolean;
  enqueueRemote<T>(partition: string, deadlineAt: number, task: () => Promise<T>, signal?: AbortSignal | null): Promise<T>;
  cancelRemoteForPartition(partition: string): void;
  /** The gateway transaction of one translation (the task handed to `enqueueRemote`). */
  translate(input: GatewayTransactionInput): Promise<TranslationResult>;
  health(event: ChannelEvent): Promise<GatewayHealthReport>;
}

export function createTranslationGatewayClient(options: TranslationGatewayClientOptions): TranslationGatewayClient {
  const { env, clock, now } = options;
  const queue = createRemoteQueue({ clock, now, isPartitionDeleted: options.isPartitionDeleted, subscribeAbort: options.subscribeAuthorizationAbort });
  let pool: GatewayPool | null = null;

  function getGatewayPool(): GatewayPool {
    if (pool) return pool;
    // A list that breaks the address rule builds nothing; the next call reads the configuration again.
    const endpoints = gatewayEndpoints(env);
    pool = options.createGatewayPool({ endpoints, now, healthFetch: createHealthProbe(options.fetchImpl, clock) });
    return pool;
  }

  function translate(input: GatewayTransactionInput): Promise<TranslationResult> {
    return runGatewayTransaction(
      {
        pool: getGatewayPool(),
        fetchImpl: options.fetchImpl,
        clock,
        now,
        isPartitionDeleted: options.isPartitionDeleted,
        assertLeaseCurrent: (lease) => options.getAuthorizationProvider().assertTranslationAuthorizationCurrent(lease),
        subscribeAbort: options.subscribeAuthorizationAbort,
        trackAttempt: queue.trackAttempt,
        assertSafeTranslationOutput: options.assertSafeTranslationOutput,
      },
      input,
    );
  }

  async function health(event: ChannelEvent): Promise<GatewayHealthReport> {
    options.assertHealthSender(event);
    const current = getGatewayPool();
    const verdicts = await current.healthCheckAll();
    return buildHealthReport(current, verdicts);
  }

  return Object.freeze({
    gatewayEndpoints: () => gatewayEndpoints(env),
    getGatewayPool,
    needsAuthorization: () => needsRemoteAuthorization(getGatewayPool().endpoints()),
    enqueueRemote: queue.enqueueRemote,
    cancelRemoteForPartition: queue.cancelRemoteForPartition,
    translate,
    health,
  });
}
