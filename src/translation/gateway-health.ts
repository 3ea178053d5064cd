import type { GatewayPool } from './gateway-endpoint-pool';
import { ownField, parseGatewayBody } from './gateway-response';
import type { RemoteClock } from './gateway-remote-queue';
import type { GatewayFetch } from './gateway-transaction';

/**
 * The gateway's health: one GET of "/health" per endpoint, aborted after
 * 5 s, healthy on a 2xx answer whose `ok` is not false (a redirect is not
 * followed and is unhealthy), and the report built from the verdicts and the
 * latencies the pool keeps.
 */

export const GATEWAY_HEALTH_TIMEOUT_MS = 5000;

export interface HealthRoutes {
  readonly primary: {
    readonly configured: boolean;
    readonly healthy: boolean;
    readonly latencyMs: number | null;
    readonly translationLatencyMs: number | null;
  };
  readonly backup: {
    readonly configured: boolean;
    readonly healthy: boolean;
    readonly healthyCount: number;
    readonly endpointCount: number;
    readonly latencyMs: number | null;
    readonly translationLatencyMs: number | null;
  };
}

/** The translation health report without the queue's snapshot. */
export interface GatewayHealthReport {
  readonly ok: boolean;
  readonly models: number;
  readonly endpointCount: number;
  readonly routes: HealthRoutes;
  readonly recommendedRoute: 'primary' | 'backup' | null;
}

function healthTimeoutError(): Error {
  return new Error('翻译网关健康检查超时');
}

/** The probe the pool runs for each endpoint: {ok}, or a failure on a network error or the time-out. */
export function createHealthProbe(fetchImpl: GatewayFetch, clock: RemoteClock): (url: string) => Promise<{ ok: boolean }> {
  return async (url) => {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(healthTimeoutError()), GATEWAY_HEALTH_TIMEOUT_MS);
    const aborted = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    try {
      const answer = await Promise.race([fetchImpl(url, { method: 'GET', headers: {}, signal: controller.signal }), aborted]);
      const text = await Promise.race([Promise.resolve().then(() => answer.text()), aborted]);
      if (!(answer.status >= 200 && answer.status < 300)) return { ok: false };
      return { ok: ownField(parseGatewayBody(text), 'ok') !== false };
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

const smallest = (values: Array<number | null>): number | null => {
  const present = values.filter((value): value is number => typeof value === 'number');
  return present.length === 0 ? null : Math.min(...present);
};

export function buildHealthReport(pool: GatewayPool, verdicts: ReadonlyMap<string, boolean>): GatewayHealthReport {
  const endpoints = pool.endpoints();
  const distinct = [...new Set(endpoints)];
  const primary = endpoints[0];
  const backups = [...new Set(endpoints.slice(1))];
  const passed = (endpoint: string | undefined) => endpoint !== undefined && verdicts.get(endpoint) === true;
  const healthyBackups = backups.filter(passed);
  const models = distinct.filter(passed).length;
  const primaryHealthy = passed(primary);
  const routes: HealthRoutes = Object.freeze({
    primary: Object.freeze({
      configured: primary !== undefined,
      healthy: primaryHealthy,
      latencyMs: primary === undefined ? null : pool.latencyOf(primary),
      translationLatencyMs: primary === undefined ? null : pool.translationLatencyOf(primary),
    }),
    backup: Object.freeze({
      configured: endpoints.length > 1,
      healthy: healthyBackups.length > 0,
      healthyCount: healthyBackups.length,
      endpointCount: Math.max(0, endpoints.length - 1),
      latencyMs: smallest(healthyBackups.map((endpoint) => pool.latencyOf(endpoint))),
      translationLatencyMs: smallest(healthyBackups.map((endpoint) => pool.translationLatencyOf(endpoint))),
    }),
  });
  return Object.freeze({
    ok: models > 0,
    models,
    endpointCount: distinct.length,
    routes,
    recommendedRoute: primaryHealthy ? 'primary' : healthyBackups.length > 0 ? 'backup' : null,
  });
}
