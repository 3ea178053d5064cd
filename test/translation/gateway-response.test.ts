/*
 * Checks two pure parts of the translation gateway code against fixed examples. The first suite
 * feeds a status and a parsed body to the classifier and compares the error's code, category,
 * flags and message. The second suite passes a plain env object to the endpoint readers and
 * addresses to the local-gateway check. Nothing is shared between the cases, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { gatewayEndpointEntries, gatewayEndpoints, isLocalGatewayUrl } from '../../src/translation/gateway-endpoints';
import { classifyGatewayResponse } from '../../src/translation/gateway-response';

/** The classification table of failing gateway answers and the endpoint list's rules. */

describe('classifying a failing answer', () => {
  // Columns: status, body, code, category, retryable, endpointFailure, message. Where two rules
  // could apply, the row fixes which wins: a 400 whose error is deadline_exceeded counts as a
  // deadline, not as invalid input.
  it.each([
    [400, {}, 'TRANSLATION_REQUEST_INVALID', 'input', false, false, '翻译请求无效 (400)'],
    [404, {}, 'TRANSLATION_REQUEST_INVALID', 'input', false, false, '翻译请求无效 (404)'],
    [413, { error: 'too_long' }, 'too_long', 'input', false, false, 'too_long'],
    [422, { error: 'bad', message: '参数错误' }, 'bad', 'input', false, false, '参数错误'],
    [401, {}, 'TRANSLATION_AUTH_REQUIRED', 'auth', false, false, '翻译服务授权已失效，请检查翻译网关凭据'],
    [403, { error: 'forbidden' }, 'forbidden', 'auth', false, false, 'forbidden'],
    [409, { error: 'request_in_progress', message: 'busy' }, 'TRANSLATION_REQUEST_IN_PROGRESS', 'reconcile', true, false, '翻译请求仍在处理中'],
    [409, {}, 'TRANSLATION_REQUEST_CONFLICT', 'conflict', false, false, '翻译请求状态冲突，请重试'],
    [429, {}, 'TRANSLATION_RATE_LIMITED', 'rate-limit', true, false, '翻译请求过于频繁，请稍后重试'],
    [408, {}, 'TRANSLATION_GATEWAY_RETRYABLE', 'gateway', true, true, '翻译网关错误 408'],
    [425, {}, 'TRANSLATION_GATEWAY_RETRYABLE', 'gateway', true, true, '翻译网关错误 425'],
    [599, { error: 'oops' }, 'oops', 'gateway', true, true, 'oops'],
    [400, { error: 'deadline_exceeded' }, 'TRANSLATION_DEADLINE_EXCEEDED', 'deadline', true, false, 'deadline_exceeded'],
    [302, {}, 'TRANSLATION_GATEWAY_REJECTED', 'gateway', false, false, '翻译网关错误 302'],
    [418, { error: '  ', message: '  ' }, 'TRANSLATION_GATEWAY_REJECTED', 'gateway', false, false, '翻译网关错误 418'],
    ['nonsense', {}, 'TRANSLATION_GATEWAY_REJECTED', 'gateway', false, false, '翻译网关错误 0'],
  ])('status %s with %j', (status, body, code, category, retryable, endpointFailure, message) => {
    const error = classifyGatewayResponse(status, body);
    expect(error).toMatchObject({ code, category, retryable, endpointFailure, message });
    // A status that is not a number is reported as 0, as the 'nonsense' row shows.
    expect(error.status).toBe(typeof status === 'number' ? status : 0);
    // The upstream code is expected trimmed, and a blank one counts as absent: the two spaces in
    // the 418 row give undefined.
    const upstream = typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error.trim() : '';
    expect(error.upstreamCode).toBe(upstream === '' ? undefined : upstream);
  });

  it('reads only the body\'s own fields', () => {
    // Object.create puts both fields on the prototype, so the body has none of its own and must
    // classify like an empty one.
    const body = Object.create({ error: 'inherited', message: 'inherited' }) as object;
    expect(classifyGatewayResponse(500, body)).toMatchObject({ code: 'TRANSLATION_GATEWAY_RETRYABLE', message: '翻译网关错误 500' });
  });
});

describe('the endpoint list', () => {
  it('keeps the entries as written, one trailing "/" cut, duplicates kept, in order', () => {
    const env = { VUSK_TRANSLATION_GATEWAY_URL: ' https://a.example/gw/ , ,https://b.example, https://a.example/gw' };
    expect(gatewayEndpoints(env)).toEqual(['https://a.example/gw', 'https://b.example', 'https://a.example/gw']);
    expect(gatewayEndpoints({})).toEqual([]);
    expect(gatewayEndpointEntries({ VUSK_TRANSLATION_GATEWAY_URL: 'not a url' })).toEqual(['not a url']);
    expect(() => gatewayEndpoints({ VUSK_TRANSLATION_GATEWAY_URL: 'https://a.example,not a url' })).toThrow('翻译服务配置不安全');
  });

  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://127.1:8080/base', true],
    ['https://127.0.0.1:8443', false],
    ['http://127.0.0.2', false],
    ['http://localhost:8080', false],
    ['http://[::1]:8080', false],
    ['unparsable', false],
  ])('%s is the local gateway: %s', (address, local) => {
    expect(isLocalGatewayUrl(address)).toBe(local);
  });
});
