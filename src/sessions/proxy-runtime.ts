import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

import type { ProxyLoginRequest, Session, SessionFacility, Shell } from '../platform';
import { sessionPartitionOf } from '../core/session-partition-compat';

/**
 * Routes every account session through the account's own proxy, the global
 * proxy, or directly. Settings are compiled into a descriptor, applied to the
 * partition's session one after another per partition, and remembered as a
 * readiness record: an account's web view attaches only while its session
 * carries the route of the current settings. Proxy credential challenges are
 * answered only for that very proxy.
 */

export const PROXY_CONFIG_INVALID = 'PROXY_CONFIG_INVALID';

export type ProxyScheme = 'http' | 'https' | 'socks4' | 'socks5';

export interface ProxyDescriptor {
  readonly enabled: boolean;
  readonly mode: 'direct' | 'fixed_servers';
  /** scheme://host:port, never with credentials; null when direct. */
  readonly proxyRules: string | null;
  /** The host as written into the rule (an IPv6 address in brackets). */
  readonly host: string;
  /** The host without brackets, in lower case. */
  readonly canonicalHost: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly authFingerprint: string | null;
  readonly fingerprint: string;
}

export type ProxyConfigError = Error & { code: typeof PROXY_CONFIG_INVALID };

export function proxyConfigError(message: string): ProxyConfigError {
  return Object.assign(new Error(message), { code: PROXY_CONFIG_INVALID as typeof PROXY_CONFIG_INVALID });
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The proxy settings an account uses: its own when its switch is on, else the
 * global ones when theirs is on, else none (direct).
 */
export function effectiveProxyConfig(account: unknown, settings: unknown): Record<string, unknown> | null {
  if (isRecord(account) && account.openProxy === true) return account;
  if (isRecord(settings) && settings.openProxy === true) return settings;
  return null;
}

const HOST_FORBIDDEN = /[\s;,=@/\\]/u;

/** The host as written into the rule and its canonical form. */
export function normalizeProxyHost(value: unknown): { host: string; canonicalHost: string } {
  const text = asText(value).trim();
  if (text === '') throw proxyConfigError('proxy host is required');
  if (HOST_FORBIDDEN.test(text)) throw proxyConfigError('proxy host contains invalid characters');
  if (text.startsWith('[') || text.endsWith(']')) {
    if (!(text.startsWith('[') && text.endsWith(']'))) throw proxyConfigError('proxy host has invalid brackets');
    const inner = text.slice(1, -1);
    if (!isIPv6(inner)) throw proxyConfigError('proxy host has invalid IPv6 address');
    return { host: `[${inner}]`, canonicalHost: inner.toLowerCase() };
  }
  if (text.includes(':')) {
    if (!isIPv6(text)) throw proxyConfigError('proxy host must not include a port');
    return { host: `[${text}]`, canonicalHost: text.toLowerCase() };
  }
  return { host: text, canonicalHost: text.toLowerCase() };
}

/** A port of one to five digits between 1 and 65535. */
export function normalizeProxyPort(value: unknown): number {
  const text = asText(value).trim();
  if (!/^[0-9]{1,5}$/.test(text)) throw proxyConfigError('proxy port is invalid');
  const port = Number(text);
  if (port < 1 || port > 65535) throw proxyConfigError('proxy port is invalid');
  return port;
}

export function normalizeProxyScheme(value: unknown): ProxyScheme {
  return value === 'https' || value === 'socks4' || value === 'socks5' ? value : 'http';
}

/** The canonical form of a host as a proxy challenge names it. */
export function canonicalProxyHost(value: unknown): string {
  const text = asText(value).trim();
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  return bare.toLowerCase();
}

const DIRECT_DESCRIPTOR: ProxyDescriptor = Object.freeze({
  enabled: false,
  mode: 'direct',
  proxyRules: null,
  host: '',
  canonicalHost: '',
  port: 0,
  username: '',
  password: '',
  authFingerprint: null,
  fingerprint: sha256Hex(JSON.stringify(['direct'])),
});

/**
 * Compiles proxy settings (an account record or the settings snapshot).
 * Settings that are absent or switched off compile to direct. Throws
 * `PROXY_CONFIG_INVALID` with the reason; the host is checked before the port.
 */
export function compileProxyConfig(settings: unknown): ProxyDescriptor {
  if (!isRecord(settings) || settings.openProxy !== true) return DIRECT_DESCRIPTOR;
  const scheme = normalizeProxyScheme(settings.protocal);
  const { host, canonicalHost } = normalizeProxyHost(settings.host);
  const port = normalizeProxyPort(settings.port);
  const username = (asText(settings.login) || asText(settings.huser)).trim();
  const password = asText(settings.password) || asText(settings.hpwd);
  const authFingerprint = sha256Hex(JSON.stringify([username, password]));
  return Object.freeze({
    enabled: true,
    mode: 'fixed_servers',
    proxyRules: `${scheme}://${host}:${port}`,
    host,
    canonicalHost,
    port,
    username,
    password,
    authFingerprint,
    fingerprint: sha256Hex(JSON.stringify([scheme, canonicalHost, port, authFingerprint])),
  });
}

// ---- readiness and the apply queue ----

export const PROXY_APPLY_FAILED = 'PROXY_APPLY_FAILED';
export const PROXY_APPLY_STALE = 'PROXY_APPLY_STALE';

export interface ProxyReadiness {
  readonly ready: boolean;
  readonly fingerprint: string | null;
  readonly enabled: boolean;
  readonly host: string;
  readonly port: number;
  readonly errorCode: string | null;
  readonly lastProxyHost: string;
  readonly lastProxyPort: number;
  readonly lastProxyAuthFingerprint: string | null;
}

export type ProxyApplyResult =
  | { readonly ok: true; readonly changed: boolean; readonly deduped: boolean; readonly enabled: boolean }
  | { readonly ok: false; readonly changed: false; readonly deduped: false; readonly code: string; readonly stale?: true };

export interface ProxyErrorReport {
  readonly partition: string;
  readonly phase: 'apply';
  readonly code: string;
}

export type ProxyLoginAnswer = (credentials: { username: string; password: string } | null) => void;
export type ProxyAuthenticationHandler = (request: ProxyLoginRequest, answer: ProxyLoginAnswer) => void;

export interface ProxyRuntime {
  applyAccount(account: unknown, settings?: unknown): Promise<ProxyApplyResult>;
  applyAccounts(accounts: readonly unknown[], settings?: unknown): Promise<ProxyApplyResult[]>;
  applyPartition(partition: unknown, settings: unknown): Promise<ProxyApplyResult>;
  forgetPartition(partition: unknown): void;
  installAuthenticationHandler(): ProxyAuthenticationHandler;
  isReadyForAccount(account: unknown, settings?: unknown): boolean;
  stateFor(partition: unknown): ProxyReadiness | null;
}

export interface ProxyRuntimeOptions {
  /** The application's event source; present so the runtime lives as long as the shell. */
  app: Pick<Shell, 'on'>;
  /** Sessions by partition name, and the application-wide proxy credentials request. */
  sessionModule: Pick<SessionFacility, 'fromPartition' | 'onLogin'>;
  /** The account list store's in-memory accounts. */
  accountState: { findByPartition(partition: string): unknown };
  /** The current settings snapshot. */
  getGlobalConfig: () => unknown;
  onError?: (error: unknown, report: ProxyErrorReport) => void;
}

/** A proxy credentials request; engines that know it say whether this is the request's first challenge. */
type LoginRequest = ProxyLoginRequest & { readonly firstAuthAttempt?: boolean };

class StaleApply extends Error {}

function codedFailure(code: string, message: string, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

function errorCodeOf(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : PROXY_APPLY_FAILED;
}

const ACCOUNT_PARTITION_MISSING = 'account partition is required';
const PARTITION_MISSING = 'proxy partition is required';
const APPLY_FAILED_MESSAGE = 'failed to apply account proxy';

export function createProxyRuntime(options: ProxyRuntimeOptions): ProxyRuntime {
  if (!options?.app || typeof options.app.on !== 'function') throw new TypeError('proxy runtime app is required');
  const sessionModule = options.sessionModule;
  if (!sessionModule || typeof sessionModule.fromPartition !== 'function' || typeof sessionModule.onLogin !== 'function') {
    throw new TypeError('proxy runtime session module is required');
  }
  const accountState = options.accountState;
  if (!accountState || typeof accountState.findByPartition !== 'function') throw new TypeError('proxy runtime account state is required');
  const getGlobalConfig = options.getGlobalConfig;
  if (typeof getGlobalConfig !== 'function') throw new TypeError('proxy runtime global config resolver is required');
  const onError = options.onError;
  if (onError !== undefined && onError !== null && typeof onError !== 'function') {
    throw new TypeError('proxy runtime onError must be a function');
  }

  const records = new Map<string, ProxyReadiness>();
  const tails = new Map<string, Promise<void>>();
  const generations = new Map<string, number>();
  let authenticationHandler: ProxyAuthenticationHandler | null = null;

  const generationOf = (partition: string): number => generations.get(partition) ?? 0;

  function report(error: unknown, partition: string, code: string): void {
    if (typeof onError !== 'function') return;
    try {
      onError(error, Object.freeze({ partition, phase: 'apply', code }));
    } catch {
      /* the sink's own trouble is not the apply's */
    }
  }

  function failureResult(code: string): ProxyApplyResult {
    return Object.freeze({ ok: false, changed: false, deduped: false, code });
  }

  const staleResult: ProxyApplyResult = Object.freeze({
    ok: false,
    changed: false,
    deduped: false,
    stale: true,
    code: PROXY_APPLY_STALE,
  });

  /** A partition whose proxy cannot be applied sends nothing until a later apply succeeds (never direct). */
  async function refuseTraffic(partition: string): Promise<void> {
    try {
      const session = sessionModule.fromPartition(partition) as Session | null;
      if (!session || typeof session.setProxy !== 'function') return;
      await session.setProxy({ mode: 'refuse' });
      if (typeof session.closeAllConnections === 'function') await session.closeAllConnections();
    } catch {
      /* a session that cannot take even this has no route to keep */
    }
  }

  /**
   * A failed apply: reported, the partition's traffic refused, the record
   * made not ready. An apply overtaken by the partition's removal meanwhile
   * (`current` throws) stops there: it neither touches the removed
   * partition's session again nor leaves a record for it.
   */
  async function fail(
    partition: string,
    error: unknown,
    previous: ProxyReadiness | undefined,
    descriptor: ProxyDescriptor | null,
    current: () => void,
  ): Promise<ProxyApplyResult> {
    const code = errorCodeOf(error);
    report(error, partition, code);
    current();
    await refuseTraffic(partition);
    current();
    records.set(
      partition,
      Object.freeze({
        ready: false,
        fingerprint: descriptor ? descriptor.fingerprint : null,
        enabled: descriptor ? descriptor.enabled : false,
        host: descriptor ? descriptor.canonicalHost : '',
        port: descriptor ? descriptor.port : 0,
        errorCode: code,
        lastProxyHost: previous?.lastProxyHost ?? '',
        lastProxyPort: previous?.lastProxyPort ?? 0,
        lastProxyAuthFingerprint: previous?.lastProxyAuthFingerprint ?? null,
      }),
    );
    return failureResult(code);
  }

  async function applyOnce(partition: string, settings: unknown, generation: number): Promise<ProxyApplyResult> {
    const current = (): void => {
      if (generationOf(partition) !== generation) throw new StaleApply();
    };
    try {
      current();
      const previous = records.get(partition);
      let descriptor: ProxyDescriptor;
      try {
        descriptor = compileProxyConfig(settings);
      } catch (error) {
        current();
        // The account stays not ready, and its session refuses traffic, until an apply succeeds.
        return await fail(partition, error, previous, null, current);
      }
      current();
      if (previous?.ready && previous.fingerprint === descriptor.fingerprint) {
        return Object.freeze({ ok: true, changed: false, deduped: true, enabled: descriptor.enabled });
      }
      // A session that was never set carries no route at all and refuses traffic, so even a new
      // direct partition is set explicitly.
      try {
        const session = sessionModule.fromPartition(partition) as Session | null;
        if (!session || typeof session.setProxy !== 'function') throw new TypeError('the session cannot take a proxy');
        current();
        await session.setProxy(
          descriptor.enabled
            ? { mode: 'fixed_servers', proxyRules: descriptor.proxyRules as string, proxyBypassRules: '<local>' }
            : { mode: 'direct' },
        );
        current();
        if (
          descriptor.enabled &&
          previous &&
          previous.lastProxyHost === descriptor.canonicalHost &&
          previous.lastProxyPort === descriptor.port &&
          previous.lastProxyAuthFingerprint &&
          previous.lastProxyAuthFingerprint !== descriptor.authFingerprint &&
          typeof session.clearAuthCache === 'function'
        ) {
          await session.clearAuthCache();
          current();
        }
        if (previous && previous.fingerprint !== descriptor.fingerprint && typeof session.closeAllConnections === 'function') {
          await session.closeAllConnections();
          current();
        }
      } catch (error) {
        if (error instanceof StaleApply) throw error;
        current();
        return await fail(partition, codedFailure(PROXY_APPLY_FAILED, APPLY_FAILED_MESSAGE, error), previous, descriptor, current);
      }
      records.set(
        partition,
        Object.freeze({
          ready: true,
          fingerprint: descriptor.fingerprint,
          enabled: descriptor.enabled,
          host: descriptor.canonicalHost,
          port: descriptor.port,
          errorCode: null,
          lastProxyHost: descriptor.enabled ? descriptor.canonicalHost : previous?.lastProxyHost ?? '',
          lastProxyPort: descriptor.enabled ? descriptor.port : previous?.lastProxyPort ?? 0,
          lastProxyAuthFingerprint: descriptor.enabled ? descriptor.authFingerprint : previous?.lastProxyAuthFingerprint ?? null,
        }),
      );
      return Object.freeze({ ok: true, changed: true, deduped: false, enabled: descriptor.enabled });
    } catch (error) {
      if (error instanceof StaleApply) return staleResult;
      // Nothing above throws anything else; should it, the partition is left not ready.
      return fail(partition, error, records.get(partition), null, current).catch((late: unknown) => {
        if (late instanceof StaleApply) return staleResult;
        throw late;
      });
    }
  }

  function applyPartition(partition: unknown, settings: unknown): Promise<ProxyApplyResult> {
    if (typeof partition !== 'string' || partition === '') {
      const error = proxyConfigError(PARTITION_MISSING);
      report(error, typeof partition === 'string' ? partition : '', PROXY_CONFIG_INVALID);
      return Promise.resolve(failureResult(PROXY_CONFIG_INVALID));
    }
    const generation = generationOf(partition);
    const previous = tails.get(partition) ?? Promise.resolve();
    const run = previous.then(() => applyOnce(partition, settings, generation));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(partition, tail);
    void tail.then(() => {
      if (tails.get(partition) !== tail) return;
      tails.delete(partition);
      if (!records.has(partition)) generations.delete(partition);
    });
    return run;
  }

  function currentSettings(): unknown {
    return getGlobalConfig();
  }

  function applyAccount(account: unknown, settings?: unknown): Promise<ProxyApplyResult> {
    const partition = isRecord(account) ? account.partition : undefined;
    if (typeof partition !== 'string' || partition === '') {
      report(proxyConfigError(ACCOUNT_PARTITION_MISSING), '', PROXY_CONFIG_INVALID);
      return Promise.resolve(failureResult(PROXY_CONFIG_INVALID));
    }
    let snapshot: unknown;
    try {
      snapshot = settings === undefined ? currentSettings() : settings;
    } catch (error) {
      report(error, partition, PROXY_CONFIG_INVALID);
      return Promise.resolve(failureResult(PROXY_CONFIG_INVALID));
    }
    return applyPartition(partition, effectiveProxyConfig(account, snapshot));
  }

  async function applyAccounts(accounts: readonly unknown[], settings?: unknown): Promise<ProxyApplyResult[]> {
    const list = Array.isArray(accounts) ? accounts : [];
    let snapshot: unknown = settings;
    if (settings === undefined) {
      try {
        snapshot = currentSettings();
      } catch (error) {
        return list.map((account) => {
          const partition = isRecord(account) && typeof account.partition === 'string' ? account.partition : '';
          report(error, partition, PROXY_CONFIG_INVALID);
          return failureResult(PROXY_CONFIG_INVALID);
        });
      }
    }
    return Promise.all(list.map((account) => applyAccount(account, snapshot)));
  }

  function forgetPartition(partition: unknown): void {
    if (typeof partition !== 'string' || partition === '') return;
    generations.set(partition, generationOf(partition) + 1);
    records.delete(partition);
    if (!tails.has(partition)) generations.delete(partition);
  }

  function descriptorForAccount(account: unknown, settings: unknown): ProxyDescriptor | null {
    try {
      return compileProxyConfig(effectiveProxyConfig(account, settings));
    } catch {
      return null;
    }
  }

  function isReadyForAccount(account: unknown, settings?: unknown): boolean {
    try {
      const partition = isRecord(account) ? account.partition : undefined;
      if (typeof partition !== 'string' || partition === '') return false;
      const descriptor = descriptorForAccount(account, settings === undefined ? currentSettings() : settings);
      if (!descriptor) return false;
      const record = records.get(partition);
      return record?.ready === true && record.fingerprint === descriptor.fingerprint;
    } catch {
      return false;
    }
  }

  function stateFor(partition: unknown): ProxyReadiness | null {
    if (typeof partition !== 'string') return null;
    const record = records.get(partition);
    return record ? Object.freeze({ ...record }) : null;
  }

  /** The credentials for a challenge, or null when the challenge is not the account's own proxy's. */
  function credentialsFor(request: LoginRequest): { username: string; password: string } | null {
    if (!request || request.isProxy !== true || request.firstAuthAttempt === false) return null;
    const partition = request.session ? sessionPartitionOf(request.session) : typeof request.partition === 'string' ? request.partition : '';
    if (partition === '') return null;
    const account = accountState.findByPartition(partition);
    if (!isRecord(account)) return null;
    const descriptor = descriptorForAccount(account, currentSettings());
    if (!descriptor || !descriptor.enabled || descriptor.username === '') return null;
    const record = records.get(partition);
    if (!record?.ready || record.fingerprint !== descriptor.fingerprint) return null;
    if (canonicalProxyHost(request.host) !== descriptor.canonicalHost || Number(request.port) !== descriptor.port) return null;
    return { username: descriptor.username, password: descriptor.password };
  }

  function installAuthenticationHandler(): ProxyAuthenticationHandler {
    if (authenticationHandler) return authenticationHandler;
    const handler: ProxyAuthenticationHandler = (request, answer) => {
      let credentials: { username: string; password: string } | null = null;
      try {
        credentials = credentialsFor(request as LoginRequest);
      } catch {
        credentials = null;
      }
      try {
        answer(credentials);
      } catch {
        /* the challenge is gone */
      }
    };
    sessionModule.onLogin(handler);
    authenticationHandler = handler;
    return handler;
  }

  return Object.freeze({
    applyAccount,
    applyAccounts,
    applyPartition,
    forgetPartition,
    installAuthenticationHandler,
    isReadyForAccount,
    stateFor,
  });
}
