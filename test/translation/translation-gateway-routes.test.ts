import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createForwardingProxy, type ForwardingProxy } from '../../src/platform/chromium/proxy/forwarding-proxy';
import { startHttpUpstream, type UpstreamServer } from '../support/upstream-proxies';
import { failure, okResult, startRuntimeHarness, testCertificate, TOKEN, type HarnessOptions, type RuntimeHarness } from './support/runtime-harness';

/**
 * Where gateway traffic leaves: each account's requests through that
 * account's own session (its proxy), health probes over the plain client,
 * and one account's broken way out never held against the endpoints that
 * every account shares.
 */

let harness: RuntimeHarness | null = null;
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  await harness?.close();
  harness = null;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  harness = await startRuntimeHarness(options);
  return harness;
}

async function forwardingProxy(configure: (proxy: ForwardingProxy) => void, askCredentials?: () => Promise<{ username: string; password: string } | null>): Promise<ForwardingProxy> {
  const proxy = await createForwardingProxy({ ca: testCertificate().cert, askCredentials, connectTimeoutMs: 5000 });
  configure(proxy);
  cleanups.push(() => proxy.dispose());
  return proxy;
}

async function upstream(username = 'u', password = 'p'): Promise<UpstreamServer> {
  const server = await startHttpUpstream({ username, password });
  cleanups.push(() => server.close());
  return server;
}

describe('health', () => {
  it('probes every endpoint at once over the plain client and reports each route', async () => {
    const h = await start({ secure: true, endpoints: ['a', 'b', 'c', 'd', 'e'] });
    const [, b, c, d, e] = h.endpoints;
    b!.health({ kind: 'ok', body: '{"ok":false}' });
    c!.health({ kind: 'ok', body: 'fine' });
    d!.health({ kind: 'status', status: 503 });
    e!.health({ kind: 'hang' });
    const pending = h.health();
    await h.until(() => h.gateway.hanging() === 1, 'the hung probe');
    await h.advanceWhenArmed(5000);
    const report = await pending;
    expect(report).toEqual({
      ok: true,
      models: 2,
      endpointCount: 5,
      routes: {
        primary: { configured: true, healthy: true, latencyMs: 0, translationLatencyMs: null },
        backup: { configured: true, healthy: true, healthyCount: 1, endpointCount: 4, latencyMs: 0, translationLatencyMs: null },
      },
      recommendedRoute: 'primary',
      scheduler: h.runtime.schedulerSnapshot(),
    });
    expect(Object.isFrozen(report)).toBe(true);
    const probes = h.gateway.hits.filter((hit) => hit.path === '/health');
    expect(probes).toHaveLength(5);
    for (const probe of probes) {
      expect(probe.method).toBe('GET');
      expect(probe.headers['x-vusk-translation-intent']).toBe('message-display');
      expect(probe.headers.authorization).toBeUndefined();
    }
    // Probes belong to no account: none left through a session.
    expect(h.sessionCalls).toEqual([]);
    expect(h.plainCalls).toHaveLength(5);
  });

  it('a down primary and one healthy backup: ok, one model, the backup recommended, and translations go there at once', async () => {
    const h = await start({ endpoints: ['a', 'b'] });
    h.endpoints[0]!.health({ kind: 'status', status: 302, raw: '' });
    const report = await h.health();
    expect(report).toMatchObject({ ok: true, models: 1, endpointCount: 2, recommendedRoute: 'backup' });
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ route: 'backup' });
    expect(h.endpoints[0]!.translateHits()).toEqual([]);
  });

  it('with no endpoint answering: not ok, no model, no recommendation, and the queue snapshot all the same', async () => {
    const h = await start({ endpoints: ['a', 'a', 'b'] });
    for (const endpoint of h.endpoints) endpoint.health({ kind: 'status', status: 500 });
    const report = await h.health();
    expect(report).toMatchObject({ ok: false, models: 0, endpointCount: 2, recommendedRoute: null });
    expect(report.routes).toMatchObject({ primary: { healthy: false, latencyMs: 0 }, backup: { healthy: false, healthyCount: 0, endpointCount: 2, latencyMs: null } });
    expect(report.scheduler).toMatchObject({ concurrency: 20, active: 0, queued: 0 });
  });

  it('without any configured endpoint reports none', async () => {
    const h = await start({ gatewayUrl: '' });
    expect(await h.health()).toMatchObject({ ok: false, models: 0, endpointCount: 0, routes: { primary: { configured: false }, backup: { configured: false } } });
  });
});

describe('account egress', () => {
  it('https on the loopback address through an upstream proxy: the proxy sees the tunnel, the gateway the bearer, health bypasses it', async () => {
    const proxyServer = await upstream();
    const proxy = await forwardingProxy(
      (made) => made.setUpstream({ kind: 'proxy', protocol: 'http', host: '127.0.0.1', port: proxyServer.port }),
      async () => ({ username: 'u', password: 'p' }),
    );
    const h = await start({ secure: true, sessions: () => ({ fetch: proxy.fetch }) });
    okResult(await h.translate({ text: '你好' }));
    const port = Number(new URL(h.gateway.origin).port);
    expect(proxyServer.hits.filter((hit) => hit.admitted).map((hit) => `${hit.host}:${hit.port}`)).toEqual([`127.0.0.1:${port}`]);
    const [hit] = h.endpoints[0]!.translateHits();
    expect(hit).toMatchObject({ tls: true, headers: { authorization: `Bearer ${TOKEN}` } });

    await h.health();
    expect(proxyServer.hits.filter((one) => one.admitted)).toHaveLength(1);
    expect(h.endpoints[0]!.hits.filter((one) => one.path === '/health')).toHaveLength(1);
  });

  it.each([
    ['no route applied', async () => forwardingProxy((made) => made.setUpstream(null))],
    [
      'an upstream that cannot be reached',
      async () => {
        const closed = net.createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const port = (closed.address() as net.AddressInfo).port;
        await new Promise((resolve) => closed.close(resolve));
        return forwardingProxy((made) => made.setUpstream({ kind: 'proxy', protocol: 'http', host: '127.0.0.1', port }));
      },
    ],
    [
      'an upstream that refuses the login',
      async () => {
        const server = await upstream('u', 'p');
        return forwardingProxy(
          (made) => made.setUpstream({ kind: 'proxy', protocol: 'http', host: '127.0.0.1', port: server.port }),
          async () => ({ username: 'u', password: 'wrong' }),
        );
      },
    ],
  ])('account A with %s: its requests fail as egress, and account B keeps the primary route', async (_name, brokenProxy) => {
    const broken = await brokenProxy();
    const h = await start({
      secure: true,
      endpoints: ['a', 'b'],
      sessions: (partition) => (partition === 'persist:webview-page-a1' ? { fetch: broken.fetch } : { fetch: directFetch(partition) }),
    });
    let direct: ForwardingProxy | null = null;
    function directFetch(_partition: string) {
      return async (url: string, init: unknown) => {
        direct ??= await forwardingProxy((made) => made.setUpstream({ kind: 'direct' }));
        return direct.fetch(url, init as never);
      };
    }
    expect(failure(await h.translate({ text: '你好', route: 'primary' }))).toMatchObject({
      code: 'TRANSLATION_EGRESS_UNAVAILABLE',
      message: '翻译账号网络会话不可用，请重试',
      category: 'gateway',
      retryable: true,
    });
    expect(failure(await h.translate({ text: '早上好' })).code).toBe('TRANSLATION_EGRESS_UNAVAILABLE');
    expect(h.poolReports).toEqual(['pick a', 'inconclusive a', 'pick a', 'inconclusive a', 'pick a', 'inconclusive a']);
    for (let i = 0; i < 3; i += 1) {
      expect(okResult(await h.translate({ accountId: 'b1', text: `第${i}条`, route: 'primary' }))).toMatchObject({ route: 'primary' });
    }
    expect(h.endpoints[0]!.translateHits()).toHaveLength(3);
  });

  it('a failure once the stream to the endpoint is open (an untrusted certificate) still counts against the endpoint', async () => {
    const untrusting = await createForwardingProxy({});
    untrusting.setUpstream({ kind: 'direct' });
    cleanups.push(() => untrusting.dispose());
    const h = await start({ secure: true, endpoints: ['a', 'b'], sessions: () => ({ fetch: untrusting.fetch }) });
    expect(failure(await h.translate({ text: '你好' }))).toMatchObject({ code: 'TRANSLATION_GATEWAY_NETWORK', retryable: true });
    expect(h.poolReports).toEqual(['pick a', 'failure a', 'pick b', 'failure b']);
  });

  it('with no session for the account every attempt fails as egress and nothing is sent', async () => {
    const h = await start({ secure: true, endpoints: ['a', 'b'], sessions: () => null });
    expect(failure(await h.translate({ text: '你好' })).code).toBe('TRANSLATION_EGRESS_UNAVAILABLE');
    expect(h.gateway.hits).toEqual([]);
    expect(h.plainCalls).toEqual([]);
  });
});

describe('requests of many accounts at once', () => {
  it('sends each of 60 interleaved requests through its own account session with its own intent and token', async () => {
    const tokens: Record<string, string> = { 'persist:webview-page-a1': 'token-of-a', 'persist:webview-page-b1': 'token-of-b' };
    const leases = new Map<string, { token: string; generation: number; signal: AbortSignal }>();
    const h = await start({
      secure: true,
      runtime: {
        getAuthorizationProvider: () => ({
          async getTranslationAuthorization({ networkKey }: { networkKey: string }) {
            let lease = leases.get(networkKey);
            if (!lease) {
              lease = { token: tokens[networkKey]!, generation: 1, signal: new AbortController().signal };
              leases.set(networkKey, lease);
            }
            return lease;
          },
          assertTranslationAuthorizationCurrent: () => undefined,
        }),
      },
    });
    // Answers come back after varying delays, so completions of one account start the queued work of the other.
    let n = 0;
    h.endpoints[0]!.fallback({ kind: 'slow', ms: 0, then: { kind: 'translate' } });
    h.endpoints[0]!.queue(...Array.from({ length: 60 }, () => ({ kind: 'slow' as const, ms: (n++ * 7) % 23, then: { kind: 'translate' as const } })));
    const requests = Array.from({ length: 60 }, (_, i) => {
      const account = i % 2 === 0 ? 'a1' : 'b1';
      const intent = i % 3 === 0 ? 'message-display' : 'outgoing-send';
      return { account, intent, text: `${account}|${intent}|${i}` };
    });
    const results = await Promise.all(requests.map((one) => h.translate({ accountId: one.account, intent: one.intent, text: one.text })));
    results.forEach((envelope, i) => expect(okResult(envelope).text).toBe(`translated: ${requests[i]!.text}`));
    const hits = h.endpoints[0]!.translateHits();
    expect(hits).toHaveLength(60);
    for (const hit of hits) {
      const [account, intent] = (JSON.parse(hit.rawBody) as { text: string }).text.split('|');
      expect(hit.headers.authorization).toBe(`Bearer ${account === 'a1' ? 'token-of-a' : 'token-of-b'}`);
      expect(hit.headers['x-vusk-translation-intent']).toBe(intent);
    }
    for (const call of h.sessionCalls) {
      const account = call.partition === 'persist:webview-page-a1' ? 'a1' : 'b1';
      const [own, intent] = (JSON.parse(call.body) as { text: string }).text.split('|');
      expect(own).toBe(account);
      expect(call.headers.Authorization).toBe(`Bearer ${account === 'a1' ? 'token-of-a' : 'token-of-b'}`);
      expect(call.headers['X-Vusk-Translation-Intent']).toBe(intent);
    }
    expect(h.sessionCalls.filter((call) => call.partition === 'persist:webview-page-a1')).toHaveLength(30);
    expect(h.sessionCalls.filter((call) => call.partition === 'persist:webview-page-b1')).toHaveLength(30);
  });
});
