import { describe, expect, it } from 'vitest';

import type { ChannelEvent } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { ACCOUNT_IPC_CHANNELS, installAccountIpc, normalizeAccountAddPayload } from '../../src/state/account-ipc';
import { WINDOW_OPTIONS } from '../host/support/account-host';
import { thrown } from './state-test-support';

const CALLBACK_NAMES = ['listAccounts', 'addAccount', 'removeAccount', 'switchAccount', 'updateAccount', 'moveAccount', 'moveAccountTo'] as const;

describe('add payload normalisation', () => {
  class Account {
    name = 'x';
  }
  const bare = Object.assign(Object.create(null) as object, { name: 'bare' });

  it.each<[string, unknown, unknown]>([
    ['no payload', undefined, {}],
    ['a text', 'Sales', { name: 'Sales' }],
    ['an empty text', '', { name: '' }],
    ['a plain record', { name: 'A', type: 'telegram-k', extra: 1 }, { name: 'A', type: 'telegram-k', extra: 1 }],
    ['a record without a parent type', bare, bare],
  ])('%s passes', (_label, payload, expected) => {
    expect(normalizeAccountAddPayload(payload)).toEqual(expected);
  });

  it('hands a plain record on unchanged', () => {
    const payload = { name: 'A' };
    expect(normalizeAccountAddPayload(payload)).toBe(payload);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 3],
    ['a boolean', true],
    ['a list', ['A']],
    ['a date', new Date()],
    ['a map', new Map()],
    ['a class instance', new Account()],
    ['a function', () => 'A'],
  ])('%s fails with ACCOUNT_PAYLOAD_INVALID', (_label, payload) => {
    const error = thrown(() => normalizeAccountAddPayload(payload));
    expect([error.code, error.message]).toEqual(['ACCOUNT_PAYLOAD_INVALID', 'ACCOUNT_PAYLOAD_INVALID']);
  });
});

function setup(options: Record<string, unknown> = {}) {
  const { platform, controls } = createMemoryPlatform();
  const main = platform.windows.create(WINDOW_OPTIONS);
  const seen: Array<[string, unknown[]]> = [];
  const callbacks = Object.fromEntries(
    CALLBACK_NAMES.map((name) => [
      name,
      (event: ChannelEvent, ...args: unknown[]) => {
        seen.push([name, [event.sender.id, ...args]]);
        return name;
      },
    ]),
  );
  const trustedChecks: number[] = [];
  const handle = installAccountIpc({
    registry: platform.channels,
    assertTrustedSender: (event: ChannelEvent) => {
      trustedChecks.push(event.sender.id);
      if (event.sender !== main.contents) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    ...callbacks,
    ...options,
  } as never);
  return { platform, controls, main, seen, trustedChecks, handle };
}

describe('account channels', () => {
  it('registers the seven channels in order and removes them once', () => {
    const { controls, handle } = setup();
    const names = Object.values(ACCOUNT_IPC_CHANNELS);
    expect(controls.calls.filter((line) => line.startsWith('channels.handle'))).toEqual(names.map((name) => `channels.handle ${name}`));
    handle.dispose();
    handle.dispose();
    expect(controls.calls.filter((line) => line.startsWith('channels.removeHandler'))).toEqual(names.map((name) => `channels.removeHandler ${name}`));
    expect(Object.isFrozen(handle)).toBe(true);
  });

  it('hands each callback the event and only its own arguments', async () => {
    const { controls, main, seen } = setup();
    const id = main.contents.id;
    const calls: Array<[string, unknown[]]> = [
      ['accounts:list', ['ignored']],
      ['accounts:add', ['Sales', 'extra']],
      ['accounts:remove', ['a1', 'extra']],
      ['accounts:switch', ['a1']],
      ['accounts:update', ['a1', { name: 'x' }, 'extra']],
      ['accounts:move', ['a1', 'up']],
      ['accounts:move-to', ['a1', 2, 'extra']],
    ];
    for (const [channel, args] of calls) await controls.invoke(channel, main.contents, args);
    expect(seen).toEqual([
      ['listAccounts', [id]],
      ['addAccount', [id, { name: 'Sales' }]],
      ['removeAccount', [id, 'a1']],
      ['switchAccount', [id, 'a1']],
      ['updateAccount', [id, 'a1', { name: 'x' }]],
      ['moveAccount', [id, 'a1', 'up']],
      ['moveAccountTo', [id, 'a1', 2]],
    ]);
  });

  it('checks the main frame before the trusted sender, and runs nothing for a refused sender', async () => {
    const { controls, main, seen, trustedChecks } = setup();
    const guest = controls.createPage({ kind: 'webview', partition: 'persist:webview-page-a1', host: main.contents });
    const fromSubframe = controls.invoke('accounts:list', guest, [], controls.subframe(guest, 'https://x.example/'));
    await expect(fromSubframe).rejects.toThrow('拒绝来自非主页面的 IPC 请求');
    expect(trustedChecks).toEqual([]);
    await expect(controls.invoke('accounts:add', guest, [null])).rejects.toThrow('拒绝来自未授权页面的 IPC 请求');
    expect(seen).toEqual([]);
    await expect(controls.invoke('accounts:add', main.contents, [null])).rejects.toThrow('ACCOUNT_PAYLOAD_INVALID');
    expect(seen).toEqual([]);
  });

  it.each([
    ['no registry', { registry: undefined }, 'channel registry is required'],
    ['no trusted-sender guard', { assertTrustedSender: undefined }, 'assertTrustedSender is required'],
    ...CALLBACK_NAMES.map((name, at): [string, Record<string, unknown>, string] => [
      `no ${name}`,
      { [name]: 'not a function' },
      `${['list', 'add', 'remove', 'switch', 'update', 'move', 'moveTo'][at]} account callback is required`,
    ]),
    ['an empty page path', { uiEntryPath: '' }, 'uiEntryPath must be a non-empty path'],
  ])('refuses %s', (_label, change, message) => {
    const error = thrown(() => setup(change));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(message);
  });
});
