import { describe, expect, it } from 'vitest';

import {
  EXTERNAL_DEBUG_URL,
  installExternalDebuggingProbeGuard,
  isExternalDebugProbeTarget,
} from '../../../src/host/startup/external-debugging-policy';

describe('external debugger target test', () => {
  it.each([
    ['the list address', EXTERNAL_DEBUG_URL, undefined, true],
    ['with a query', 'http://127.0.0.1:9344/json?t=1', undefined, true],
    ['with a fragment', 'http://127.0.0.1:9344/json#x', undefined, true],
    ['as a parsed address', new URL(EXTERNAL_DEBUG_URL), undefined, true],
    ['as request options', { hostname: '127.0.0.1', port: 9344, path: '/json?x=1' }, undefined, true],
    ['options with host only', { host: '127.0.0.1', port: '9344', path: '/json' }, undefined, true],
    ['options overriding the address', 'http://example.com/', { hostname: '127.0.0.1', port: 9344, path: '/json' }, true],
    ['localhost', 'http://localhost:9344/json', undefined, false],
    ['options without a host (localhost)', { port: 9344, path: '/json' }, undefined, false],
    ['another port', 'http://127.0.0.1:9222/json', undefined, false],
    ['default port', 'http://127.0.0.1/json', undefined, false],
    ['a longer path', 'http://127.0.0.1:9344/json/version', undefined, false],
    ['https', 'https://127.0.0.1:9344/json', undefined, false],
    ['options changing the port away', EXTERNAL_DEBUG_URL, { port: 80 }, false],
    ['a callback beside the address', EXTERNAL_DEBUG_URL, () => undefined, true],
    ['unparsable text', 'not an address', undefined, false],
    ['a number', 9344, undefined, false],
    ['nothing', undefined, undefined, false],
  ])('%s', (_label, target, options, expected) => {
    expect(isExternalDebugProbeTarget(target, options)).toBe(expected);
  });

  it('counts a failure inside the test as not the target', () => {
    const hostile = {
      get hostname(): string {
        throw new Error('boom');
      },
    };
    expect(isExternalDebugProbeTarget(hostile)).toBe(false);
  });
});

describe('external debugging guard', () => {
  function fakeClient() {
    const calls: unknown[][] = [];
    const client = {
      get(...args: unknown[]): string {
        calls.push(args);
        return 'request';
      },
    };
    return { client, calls, ownGet: client.get };
  }

  it('refuses the target list before any call and passes every other GET through', () => {
    const { client, calls } = fakeClient();
    const guard = installExternalDebuggingProbeGuard(client);
    expect(guard.installed).toBe(true);
    expect(Object.isFrozen(guard)).toBe(true);

    expect(() => client.get('http://127.0.0.1:9344/json?list')).toThrow(
      expect.objectContaining({ code: 'EXTERNAL_BROADCAST_CDP_DISABLED', message: 'EXTERNAL_BROADCAST_CDP_DISABLED' }),
    );
    expect(calls).toEqual([]);

    const callback = (): void => undefined;
    expect(client.get('http://localhost:9344/json', callback)).toBe('request');
    expect(calls).toEqual([['http://localhost:9344/json', callback]]);
  });

  it('restores the own GET only while the guard is installed', () => {
    const { client, ownGet } = fakeClient();
    const guard = installExternalDebuggingProbeGuard(client);
    guard.restore();
    expect(client.get).toBe(ownGet);

    const again = installExternalDebuggingProbeGuard(client);
    const replacement = (): string => 'other';
    client.get = replacement;
    again.restore();
    expect(client.get).toBe(replacement);
  });

  it.each([[null], [{}], [{ get: 'nope' }]])('rejects the client %j', (client) => {
    expect(() => installExternalDebuggingProbeGuard(client as never)).toThrow(TypeError);
  });

  it('guards the standard HTTP client by default', () => {
    // The module object itself, not an import copy of it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const http = require('node:http') as typeof import('node:http');
    const ownGet = http.get;
    const guard = installExternalDebuggingProbeGuard();
    try {
      expect(http.get).not.toBe(ownGet);
      expect(() => http.get(EXTERNAL_DEBUG_URL)).toThrow(/EXTERNAL_BROADCAST_CDP_DISABLED/);
    } finally {
      guard.restore();
    }
    expect(http.get).toBe(ownGet);
  });
});
