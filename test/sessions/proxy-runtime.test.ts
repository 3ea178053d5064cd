import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import type { ProxyConfig, Session } from '../../src/platform';
import {
  PROXY_CONFIG_INVALID,
  compileProxyConfig,
  createProxyRuntime,
  effectiveProxyConfig,
  type ProxyErrorReport,
} from '../../src/sessions/proxy-runtime';

const sha = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');
const P = 'persist:webview-page-a1';
const on = (fields: Record<string, unknown> = {}) => ({ openProxy: true, protocal: 'http', host: 'proxy.example', port: '8080', ...fields });

function compileError(settings: unknown): { code?: string; message?: string } | null {
  try {
    compileProxyConfig(settings);
    return null;
  } catch (error) {
    return error as { code?: string; message?: string };
  }
}

describe('proxy compilation', () => {
  it.each([
    ['absent settings', undefined],
    ['switched off', { ...on(), openProxy: false }],
    ['switch given as text', { ...on(), openProxy: 'true' }],
  ])('gives direct for %s', (_label, settings) => {
    expect(compileProxyConfig(settings)).toEqual({
      enabled: false,
      mode: 'direct',
      proxyRules: null,
      host: '',
      canonicalHost: '',
      port: 0,
      username: '',
      password: '',
      authFingerprint: null,
      fingerprint: sha(['direct']),
    });
  });

  it('builds the rule without credentials and fingerprints the route', () => {
    const descriptor = compileProxyConfig(on({ protocal: 'socks5', host: ' Proxy.Example ', port: ' 01080 ', huser: ' bob ', hpwd: ' s3cret ' }));
    const authFingerprint = sha(['bob', ' s3cret ']);
    expect(descriptor).toEqual({
      enabled: true,
      mode: 'fixed_servers',
      proxyRules: 'socks5://Proxy.Example:1080',
      host: 'Proxy.Example',
      canonicalHost: 'proxy.example',
      port: 1080,
      username: 'bob',
      password: ' s3cret ',
      authFingerprint,
      fingerprint: sha(['socks5', 'proxy.example', 1080, authFingerprint]),
    });
    expect(descriptor.proxyRules).not.toContain('bob');
  });

  it.each([
    ['https', 'https'],
    ['socks4', 'socks4'],
    ['SOCKS5', 'http'],
    ['HTTPS', 'http'],
    ['ftp', 'http'],
    [undefined, 'http'],
  ])('reads protocol %j as %s', (protocal, scheme) => {
    expect(compileProxyConfig(on({ protocal })).proxyRules).toBe(`${scheme}://proxy.example:8080`);
  });

  it.each([
    ['::1', '[::1]', '::1'],
    ['[2001:DB8::1]', '[2001:DB8::1]', '2001:db8::1'],
    ['10.0.0.1', '10.0.0.1', '10.0.0.1'],
  ])('normalises host %s', (host, ruleHost, canonicalHost) => {
    const descriptor = compileProxyConfig(on({ host }));
    expect(descriptor.proxyRules).toBe(`http://${ruleHost}:8080`);
    expect(descriptor.canonicalHost).toBe(canonicalHost);
  });

  it.each([
    [{ host: '' }, 'proxy host is required'],
    [{ host: '   ' }, 'proxy host is required'],
    [{ host: undefined }, 'proxy host is required'],
    [{ host: 'proxy example' }, 'proxy host contains invalid characters'],
    [{ host: 'user@proxy.example' }, 'proxy host contains invalid characters'],
    [{ host: 'proxy.example/path' }, 'proxy host contains invalid characters'],
    [{ host: 'a;b' }, 'proxy host contains invalid characters'],
    [{ host: '[::1' }, 'proxy host has invalid brackets'],
    [{ host: '::1]' }, 'proxy host has invalid brackets'],
    [{ host: '[proxy.example]' }, 'proxy host has invalid IPv6 address'],
    [{ host: '10.0.0.1:8080' }, 'proxy host must not include a port'],
    [{ host: 'proxy.example:8080' }, 'proxy host must not include a port'],
    [{ port: '0' }, 'proxy port is invalid'],
    [{ port: '65536' }, 'proxy port is invalid'],
    [{ port: '' }, 'proxy port is invalid'],
    [{ port: '80a' }, 'proxy port is invalid'],
    [{ port: '123456' }, 'proxy port is invalid'],
    [{ port: '-1' }, 'proxy port is invalid'],
    [{ host: 'bad host', port: '0' }, 'proxy host contains invalid characters'],
  ])('refuses %j with "%s"', (fields, message) => {
    expect(compileError(on(fields))).toMatchObject({ code: PROXY_CONFIG_INVALID, message });
  });

  it.each([
    ['account switch on', { openProxy: true, host: 'acct' }, { openProxy: true, host: 'global' }, 'acct'],
    ['only the global switch on', { openProxy: false, host: 'acct' }, { openProxy: true, host: 'global' }, 'global'],
    ['both off', { openProxy: false, host: 'acct' }, { openProxy: false, host: 'global' }, null],
  ])('effective settings with %s', (_label, account, settings, host) => {
    const effective = effectiveProxyConfig(account, settings);
    expect(effective ? effective.host : null).toBe(host);
  });

  it('uses the global login and password', () => {
    const descriptor = compileProxyConfig(effectiveProxyConfig({ openProxy: false }, on({ login: ' ann ', password: 'pw ' })));
    expect([descriptor.username, descriptor.password]).toEqual(['ann', 'pw ']);
  });
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(options: { accounts?: Record<string, unknown>[]; settings?: Record<string, unknown> } = {}) {
  const { platform, controls } = createMemoryPlatform();
  const accounts = options.accounts ?? [];
  let settings: Record<string, unknown> = options.settings ?? { openProxy: false };
  const errors: Array<{ error: unknown; report: ProxyErrorReport }> = [];
  const runtime = createProxyRuntime({
    app: platform.shell,
    sessionModule: platform.sessions,
    accountState: { findByPartition: (partition) => accounts.find((entry) => entry.partition === partition) ?? null },
    getGlobalConfig: () => settings,
    onError: (error, report) => errors.push({ error, report }),
  });
  const session = (partition = P) => platform.sessions.fromPartition(partition);
  const touches = (partition = P) => controls.calls.filter((line) => line.startsWith('session.') && line.includes(partition) && !line.includes('Permission'));
  return { platform, controls, runtime, errors, session, touches, setSettings: (next: Record<string, unknown>) => (settings = next) };
}

describe('proxy runtime', () => {
  it('sets a new direct partition direct and marks it ready', async () => {
    const { runtime, controls, session } = setup();
    expect(await runtime.applyPartition(P, null)).toEqual({ ok: true, changed: true, deduped: false, enabled: false });
    expect(controls.sessionState(session()).proxy).toEqual({ mode: 'direct' });
    expect(runtime.stateFor(P)).toMatchObject({ ready: true, enabled: false, host: '', port: 0, errorCode: null, lastProxyHost: '' });
  });

  it('applies a proxy with local bypass and deduplicates the same settings', async () => {
    const { runtime, controls, session, touches } = setup();
    expect(await runtime.applyPartition(P, on())).toMatchObject({ ok: true, changed: true, enabled: true });
    expect(controls.sessionState(session()).proxy).toEqual({ mode: 'fixed_servers', proxyRules: 'http://proxy.example:8080', proxyBypassRules: '<local>' });
    const before = touches().length;
    expect(await runtime.applyPartition(P, on())).toEqual({ ok: true, changed: false, deduped: true, enabled: true });
    expect(touches()).toHaveLength(before);
  });

  it('clears credentials and connections when only the password changes', async () => {
    const { runtime, controls, session } = setup();
    await runtime.applyPartition(P, on({ huser: 'u', hpwd: 'one' }));
    await runtime.applyPartition(P, on({ huser: 'u', hpwd: 'two' }));
    const state = controls.sessionState(session());
    expect([state.authCacheClears, state.closedConnections]).toEqual([1, 1]);
    expect(runtime.stateFor(P)).toMatchObject({ ready: true, lastProxyAuthFingerprint: sha(['u', 'two']) });
  });

  it('turning off goes direct and closes connections; the same proxy with new credentials later clears the cache', async () => {
    const { runtime, controls, session } = setup();
    await runtime.applyPartition(P, on({ huser: 'u', hpwd: 'one' }));
    await runtime.applyPartition(P, null);
    let state = controls.sessionState(session());
    expect(state.proxy).toEqual({ mode: 'direct' });
    expect([state.closedConnections, state.authCacheClears]).toEqual([1, 0]);
    expect(runtime.stateFor(P)).toMatchObject({ enabled: false, lastProxyHost: 'proxy.example', lastProxyPort: 8080 });
    await runtime.applyPartition(P, on({ huser: 'u', hpwd: 'two' }));
    state = controls.sessionState(session());
    expect([state.closedConnections, state.authCacheClears]).toEqual([2, 1]);
  });

  it('moving to another proxy host closes connections but keeps the credential cache', async () => {
    const { runtime, controls, session } = setup();
    await runtime.applyPartition(P, on({ huser: 'u', hpwd: 'one' }));
    await runtime.applyPartition(P, on({ host: 'other.example', huser: 'u', hpwd: 'two' }));
    expect(controls.sessionState(session()).authCacheClears).toBe(0);
    expect(controls.sessionState(session()).closedConnections).toBe(1);
  });

  it('reports settings that do not compile, refuses the session\'s traffic and leaves the account not ready', async () => {
    const account = { id: 'a1', partition: P, openProxy: true, protocal: 'http', host: 'good.example', port: '3128' };
    const { runtime, controls, session, errors } = setup({ accounts: [account] });
    await runtime.applyAccount(account);
    expect(runtime.isReadyForAccount(account)).toBe(true);
    account.host = 'bad host';
    expect(await runtime.applyAccount(account)).toEqual({ ok: false, changed: false, deduped: false, code: PROXY_CONFIG_INVALID });
    expect(controls.sessionState(session()).proxy).toEqual({ mode: 'refuse' });
    expect(runtime.isReadyForAccount(account)).toBe(false);
    expect(runtime.stateFor(P)).toMatchObject({ ready: false, fingerprint: null, errorCode: PROXY_CONFIG_INVALID, lastProxyHost: 'good.example', lastProxyPort: 3128 });
    expect(errors.map((entry) => entry.report)).toEqual([{ partition: P, phase: 'apply', code: PROXY_CONFIG_INVALID }]);
    expect((errors[0]!.error as Error).message).toBe('proxy host contains invalid characters');
  });

  it('turns an engine refusal into a failure with the engine error as cause', async () => {
    const { runtime, controls, errors } = setup();
    const engineError = new Error('no such proxy scheme');
    controls.failOn(`session.setProxy ${P}`, engineError);
    expect(await runtime.applyPartition(P, on())).toMatchObject({ ok: false, code: 'PROXY_APPLY_FAILED' });
    expect(runtime.stateFor(P)).toMatchObject({ ready: false, enabled: true, host: 'proxy.example', port: 8080, errorCode: 'PROXY_APPLY_FAILED' });
    expect(errors).toHaveLength(1);
    expect(errors[0]!.error).toMatchObject({ code: 'PROXY_APPLY_FAILED', message: 'failed to apply account proxy', cause: engineError });
    expect(await runtime.applyPartition(P, on())).toMatchObject({ ok: true, changed: true });
  });

  it('follows the current settings: a changed global proxy makes an applied account not ready', async () => {
    const account = { id: 'a1', partition: P, openProxy: false };
    const { runtime, setSettings } = setup({ accounts: [account] });
    await runtime.applyAccount(account);
    expect(runtime.isReadyForAccount(account)).toBe(true);
    setSettings(on({ login: 'x', password: 'y' }));
    expect(runtime.isReadyForAccount(account)).toBe(false);
    expect(runtime.isReadyForAccount(account, { openProxy: false })).toBe(true);
    await runtime.applyAccounts([account]);
    expect(runtime.isReadyForAccount(account)).toBe(true);
  });

  it('refuses accounts and partitions without a partition name, and reports them', async () => {
    const { runtime, errors } = setup();
    expect(await runtime.applyAccount({ id: 'a1' })).toMatchObject({ ok: false, code: PROXY_CONFIG_INVALID });
    expect(await runtime.applyPartition('', on())).toMatchObject({ ok: false, code: PROXY_CONFIG_INVALID });
    expect(errors.map((entry) => (entry.error as Error).message)).toEqual(['account partition is required', 'proxy partition is required']);
    expect(runtime.isReadyForAccount({ id: 'a1' })).toBe(false);
    expect(runtime.isReadyForAccount(null)).toBe(false);
  });

  it('answers every account of a list in list order', async () => {
    const { runtime } = setup();
    const results = await runtime.applyAccounts([
      { partition: 'persist:webview-page-x' },
      { partition: 'persist:webview-page-y', openProxy: true, host: '', port: '1' },
      { partition: 'persist:webview-page-z', openProxy: true, host: 'p.example', port: '1' },
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, false, true]);
  });

  it('swallows an error thrown by the sink', async () => {
    const { platform } = createMemoryPlatform();
    const runtime = createProxyRuntime({
      app: platform.shell,
      sessionModule: platform.sessions,
      accountState: { findByPartition: () => null },
      getGlobalConfig: () => ({}),
      onError: () => {
        throw new Error('sink broken');
      },
    });
    expect(await runtime.applyPartition(P, on({ port: 'x' }))).toMatchObject({ ok: false });
  });
});

describe('proxy apply queue', () => {
  function gatedSessions() {
    const gates: Array<{ config: ProxyConfig; gate: ReturnType<typeof deferred<void>> }> = [];
    const fake = {
      setProxy: (config: ProxyConfig) => {
        const gate = deferred<void>();
        gates.push({ config, gate });
        return gate.promise;
      },
      closeAllConnections: async () => undefined,
      clearAuthCache: async () => undefined,
    } as unknown as Session;
    const runtime = createProxyRuntime({
      app: { on: () => () => undefined },
      sessionModule: { fromPartition: () => fake, onLogin: () => undefined },
      accountState: { findByPartition: () => null },
      getGlobalConfig: () => ({}),
    });
    return { runtime, gates };
  }

  it('runs the applies of one partition one after another', async () => {
    const { runtime, gates } = gatedSessions();
    const first = runtime.applyPartition(P, on({ host: 'one.example' }));
    const second = runtime.applyPartition(P, on({ host: 'two.example' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(gates.map((entry) => (entry.config as { proxyRules: string }).proxyRules)).toEqual(['http://one.example:8080']);
    gates[0]!.gate.reject(new Error('refused'));
    await new Promise((resolve) => setImmediate(resolve));
    // The failed apply first turns the partition's traffic away.
    expect(gates[1]!.config).toEqual({ mode: 'refuse' });
    gates[1]!.gate.resolve();
    expect(await first).toMatchObject({ ok: false, code: 'PROXY_APPLY_FAILED' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(gates).toHaveLength(3);
    gates[2]!.gate.resolve();
    expect(await second).toMatchObject({ ok: true, changed: true });
    expect(runtime.stateFor(P)).toMatchObject({ ready: true, host: 'two.example' });
  });

  it('makes applies stale when their partition is forgotten, even while they wait on the session', async () => {
    const { runtime, gates } = gatedSessions();
    const waiting = runtime.applyPartition(P, on());
    const queued = runtime.applyPartition(P, on({ host: 'later.example' }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(gates).toHaveLength(1);
    runtime.forgetPartition(P);
    gates[0]!.gate.resolve();
    const stale = { ok: false, changed: false, deduped: false, stale: true, code: 'PROXY_APPLY_STALE' };
    expect(await waiting).toEqual(stale);
    expect(await queued).toEqual(stale);
    expect(gates).toHaveLength(1);
    expect(runtime.stateFor(P)).toBeNull();
    const fresh = runtime.applyPartition(P, on());
    await new Promise((resolve) => setImmediate(resolve));
    gates[1]!.gate.resolve();
    expect(await fresh).toMatchObject({ ok: true });
  });

  it('forgets a partition\'s readiness', async () => {
    const { runtime } = setup();
    await runtime.applyPartition(P, null);
    runtime.forgetPartition(P);
    expect(runtime.stateFor(P)).toBeNull();
  });
});

describe('proxy credentials', () => {
  const account = { id: 'a1', partition: P, openProxy: true, protocal: 'http', host: 'Proxy.Example', port: '3128', huser: ' u ', hpwd: 'p w' };

  async function ready(fields: Record<string, unknown> = {}) {
    const record = { ...account, ...fields };
    const context = setup({ accounts: [record] });
    context.runtime.installAuthenticationHandler();
    await context.runtime.applyAccount(record);
    return { ...context, record };
  }

  it('answers the first challenge of the account\'s own proxy', async () => {
    const { controls } = await ready();
    expect(await controls.proxyLogin({ partition: P, host: 'proxy.example', port: 3128 })).toEqual({ username: 'u', password: 'p w' });
  });

  it.each([
    ['another host', { host: 'other.example' }],
    ['another port', { port: 3129 }],
    ['a web server', { isProxy: false }],
    ['a repeated challenge', { firstAuthAttempt: false }],
    ['a partition no account owns', { partition: 'persist:webview-page-zz' }],
  ])('gives nothing to %s', async (_label, fields) => {
    const { controls } = await ready();
    expect(await controls.proxyLogin({ partition: P, host: 'proxy.example', port: 3128, ...fields } as never)).toBeNull();
  });

  it('gives nothing without a user name', async () => {
    const { controls } = await ready({ huser: '  ' });
    expect(await controls.proxyLogin({ partition: P, host: 'proxy.example', port: 3128 })).toBeNull();
  });

  it('gives nothing while the applied route is not the one of the current settings', async () => {
    const { controls, record, runtime } = await ready();
    record.hpwd = 'changed, not applied yet';
    expect(await controls.proxyLogin({ partition: P, host: 'proxy.example', port: 3128 })).toBeNull();
    await runtime.applyAccount(record);
    expect(await controls.proxyLogin({ partition: P, host: 'proxy.example', port: 3128 })).toEqual({ username: 'u', password: 'changed, not applied yet' });
    runtime.forgetPartition(P);
    expect(await controls.proxyLogin({ partition: P, host: 'proxy.example', port: 3128 })).toBeNull();
  });

  it('installs one handler', () => {
    const { runtime, controls } = setup();
    const handler = runtime.installAuthenticationHandler();
    expect(runtime.installAuthenticationHandler()).toBe(handler);
    expect(controls.calls.filter((line) => line === 'sessions.onLogin')).toHaveLength(1);
  });
});

describe('proxy runtime collaborators', () => {
  const { platform } = createMemoryPlatform();
  const base = {
    app: platform.shell,
    sessionModule: platform.sessions,
    accountState: { findByPartition: () => null },
    getGlobalConfig: () => ({}),
  };
  it.each([
    ['app', { app: {} }, 'proxy runtime app is required'],
    ['session module', { sessionModule: { onLogin() {} } }, 'proxy runtime session module is required'],
    ['account state', { accountState: {} }, 'proxy runtime account state is required'],
    ['settings getter', { getGlobalConfig: null }, 'proxy runtime global config resolver is required'],
  ])('refuses a missing %s', (_label, change, message) => {
    expect(() => createProxyRuntime({ ...base, ...change } as never)).toThrow(new TypeError(message));
  });

  it('returns a frozen runtime; onError is optional', () => {
    expect(Object.isFrozen(createProxyRuntime(base))).toBe(true);
  });
});
