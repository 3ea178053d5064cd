import { describe, expect, it } from 'vitest';

import { createOwnershipRegistry } from '../../src/sessions/webview-ownership';

const TOKEN = 'ab'.repeat(24);
const PARTITION = 'persist:webview-page-a1';

describe('ownership registry', () => {
  it('binds a guest and authorises only the same account, partition, token and window', () => {
    const registry = createOwnershipRegistry();
    expect(registry.register('7', 'a1', PARTITION, TOKEN, 3, 1000)).toBe(true);
    expect(registry.authorize(7, 'a1', PARTITION, TOKEN, '3')).toBe(true);
    for (const [account, partition, token, sender] of [
      ['a2', PARTITION, TOKEN, 3],
      ['a1', 'persist:webview-page-a2', TOKEN, 3],
      ['a1', PARTITION, TOKEN.toUpperCase(), 3],
      ['a1', PARTITION, TOKEN, 4],
    ] as const) {
      expect(registry.authorize(7, account, partition, token, sender)).toBe(false);
    }
    const binding = registry.bindingForGuest(7);
    expect(binding).toEqual({ accountId: 'a1', partition: PARTITION, senderId: 3, registeredAt: 1000 });
    expect(Object.isFrozen(binding)).toBe(true);
  });

  it.each([0, -1, 1.5, 'x', null])('refuses the guest id %j', (guestId) => {
    expect(() => createOwnershipRegistry().register(guestId, 'a1', PARTITION, TOKEN, 3)).toThrow('guestId不合法');
  });

  it.each([
    ['an empty account id', '', PARTITION, TOKEN],
    ['an empty partition', 'a1', '', TOKEN],
    ['a short token', 'a1', PARTITION, 'ab'.repeat(15) + 'a'],
  ])('refuses %s', (_name, accountId, partition, token) => {
    expect(() => createOwnershipRegistry().register(1, accountId, partition, token, 3)).toThrow('WebView登记参数不合法');
  });

  it('replaces a binding, forgets removed ones and empties on clear', () => {
    const registry = createOwnershipRegistry();
    registry.register(1, 'a1', PARTITION, TOKEN, 3);
    registry.register(1, 'a1', PARTITION, 'cd'.repeat(24), 3);
    expect(registry.authorize(1, 'a1', PARTITION, TOKEN, 3)).toBe(false);
    registry.register(2, 'a1', PARTITION, TOKEN, 3);
    registry.remove(1);
    expect(registry.bindingForGuest(1)).toBeNull();
    registry.clear();
    expect(registry.bindingForGuest(2)).toBeNull();
  });

  it('with a maximum age drops a binding at its first lookup after it expired', () => {
    const registry = createOwnershipRegistry({ maxAgeMs: 100 });
    registry.register(1, 'a1', PARTITION, TOKEN, 3, 1000);
    expect(registry.authorize(1, 'a1', PARTITION, TOKEN, 3, 1100)).toBe(true);
    expect(registry.bindingForGuest(1, 1101)).toBeNull();
    expect(registry.authorize(1, 'a1', PARTITION, TOKEN, 3, 1000)).toBe(false);
  });
});
