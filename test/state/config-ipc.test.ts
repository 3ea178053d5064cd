import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { installConfigIpc } from '../../src/state/config-ipc';
import { CONFIG_KEYS } from '../../src/state/config-settings';
import { createConfigStateStore } from '../../src/state/config-state-store';
import { createLockState, type LockState } from '../../src/state/lock-state';
import { WINDOW_OPTIONS } from '../host/support/account-host';
import { createFakeCrypto, createTempDirs, realFs, rejection, sealed, thrown } from './state-test-support';

const dirs = createTempDirs('vusk-config-ipc');
afterEach(() => dirs.cleanup());

async function setup(options: { onCommitted?: (settings: object) => unknown; stored?: Record<string, unknown>; lockState?: LockState } = {}) {
  const dir = dirs.make();
  const file = path.join(dir, 'config.json');
  if (options.stored) nodeFs.writeFileSync(file, JSON.stringify(options.stored));
  const crypto = createFakeCrypto();
  const store = createConfigStateStore({ fs: realFs(), filePath: file, ...crypto });
  await store.load();
  const { platform, controls } = createMemoryPlatform();
  const main = platform.windows.create(WINDOW_OPTIONS);
  const committed: Array<Record<string, unknown>> = [];
  const handle = installConfigIpc({
    registry: platform.channels,
    assertTrustedSender: (event) => {
      if (event.sender !== main.contents) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    store,
    ...(options.lockState ? { lockState: options.lockState } : {}),
    onCommitted:
      options.onCommitted ??
      ((settings) => {
        committed.push(settings as Record<string, unknown>);
      }),
  });
  const call = (channel: string, ...args: unknown[]) => controls.invoke(channel, main.contents, args) as Promise<Record<string, unknown>>;
  return { store, crypto, file, controls, main, committed, handle, call };
}

describe('settings channels: the secrets stay in the host', () => {
  it('answers every setting with both passwords blank and a flag for each', async () => {
    const { call } = await setup({ stored: { theme: 'dark', lockPassword: 'open-sesame', password: `enc:${sealed('proxy-pw')}`, login: 'u' } });
    const settings = await call('config:get');
    expect(Object.keys(settings)).toEqual([...CONFIG_KEYS, 'lockPasswordStored', 'passwordStored', 'locked']);
    expect(settings).toMatchObject({ theme: 'dark', login: 'u', lockPassword: '', password: '', lockPasswordStored: true, passwordStored: true });
    expect(JSON.stringify(settings)).not.toMatch(/open-sesame|proxy-pw|scrypt/);
    const empty = await (await setup()).call('config:get');
    expect(empty).toMatchObject({ lockPasswordStored: false, passwordStored: false });
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a blank lock password keeps it', { lockPassword: '' }, 'lockPassword', true],
    ['an absent one keeps it', { theme: 'light' }, 'lockPassword', true],
    ['a lock password that is not text keeps it', { lockPassword: null }, 'lockPassword', true],
    ['the flag sent back changes nothing', { lockPassword: '', lockPasswordStored: false }, 'lockPassword', true],
    ['the clear control clears it', { lockPassword: '', clearLockPassword: true }, 'lockPassword', false],
    ['a clear control that is not true keeps it', { clearLockPassword: 'true' }, 'lockPassword', true],
    ['a blank proxy password keeps it', { password: '' }, 'password', true],
    ['the proxy clear control clears it', { clearPassword: true }, 'password', false],
  ])('%s', async (_label, patch, key, keptOld) => {
    const { call, store } = await setup({ stored: { lockPassword: 'old-lock', password: 'old-proxy' } });
    const answer = await call('config:set', patch);
    const flag = key === 'lockPassword' ? 'lockPasswordStored' : 'passwordStored';
    expect(answer[flag]).toBe(keptOld);
    if (key === 'lockPassword') expect(await store.verifyLockPassword('old-lock')).toBe(keptOld);
    else expect(store.getSnapshot().password).toBe(keptOld ? 'old-proxy' : '');
  });

  it('takes a new password that is typed, and checks the lock password in the host', async () => {
    const { call, store } = await setup();
    expect(await call('config:verify-lock-password', '')).toBe(false);
    await call('config:set', { lockPassword: 'n3w', password: 'pp' });
    expect(store.getSnapshot().password).toBe('pp');
    const stored = store.getSnapshot().lockPassword;
    const verdicts = [];
    for (const candidate of ['n3w', 'n3w ', 'N3W', '', stored, 42, undefined]) verdicts.push(await call('config:verify-lock-password', candidate));
    expect(verdicts).toEqual([true, false, false, false, false, false, false]);
  });
});

describe('settings channels: changes', () => {
  it('answers every setting after a change and runs the follow-up with the real settings', async () => {
    const { call, committed } = await setup({ stored: { password: 'proxy-pw', openProxy: true, host: 'p.example', port: '8080' } });
    const answer = await call('config:set', { theme: 'dark', bogus: 1 });
    expect(answer).toMatchObject({ theme: 'dark', openProxy: true, host: 'p.example', password: '', passwordStored: true });
    expect(answer).not.toHaveProperty('bogus');
    expect(committed).toHaveLength(1);
    expect(committed[0]).toMatchObject({ theme: 'dark', password: 'proxy-pw' });
  });

  it('fails with the follow-up error although the change is kept', async () => {
    const { call, store } = await setup({
      onCommitted: async () => {
        throw new Error('login items unavailable');
      },
    });
    expect((await rejection(call('config:set', { messageSound: false }))).message).toBe('login items unavailable');
    expect(store.getSnapshot().messageSound).toBe(false);
  });

  it('runs no follow-up when the store refuses the change', async () => {
    const { call, crypto, committed, file } = await setup({ stored: { password: 'proxy-pw' } });
    const before = nodeFs.readFileSync(file, 'utf8');
    crypto.available = false;
    expect((await rejection(call('config:set', { theme: 'dark' }))).message).toBe('系统安全存储不可用，拒绝明文保存敏感配置');
    expect(committed).toEqual([]);
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('registers its channels in order and removes them once', async () => {
    const { controls, handle } = await setup();
    const names = ['config:get', 'config:set', 'config:verify-lock-password', 'config:lock'];
    expect(controls.calls.filter((line) => line.startsWith('channels.handle'))).toEqual(names.map((name) => `channels.handle ${name}`));
    handle.dispose();
    handle.dispose();
    expect(controls.calls.filter((line) => line.startsWith('channels.removeHandler'))).toHaveLength(4);
  });
});

describe('settings channels: installation', () => {
  const { platform } = createMemoryPlatform();
  const store = { getSnapshot: () => ({}), update: async () => ({}), verifyLockPassword: async () => false };
  const base = { registry: platform.channels, assertTrustedSender: () => undefined, store };

  it.each([
    ['no registry', { registry: null }, 'channel registry is required'],
    ['no trusted-sender guard', { assertTrustedSender: undefined }, 'assertTrustedSender is required'],
    ['no store', { store: undefined }, 'config store is required'],
    ['a store without the lock check', { store: { getSnapshot: store.getSnapshot, update: store.update } }, 'config store is required'],
    ['a follow-up that is not a function', { onCommitted: 'later' }, 'onCommitted must be a function'],
  ])('refuses %s', (_label, change, message) => {
    const error = thrown(() => installConfigIpc({ ...base, ...change } as never));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(message);
  });
});

describe('settings channels: the lock survives reloads and restarts', () => {
  it('locks only with a password, stays locked on a new start, and unlocks only with the right password', async () => {
    const lockDir = dirs.make();
    const first = await setup({ lockState: createLockState({ fs: realFs(), dir: lockDir }) });
    expect(await first.call('config:lock')).toBe(false);
    await first.call('config:set', { lockPassword: 'open sesame' });
    expect(await first.call('config:lock')).toBe(true);
    expect(await first.call('config:get')).toMatchObject({ locked: true, lockPassword: '' });

    const restarted = createLockState({ fs: realFs(), dir: lockDir });
    expect(await restarted.load()).toBe(true);
    const second = await setup({ lockState: restarted, stored: JSON.parse(nodeFs.readFileSync(first.file, 'utf8')) });
    expect(await second.call('config:verify-lock-password', 'wrong')).toBe(false);
    expect(restarted.isLocked()).toBe(true);
    expect(await second.call('config:verify-lock-password', 'open sesame')).toBe(true);
    expect(await createLockState({ fs: realFs(), dir: lockDir }).load()).toBe(false);
  });
});
