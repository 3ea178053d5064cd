import { createTranslationError, type TranslationError } from './translation-envelope';

/**
 * Health of every translation gateway endpoint and the choice of the endpoint
 * for the next attempt. The primary goes first; a pinned route never falls
 * over into the other class; a failed endpoint cools down, then takes one
 * request at a time as a half-open probe; while every endpoint is down the
 * automatic route keeps sending in rotation.
 */

export const DEFAULT_RECOVERY_PROBE_MS = 30000;
export const VALID_ROUTES: readonly string[] = Object.freeze(['default', 'primary', 'backup']);

export type GatewayRoute = 'default' | 'primary' | 'backup';
export type EndpointClass = 'primary' | 'backup';

export interface GatewayPoolOptions {
  endpoints?: readonly string[];
  now?: () => number;
  /** The health probe: (address) → {ok}; throws on a network failure or a time-out. */
  healthFetch?: ((url: string) => Promise<{ ok?: unknown } | null | undefined>) | null;
  recoveryProbeMs?: unknown;
}

export interface GatewayPick {
  readonly endpoint: string;
  readonly route: EndpointClass;
}

export interface GatewayPool {
  /** The entry addresses, in declared order. */
  endpoints(): readonly string[];
  pick(route?: unknown): GatewayPick;
  reportSuccess(endpoint: string, observation?: { translationLatencyMs?: unknown } | null): void;
  reportFailure(endpoint: string): void;
  /** Ends a half-open probe without a verdict; true when the endpoint held one. */
  reportInconclusive(endpoint: string): boolean;
  reportHealth(endpoint: string, healthy: boolean): void;
  healthOf(endpoint: string): boolean;
  latencyOf(endpoint: string): number | null;
  translationLatencyOf(endpoint: string): number | null;
  routeAvailability(): { readonly primary: boolean; readonly backup: boolean };
  /** Probes every endpoint at once: address → verdict. */
  healthCheckAll(): Promise<Map<string, boolean>>;
}

interface EndpointEntry {
  readonly endpoint: string;
  healthy: boolean;
  lastFailureAt: number;
  lastLatencyMs: number | null;
  lastTranslationLatencyMs: number | null;
  probeInFlight: boolean;
}

const ROUTE_WORDS: Readonly<Record<EndpointClass, string>> = Object.freeze({ primary: '主', backup: '备用' });

export function createRouteError(kind: 'not-configured' | 'unavailable', route: EndpointClass): TranslationError {
  const notConfigured = kind === 'not-configured';
  const error = createTranslationError(
    notConfigured ? 'TRANSLATION_ROUTE_NOT_CONFIGURED' : 'TRANSLATION_ROUTE_UNAVAILABLE',
    ROUTE_WORDS[route] + (notConfigured ? '翻译线路尚未配置' : '翻译线路暂不可用'),
    { category: 'gateway', retryable: !notConfigured, endpointFailure: false },
  );
  error.route = route;
  return error;
}

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

function normalizeRoute(route: unknown): GatewayRoute {
  const name = typeof route === 'string' ? route.toLowerCase() : '';
  return name === 'primary' || name === 'backup' ? name : 'default';
}

const nonNegative = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

export function createGatewayPool(options: GatewayPoolOptions = {}): GatewayPool {
  const given = options ?? {};
  const list = given.endpoints ?? [];
  if (!Array.isArray(list) || list.some((entry) => typeof entry !== 'string')) throw new TypeError('endpoints must be a list of addresses');
  if (given.now !== undefined && typeof given.now !== 'function') throw new TypeError('now must be a function');
  if (given.healthFetch !== undefined && given.healthFetch !== null && typeof given.healthFetch !== 'function') {
    throw new TypeError('healthFetch must be a function');
  }
  const now = given.now ?? (() => Date.now());
  const healthFetch = given.healthFetch ?? null;
  const recoveryProbeMs = nonNegative(given.recoveryProbeMs) ?? DEFAULT_RECOVERY_PROBE_MS;
  const entries: EndpointEntry[] = list.map((address) => ({
    endpoint: withoutTrailingSlash(address),
    healthy: true,
    lastFailureAt: 0,
    lastLatencyMs: null,
    lastTranslationLatencyMs: null,
    probeInFlight: false,
  }));
  const addresses = Object.freeze(entries.map((entry) => entry.endpoint));
  let unhealthyProbeCursor = 0;

  /** Reports reach the first entry of an address. */
  function entryOf(endpoint: unknown): EndpointEntry | undefined {
    if (typeof endpoint !== 'string') return undefined;
    const address = withoutTrailingSlash(endpoint);
    return entries.find((entry) => entry.endpoint === address);
  }

  function readyForProbe(entry: EndpointEntry): boolean {
    return !entry.healthy && !entry.probeInFlight && now() - entry.lastFailureAt >= recoveryProbeMs;
  }

  function chosen(entry: EndpointEntry): GatewayPick {
    return Object.freeze({ endpoint: entry.endpoint, route: entry === entries[0] ? 'primary' : 'backup' });
  }

  function pick(route?: unknown): GatewayPick {
    if (entries.length === 0) throw new Error('翻译网关端点池为空');
    const name = normalizeRoute(route);
    const candidates = name === 'primary' ? entries.slice(0, 1) : name === 'backup' ? entries.slice(1) : entries;
    if (candidates.length === 0) throw createRouteError('not-configured', name as EndpointClass);
    const firstHealthy = candidates.findIndex((entry) => entry.healthy);
    if (firstHealthy >= 0) {
      if (name === 'default') unhealthyProbeCursor = 0;
      const probe = candidates.slice(0, firstHealthy).find(readyForProbe);
      if (probe) {
        probe.probeInFlight = true;
        return chosen(probe);
      }
      return chosen(candidates[firstHealthy]!);
    }
    if (name === 'default') {
      const entry = entries[unhealthyProbeCursor % entries.length]!;
      unhealthyProbeCursor = (unhealthyProbeCursor + 1) % entries.length;
      entry.probeInFlight = true;
      return chosen(entry);
    }
    const probe = candidates.find(readyForProbe);
    if (!probe) throw createRouteError('unavailable', name);
    probe.probeInFlight = true;
    return chosen(probe);
  }

  function reportSuccess(endpoint: string, observation?: { translationLatencyMs?: unknown } | null): void {
    const entry = entryOf(endpoint);
    if (!entry) return;
    entry.healthy = true;
    entry.lastFailureAt = 0;
    entry.probeInFlight = false;
    const latency = nonNegative(observation?.translationLatencyMs);
    if (latency !== null) entry.lastTranslationLatencyMs = Math.round(latency);
  }

  function reportFailure(endpoint: string): void {
    const entry = entryOf(endpoint);
    if (!entry) return;
    entry.healthy = false;
    entry.lastFailureAt = now();
    entry.probeInFlight = false;
  }

  function reportInconclusive(endpoint: string): boolean {
    const entry = entryOf(endpoint);
    if (!entry || !entry.probeInFlight) return false;
    entry.lastFailureAt = now();
    entry.probeInFlight = false;
    return true;
  }

  function reportHealth(endpoint: string, healthy: boolean): void {
    if (healthy === true) reportSuccess(endpoint);
    else reportFailure(endpoint);
  }

  async function probe(entry: EndpointEntry): Promise<boolean> {
    const started = now();
    try {
      const answer = await healthFetch!(`${entry.endpoint}/health`);
      const ended = now();
      entry.lastLatencyMs = Number.isFinite(started) && Number.isFinite(ended) && ended >= started ? Math.round(ended - started) : null;
      const healthy = answer?.ok === true;
      reportHealth(entry.endpoint, healthy);
      return healthy;
    } catch {
      entry.lastLatencyMs = null;
      reportFailure(entry.endpoint);
      return false;
    }
  }

  async function healthCheckAll(): Promise<Map<string, boolean>> {
    const verdicts = new Map<string, boolean>();
    if (!healthFetch) return verdicts;
    const distinct = entries.filter((entry, index) => entries.findIndex((other) => other.endpoint === entry.endpoint) === index);
    const results = await Promise.all(distinct.map((entry) => probe(entry)));
    distinct.forEach((entry, index) => verdicts.set(entry.endpoint, results[index]!));
    return verdicts;
  }

  return Object.freeze({
    endpoints: () => addresses,
    pick,
    reportSuccess,
    reportFailure,
    reportInconclusive,
    reportHealth,
    healthOf: (endpoint: string) => entryOf(endpoint)?.healthy ?? false,
    latencyOf: (endpoint: string) => nonNegative(entryOf(endpoint)?.lastLatencyMs),
    translationLatencyOf: (endpoint: string) => nonNegative(entryOf(endpoint)?.lastTranslationLatencyMs),
    routeAvailability: () => Object.freeze({ primary: entries.length >= 1, backup: entries.length >= 2 }),
    healthCheckAll,
  });
}
