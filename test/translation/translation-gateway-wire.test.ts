import * as nodeFs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { failure, okResult, startRuntimeHarness, TOKEN, type HarnessOptions, type RuntimeHarness } from './support/runtime-harness';

/**
 * The wire between the host and the translation gateway, against a local
 * gateway over plain HTTP (the local gateway: plain client, no bearer) and
 * over HTTPS (a remote endpoint: the account's session, the bearer).
 */

let harness: RuntimeHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function start(options: HarnessOptions = {}): Promise<RuntimeHarness> {
  harness = await startRuntimeHarness(options);
  return harness;
}

describe.each([
  { transport: 'http', secure: false },
  { transport: 'https', secure: true },
])('the translate request over $transport', ({ secure }) => {
  it('sends the fixed headers and the body keys in order, and stores the vetted answer', async () => {
    const h = await start({ secure });
    const result = okResult(await h.translate({ text: '你好', source: 'AUTO', target: 'EN', provider: 'LOCAL', intent: 'outgoing-send' }));
    expect(result).toEqual({
      text: 'translated: 你好',
      source: 'auto',
      target: 'en',
      cached: false,
      route: 'primary',
      engine: '',
      translationLatencyMs: 0,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const [hit] = h.endpoints[0]!.translateHits();
    expect(hit!.rawBody).toBe('{"text":"你好","source":"auto","target":"en","provider":"local","route":"primary","operationRoute":"default"}');
    expect(hit!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-vusk-client': '1',
      'x-request-id': result.requestId,
      'x-vusk-deadline-ms': '30000',
      'x-vusk-translation-intent': 'outgoing-send',
    });
    expect(hit!.tls).toBe(secure);
    if (secure) {
      expect(hit!.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(h.sessionCalls.map((one) => one.partition)).toEqual(['persist:webview-page-a1']);
      expect(h.plainCalls).toEqual([]);
    } else {
      expect(hit!.headers.authorization).toBeUndefined();
      expect(h.sessionCalls).toEqual([]);
      expect(h.credentialRequests).toEqual([]);
    }

    // Display and outgoing requests share the cached translation; the hit needs neither gateway nor credential.
    const lookups = h.credentialRequests.length;
    const again = okResult(await h.translate({ text: '你好', target: 'en', provider: 'local' }));
    expect(again).toMatchObject({ text: 'translated: 你好', cached: true, source: 'auto', target: 'en' });
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
    expect(h.credentialRequests.length - lookups).toBe(secure ? 1 : 0);
    await h.until(() => nodeFs.existsSync(h.cacheFile()), 'the cache line');
  });

  it('polls a request still in progress after 50, 100 and 200 ms with the same id and a fresh deadline, using no attempt', async () => {
    const h = await start({ secure });
    h.endpoints[0]!.queue({ kind: 'in-progress', times: 3, then: { kind: 'translate', text: 'Hello' } });
    const pending = h.translate({ text: '你好', route: 'primary', requestId: 'intent-0001', intent: 'outgoing-send' });
    let from = 0;
    for (const delay of [50, 100, 200]) from = await h.advanceWhenArmed(delay, from);
    expect(okResult(await pending)).toMatchObject({ text: 'Hello', requestId: 'intent-0001' });
    const hits = h.endpoints[0]!.translateHits();
    expect(hits.map((hit) => hit.headers['x-request-id'])).toEqual(Array(4).fill('intent-0001'));
    expect(hits.map((hit) => hit.headers['x-vusk-deadline-ms'])).toEqual(['30000', '29950', '29850', '29650']);
    expect(h.poolReports).toEqual(['pick a', 'inconclusive a', 'pick a', 'inconclusive a', 'pick a', 'inconclusive a', 'pick a', 'success a']);
  });
});

describe('answers of the gateway', () => {
  it.each([
    ['a 400', { kind: 'status', status: 400 }, { code: 'TRANSLATION_REQUEST_INVALID', message: '翻译请求无效 (400)', category: 'input', retryable: false, status: 400 }],
    ['a 403 without a body', { kind: 'status', status: 403, raw: '' }, { code: 'TRANSLATION_AUTH_REQUIRED', message: '翻译服务授权已失效，请检查翻译网关凭据', category: 'auth', retryable: false, status: 403 }],
    ['another 409', { kind: 'status', status: 409, json: { error: '' } }, { code: 'TRANSLATION_REQUEST_CONFLICT', message: '翻译请求状态冲突，请重试', category: 'conflict', retryable: false, status: 409 }],
    ['a 429', { kind: 'status', status: 429 }, { code: 'TRANSLATION_RATE_LIMITED', message: '翻译请求过于频繁，请稍后重试', category: 'rate-limit', retryable: true, status: 429 }],
    ['a 500 that is not JSON', { kind: 'status', status: 500, raw: 'oops' }, { code: 'TRANSLATION_GATEWAY_RETRYABLE', message: '翻译网关错误 500', category: 'gateway', retryable: true, status: 500 }],
    ['a 503 with its own code and message', { kind: 'status', status: 503, json: { error: ' overloaded ', message: ' 网关繁忙 ' } }, { code: 'overloaded', message: '网关繁忙', category: 'gateway', retryable: true, status: 503 }],
    ['a deadline reported by the gateway', { kind: 'status', status: 504, json: { error: 'deadline_exceeded', message: '上游超时' } }, { code: 'TRANSLATION_DEADLINE_EXCEEDED', message: '上游超时', category: 'deadline', retryable: true, status: 504 }],
    ['a 200 without text', { kind: 'status', status: 200, json: { text: '' } }, { code: 'TRANSLATION_GATEWAY_INVALID_RESPONSE', message: '翻译网关返回格式错误', category: 'gateway', retryable: true }],
    ['a 200 that is not JSON', { kind: 'status', status: 200, raw: 'Hello' }, { code: 'TRANSLATION_GATEWAY_INVALID_RESPONSE', message: '翻译网关返回格式错误', category: 'gateway', retryable: true }],
    ['a cut connection', { kind: 'reset' }, { code: 'TRANSLATION_GATEWAY_NETWORK', category: 'gateway', retryable: true }],
    ['a preamble', { kind: 'translate', text: 'Translation: **Translation:** hello' }, { code: 'META_PREAMBLE', message: '译文质量校验失败: META_PREAMBLE', category: 'quality', retryable: false }],
    ['a changed number', { kind: 'translate', text: 'Order 13 arrived' }, { code: 'PROTECTED_LITERAL_CHANGED', category: 'quality', retryable: false }],
    ['the source unchanged', { kind: 'translate', text: '订单12已到' }, { code: 'UNCHANGED_SOURCE', category: 'quality', retryable: false }],
    ['the wrong script', { kind: 'translate', text: '订单 12 已经到了' }, { code: 'TARGET_SCRIPT_MISMATCH', category: 'quality', retryable: false }],
  ] as const)('%s', async (_name, behaviour, expected) => {
    const h = await start();
    h.endpoints[0]!.queue(behaviour as never);
    const error = failure(await h.translate({ text: '订单12已到' }));
    expect(error).toMatchObject(expected);
    if (!('status' in expected)) expect(error.status).toBeUndefined();
    expect(h.endpoints[0]!.translateHits()).toHaveLength(1);
    // A failed transaction leaves the cache alone.
    expect(nodeFs.existsSync(h.cacheFile())).toBe(false);
  });

  it('takes the source, target and engine the gateway reports', async () => {
    const h = await start();
    h.endpoints[0]!.queue({ kind: 'translate', text: 'Hello', source: 'zh', target: 'en-us', engine: 'e'.repeat(80) });
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ text: 'Hello', source: 'zh', target: 'en-us', engine: 'e'.repeat(64) });
  });

  it.each([301, 302, 307, 308])('follows no %i redirect: the request is rejected and the target never hit', async (status) => {
    const h = await start({ endpoints: ['a', 'b'] });
    const target = h.endpoints[1]!;
    h.endpoints[0]!.queue({ kind: 'status', status, json: {}, headers: { location: `${target.url}/v1/translate` } });
    expect(failure(await h.translate({ text: '你好' }))).toMatchObject({ code: 'TRANSLATION_GATEWAY_REJECTED', message: `翻译网关错误 ${status}`, retryable: false, status });
    expect(target.hits).toEqual([]);
  });

  it('a wrong bearer gets the gateway\'s 401, and no other endpoint is tried', async () => {
    const h = await start({ secure: true, endpoints: ['a', 'b'] });
    h.endpoints[0]!.requireBearer('another-token');
    expect(failure(await h.translate({ text: '你好' }))).toMatchObject({ code: 'unauthorized', message: 'bad bearer', category: 'auth', retryable: false, status: 401 });
    expect(h.endpoints[1]!.hits).toEqual([]);
  });
});

describe('failover between endpoints', () => {
  it('moves past two 502s to the third endpoint, answers on the backup route and marks the first two failed', async () => {
    const h = await start({ endpoints: ['a', 'b', 'c'] });
    for (const endpoint of h.endpoints.slice(0, 2)) endpoint.queue({ kind: 'status', status: 502, raw: 'bad gateway' });
    expect(okResult(await h.translate({ text: '你好' }))).toMatchObject({ route: 'backup', cached: false });
    expect(h.poolReports).toEqual(['pick a', 'failure a', 'pick b', 'failure b', 'pick c', 'success c']);
    okResult(await h.translate({ text: '早上好' }));
    expect(h.endpoints.map((endpoint) => endpoint.translateHits().length)).toEqual([1, 1, 2]);
  });

  it('on route primary makes one attempt: a 503 fails the request and then the route, with nothing sent', async () => {
    const h = await start({ endpoints: ['a', 'b'] });
    h.endpoints[0]!.queue({ kind: 'status', status: 503, raw: '' });
    expect(failure(await h.translate({ text: '你好', route: 'primary' }))).toMatchObject({ code: 'TRANSLATION_GATEWAY_RETRYABLE', status: 503 });
    expect(failure(await h.translate({ text: '早上好', route: 'primary' }))).toMatchObject({ code: 'TRANSLATION_ROUTE_UNAVAILABLE', message: '主翻译线路暂不可用' });
    expect(h.endpoints.map((endpoint) => endpoint.translateHits().length)).toEqual([1, 0]);
  });

  it('a 429 or a rejected answer ends the request at its endpoint, which stays healthy', async () => {
    const h = await start({ endpoints: ['a', 'b'] });
    h.endpoints[0]!.queue({ kind: 'status', status: 429 }, { kind: 'translate', text: '你好' });
    expect(failure(await h.translate({ text: '你好' })).code).toBe('TRANSLATION_RATE_LIMITED');
    expect(failure(await h.translate({ text: '你好', refresh: true })).code).toBe('UNCHANGED_SOURCE');
    okResult(await h.translate({ text: '早上好' }));
    expect(h.endpoints.map((endpoint) => endpoint.translateHits().length)).toEqual([3, 0]);
    expect(h.poolReports).toEqual(['pick a', 'inconclusive a', 'pick a', 'inconclusive a', 'pick a', 'success a']);
  });

  it('a hung primary with a backup: the primary is given up at its own limit, the backup answers, and the primary is marked failed', async () => {
    const h = await start({ endpoints: ['a', 'b'] });
    h.endpoints[0]!.queue({ kind: 'hang' });
    const pending = h.translate({ text: '你好', intent: 'outgoing-send' });
    await h.until(() => h.gateway.hanging() === 1, 'the hung request');
    await h.advanceWhenArmed(15000);
    const result = okResult(await pending);
    expect(result).toMatchObject({ route: 'backup' });
    expect(h.poolReports).toEqual(['pick a', 'failure a', 'pick b', 'success b']);
    // The backup's request still carries the whole time that was left.
    expect(h.endpoints[1]!.translateHits()[0]!.headers['x-vusk-deadline-ms']).toBe('15000');
    okResult(await h.translate({ text: '早上好' }));
    expect(h.endpoints.map((endpoint) => endpoint.translateHits().length)).toEqual([1, 2]);
  });

  it('a hung single endpoint keeps the whole time and ends at the deadline, which is not held against it', async () => {
    const h = await start();
    h.endpoints[0]!.queue({ kind: 'hang' });
    const pending = h.translate({ text: '你好' });
    await h.until(() => h.gateway.hanging() === 1, 'the hung request');
    await h.advanceWhenArmed(30000);
    expect(failure(await pending)).toMatchObject({ code: 'TRANSLATION_DEADLINE_EXCEEDED', category: 'deadline', retryable: true });
    expect(h.poolReports).toEqual(['pick a', 'inconclusive a']);
  });

  it('a gateway that keeps reconciling ends the request at its deadline', async () => {
    const h = await start();
    h.endpoints[0]!.fallback({ kind: 'in-progress', times: 1000, then: { kind: 'translate' } });
    const pending = h.translate({ text: '你好', deadlineAt: h.clock.now() + 1000 });
    let from = 0;
    for (const delay of [50, 100, 200, 400]) from = await h.advanceWhenArmed(delay, from);
    // The fifth ask is on its way; the clock reaches the deadline only once the gateway has it.
    await h.until(() => h.endpoints[0]!.translateHits().length === 5, 'the fifth ask');
    from = await h.advanceWhenArmed(250, from);
    expect(failure(await pending).code).toBe('TRANSLATION_DEADLINE_EXCEEDED');
    expect(h.endpoints[0]!.translateHits()).toHaveLength(5);
  });
});

describe('endpoint configuration', () => {
  it.each([
    ['only commas and blanks: no endpoint, nothing sent', ' , ,  ', '翻译网关端点池为空'],
    ['plain http to a host name', 'http://gateway.example', '翻译服务配置不安全'],
    ['plain http to another loopback address', 'http://127.0.0.2:8080', '翻译服务配置不安全'],
    ['a user name in the address', 'https://user:secret@gateway.example', '翻译服务配置不安全'],
    ['a query', 'https://gateway.example/?key=1', '翻译服务配置不安全'],
    ['a fragment', 'https://gateway.example/#x', '翻译服务配置不安全'],
    ['port 0', 'https://gateway.example:0', '翻译服务配置不安全'],
  ])('%s', async (_name, gatewayUrl, message) => {
    const h = await start({ gatewayUrl });
    expect(failure(await h.translate({ text: '你好' }))).toMatchObject({ code: 'TRANSLATION_FAILED', message });
    expect(h.gateway.hits).toEqual([]);
    if (message === '翻译服务配置不安全') await expect(h.health()).rejects.toThrow(message);
  });
});
