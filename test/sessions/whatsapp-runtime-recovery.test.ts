import { describe, expect, it } from 'vitest';

import type { Session } from '../../src/platform';
import { createWhatsappRuntimeRecovery } from '../../src/sessions/whatsapp-runtime-recovery';
import { ACCOUNTS, TRUSTED_REFUSAL, WINDOW_PREFS, accountStateOf, createGuestHost, partitionOf } from './support/guest-host';

function makeRig(options: { accounts?: typeof ACCOUNTS; session?: (partition: string) => Session | null } = {}) {
  const host = createGuestHost(options.accounts ?? ACCOUNTS);
  const events: Array<[string, unknown]> = [];
  const recovery = createWhatsappRuntimeRecovery({
    registry: host.platform.channels,
    assertTrustedSender: host.assertTrustedSender,
    accountState: accountStateOf(options.accounts ?? ACCOUNTS),
    getSessionForPartition: options.session ?? ((partition) => host.platform.sessions.fromPartition(partition)),
    diagnostics: { log: (event, metadata) => events.push([event, metadata]) },
  }).install();
  const call = (accountId: unknown) => host.controls.invoke('webview:recover-whatsapp-runtime', host.main.contents, [accountId]);
  return { host, recovery, events, call };
}

describe('WhatsApp runtime repair', () => {
  it('clears only the delivery layer of the WhatsApp origin and keeps the login', async () => {
    const { host, events, call } = makeRig();
    await expect(call('  wa  ')).resolves.toEqual({ ok: true });
    const state = host.controls.sessionState(host.platform.sessions.fromPartition(partitionOf('wa')));
    expect(state.clearedStorages).toEqual([{ origin: 'https://web.whatsapp.com', storages: ['serviceworkers', 'cachestorage'] }]);
    expect([state.cacheClears, state.codeCacheClears, state.hostResolverClears, state.storageFlushes]).toEqual([1, 1, 1, 1]);
    expect(state.authCacheClears).toBe(0);
    expect(events).toEqual([
      ['whatsapp-runtime-recovered', { accountId: 'wa', serviceWorker: true, cacheStorage: true, httpCache: true, codeCache: true }],
    ]);
  });

  it.each([
    ['an id with a space inside', 'w a', 'INVALID_ACCOUNT_ID'],
    ['an id of 101 characters', 'a'.repeat(101), 'INVALID_ACCOUNT_ID'],
    ['no id', undefined, 'INVALID_ACCOUNT_ID'],
    ['a number that is no id', 1.5, 'INVALID_ACCOUNT_ID'],
    ['a number that is not finite', Number.POSITIVE_INFINITY, 'INVALID_ACCOUNT_ID'],
    ['an id inside a list', ['wa'], 'INVALID_ACCOUNT_ID'],
    ['an unknown account', 'nobody', 'WHATSAPP_ACCOUNT_REQUIRED'],
    ['a Telegram account', 'tg', 'WHATSAPP_ACCOUNT_REQUIRED'],
    ['a LINE account', 'ln', 'WHATSAPP_ACCOUNT_REQUIRED'],
    ['a Messenger account', 'msg', 'WHATSAPP_ACCOUNT_REQUIRED'],
    ['an Instagram account', 'ig', 'WHATSAPP_ACCOUNT_REQUIRED'],
    ['a website account', 'web', 'WHATSAPP_ACCOUNT_REQUIRED'],
  ])('refuses %s with %s and clears nothing', async (_name, accountId, code) => {
    const { host, events, call } = makeRig();
    await expect(call(accountId)).rejects.toThrow(code);
    expect(host.controls.calls.filter((line) => line.startsWith('session.clear'))).toEqual([]);
    expect(events).toEqual([]);
  });

  it('takes an account id given as a number, as its text', async () => {
    const { host, events, call } = makeRig({ accounts: [{ id: '12345', type: 'whatsapp-pure', partition: partitionOf('12345') }] });
    await expect(call(12345)).resolves.toEqual({ ok: true });
    const state = host.controls.sessionState(host.platform.sessions.fromPartition(partitionOf('12345')));
    expect(state.clearedStorages).toHaveLength(1);
    expect(events).toEqual([['whatsapp-runtime-recovered', expect.objectContaining({ accountId: '12345' })]]);
  });

  it('refuses an account whose partition is not its own', async () => {
    const { call } = makeRig({ accounts: [{ id: 'wa', type: 'whatsapp', partition: partitionOf('other') }] });
    await expect(call('wa')).rejects.toThrow('WHATSAPP_PARTITION_MISMATCH');
  });

  it('refuses when the session cannot be had', async () => {
    const { call } = makeRig({ session: () => null });
    await expect(call('wp')).rejects.toThrow('WHATSAPP_SESSION_MISSING');
  });

  it('refuses a page other than the main window before any check', async () => {
    const { host } = makeRig();
    const other = host.platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS });
    await expect(host.controls.invoke('webview:recover-whatsapp-runtime', other.contents, ['bad id'])).rejects.toThrow(TRUSTED_REFUSAL);
  });

  it('stops at a failing clearing step and writes no event', async () => {
    const { host, events, call } = makeRig();
    host.controls.failOn('session.clearCache', new Error('cache busy'));
    await expect(call('wa')).rejects.toThrow('cache busy');
    const state = host.controls.sessionState(host.platform.sessions.fromPartition(partitionOf('wa')));
    expect(state.clearedStorages).toHaveLength(1);
    expect(state.codeCacheClears).toBe(0);
    expect(events).toEqual([]);
  });

  it('installs once, disposes idempotently and checks its collaborators', () => {
    const { host, recovery } = makeRig();
    expect(() => recovery.install()).toThrow('whatsapp runtime recovery already installed');
    recovery.dispose();
    recovery.dispose();
    expect(host.controls.handledChannels()).not.toContain('webview:recover-whatsapp-runtime');
    const base = {
      registry: host.platform.channels,
      assertTrustedSender: host.assertTrustedSender,
      accountState: accountStateOf(ACCOUNTS),
      getSessionForPartition: () => null,
    };
    expect(() => createWhatsappRuntimeRecovery({ ...base, registry: {} as never })).toThrow(TypeError);
    expect(() => createWhatsappRuntimeRecovery({ ...base, assertTrustedSender: undefined as never })).toThrow('assertTrustedSender required');
    expect(() => createWhatsappRuntimeRecovery({ ...base, accountState: {} as never })).toThrow('accountState required');
    expect(() => createWhatsappRuntimeRecovery({ ...base, getSessionForPartition: undefined as never })).toThrow('getSessionForPartition required');
  });
});
