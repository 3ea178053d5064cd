import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PageContents } from '../../src/platform';
import { startAccountHost, WINDOW_OPTIONS, type AccountHost } from '../host/support/account-host';
import { readTree } from './state-test-support';

/**
 * Every account, settings and account-data channel, fed bad input and called
 * from senders that are not the main window's page: each call fails with its
 * own message, nothing on disk or in memory changes, and the host goes on.
 */

const NOT_MAIN_FRAME = '拒绝来自非主页面的 IPC 请求';
const UNAUTHORISED = '拒绝来自未授权页面的 IPC 请求';
const INVALID_ID = '无效的账号 ID';
const LONG_ID = 'a'.repeat(101);

let root: string;
let host: AccountHost;

beforeAll(async () => {
  root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-channel-input-'));
  host = await startAccountHost(root, { ids: ['a1', 'a2'] });
  await host.invoke('accounts:add', 'First');
  await host.invoke('accounts:add', 'Second');
  await host.invoke('account-data:set', 'a1', 'savedMessages', '[]');
  await host.invoke('config:set', { lockPassword: '1234', theme: 'dark' });
});

afterAll(() => {
  host.dispose();
  nodeFs.rmSync(root, { recursive: true, force: true });
});

/** What a call could change: the files and the state held in memory. */
function observed() {
  return {
    files: readTree(host.userDataDir),
    accounts: host.lifecycle.publicState(),
    settings: host.configStore.getSnapshot(),
    pending: [...host.state.pendingPartitionDeletions],
  };
}

async function refusal(call: () => Promise<unknown>): Promise<string> {
  const before = observed();
  let message = '(answered)';
  try {
    await call();
  } catch (error) {
    message = (error as Error).message;
  }
  expect(observed()).toEqual(before);
  return message;
}

describe('bad input on every channel', () => {
  it.each<[string, unknown[], string]>([
    ['accounts:add', [null], 'ACCOUNT_PAYLOAD_INVALID'],
    ['accounts:add', [['First']], 'ACCOUNT_PAYLOAD_INVALID'],
    ['accounts:add', [42], 'ACCOUNT_PAYLOAD_INVALID'],
    ['accounts:add', [new Date(0)], 'ACCOUNT_PAYLOAD_INVALID'],
    ['accounts:add', [new Map([['name', 'x']])], 'ACCOUNT_PAYLOAD_INVALID'],
    ['accounts:add', [{ type: 'fax' }], 'ACCOUNT_TYPE_UNSUPPORTED'],
    ['accounts:add', [{ type: 'website', customUrl: 'http://plain.example/' }], 'ACCOUNT_WEBSITE_URL_INVALID'],
    ['accounts:remove', [], INVALID_ID],
    ['accounts:remove', [{ id: 'a1' }], INVALID_ID],
    ['accounts:remove', [LONG_ID], INVALID_ID],
    ['accounts:remove', ['../a1'], INVALID_ID],
    ['accounts:remove', ['nobody'], '账号沙箱不存在'],
    ['accounts:switch', [], INVALID_ID],
    ['accounts:switch', [7], INVALID_ID],
    ['accounts:switch', ['a 1'], INVALID_ID],
    ['accounts:switch', ['nobody'], '账号不存在'],
    ['accounts:update', [null, { name: 'x' }], INVALID_ID],
    ['accounts:update', [LONG_ID, { name: 'x' }], INVALID_ID],
    ['accounts:update', ['nobody', { name: 'x' }], '账号不存在'],
    ['accounts:move', ['a1', 'up'], '已经是边缘位置'],
    ['accounts:move', ['a2', 'down'], '已经是边缘位置'],
    ['accounts:move', ['a2', { up: true }], '已经是边缘位置'],
    ['accounts:move', ['nobody', 'up'], '账号不存在'],
    ['accounts:move', [['a1'], 'down'], INVALID_ID],
    ['accounts:move-to', ['nobody', 0], '账号不存在'],
    ['accounts:move-to', [undefined, 0], INVALID_ID],
    ['config:set', [{ password: 'enc:not-a-sealed-value' }], '配置敏感字段解密失败，需要恢复配置状态'],
    ['account-data:get-all', [], INVALID_ID],
    ['account-data:get-all', [LONG_ID], INVALID_ID],
    ['account-data:get-all', ['nobody'], '账号沙箱不存在'],
    ['account-data:set', ['a1', 'notAKey', 'v'], '账号数据键不允许'],
    ['account-data:set', ['a1', 5, 'v'], '账号数据键不允许'],
    ['account-data:set', ['a1', '__proto__', 'v'], '账号数据键不允许'],
    ['account-data:set', ['a1', 'savedMessages', 'x'.repeat(2 * 1024 * 1024 + 1)], '账号数据过大'],
    ['account-data:set', ['a1', 'savedMessages', '界'.repeat(699_051)], '账号数据过大'],
    ['account-data:set', ['nobody', 'savedMessages', '[]'], '账号沙箱不存在'],
    ['account-data:set', ['a-1/..', 'savedMessages', '[]'], INVALID_ID],
    ['account-data:remove', ['a1', 'toString'], '账号数据键不允许'],
    ['account-data:remove', [{}, 'savedMessages'], INVALID_ID],
  ])('%s %j fails with its own message and changes nothing', async (channel, args, message) => {
    expect(await refusal(() => host.invoke(channel, ...args))).toBe(message);
  });

  it('still answers afterwards', async () => {
    const state = (await host.invoke('accounts:list', 'ignored', 1)) as { accounts: unknown[] };
    expect(state.accounts).toHaveLength(2);
    expect(await host.invoke('account-data:get-all', 'a1')).toEqual({ savedMessages: '[]' });
  });
});

/** A valid call on every channel, so that only the sender can make it fail. */
const VALID_CALLS: Array<[string, unknown[]]> = [
  ['accounts:list', []],
  ['accounts:add', ['Third']],
  ['accounts:switch', ['a2']],
  ['accounts:update', ['a1', { name: 'Renamed' }]],
  ['accounts:move', ['a2', 'up']],
  ['accounts:move-to', ['a2', 0]],
  ['config:get', []],
  ['config:set', [{ theme: 'light' }]],
  ['config:verify-lock-password', ['1234']],
  ['account-data:get-all', ['a1']],
  ['account-data:set', ['a1', 'savedMessages', '[1]']],
  ['account-data:remove', ['a1', 'savedMessages']],
  ['accounts:remove', ['a1']],
];

const isDataChannel = (channel: string) => channel.startsWith('account-data:');

describe('foreign senders on every channel', () => {
  type Sender = { label: string; run(channel: string, args: unknown[]): Promise<unknown>; expected(channel: string): string };

  const senders: Sender[] = [
    {
      label: 'a guest page of an account',
      run: (channel, args) => {
        const guest = host.controls.attachWebview(host.mainWindow.contents, {
          params: { partition: 'persist:webview-page-a1', src: 'https://web.whatsapp.com/' },
        }).guest as PageContents;
        return host.invokeFrom(guest, channel, args);
      },
      expected: () => UNAUTHORISED,
    },
    {
      label: 'a frame inside the main window',
      run: (channel, args) => {
        const page = host.mainWindow.contents;
        return host.invokeFrom(page, channel, args, host.controls.subframe(page, pathToFileURL(host.uiEntryPath).href));
      },
      expected: (channel) => (isDataChannel(channel) ? UNAUTHORISED : NOT_MAIN_FRAME),
    },
    {
      label: 'another window',
      run: async (channel, args) => {
        const other = host.platform.windows.create(WINDOW_OPTIONS);
        const otherPage = path.join(root, 'app', 'ui', 'other.html');
        nodeFs.writeFileSync(otherPage, '<!doctype html>');
        await other.contents.loadFile(otherPage);
        try {
          return await host.invokeFrom(other.contents, channel, args);
        } finally {
          other.destroy();
        }
      },
      expected: () => UNAUTHORISED,
    },
    {
      label: 'the main window showing another document',
      run: async (channel, args) => {
        const page = host.mainWindow.contents;
        host.controls.navigate(page, 'https://pages.example/index.html');
        try {
          return await host.invokeFrom(page, channel, args);
        } finally {
          host.controls.navigate(page, pathToFileURL(host.uiEntryPath).href);
        }
      },
      expected: () => UNAUTHORISED,
    },
  ];

  describe.each(senders)('from $label', (sender) => {
    it.each(VALID_CALLS)('%s is refused and changes nothing', async (channel, args) => {
      expect(await refusal(() => sender.run(channel, args))).toBe(sender.expected(channel));
    });
  });

  it('the same calls from the main window itself pass', async () => {
    const answered: string[] = [];
    for (const [channel, args] of VALID_CALLS) {
      await host.invoke(channel, ...args);
      answered.push(channel);
    }
    expect(answered).toEqual(VALID_CALLS.map(([channel]) => channel));
  });
});
