import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { ChannelEvent } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/memory-platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import {
  ACCOUNT_DATA_CHANNELS,
  createAccountFileResolver,
  createMainWindowDocumentCheck,
  installAccountDataBoundary,
} from '../../src/state/account-data-boundary';
import { startAccountHost, WINDOW_OPTIONS, type AccountHost } from '../host/support/account-host';
import { rejection } from './state-test-support';

const roots: string[] = [];
const hosts: AccountHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  for (const root of roots.splice(0)) nodeFs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-data-boundary-'));
  roots.push(root);
  return root;
}

const REMOVAL_PENDING = { ok: true, deleted: true, cleanupPending: true };
const journalText = (host: AccountHost) => {
  const file = path.join(host.userDataDir, 'account-removal-cleanup.json');
  return nodeFs.existsSync(file) ? nodeFs.readFileSync(file, 'utf8') : null;
};
const pendingIds = (host: AccountHost) => {
  const text = journalText(host);
  return text === null ? [] : (JSON.parse(text).pending as Array<{ accountId: string }>).map((record) => record.accountId);
};
const mainEvent = (host: AccountHost): ChannelEvent => ({ sender: host.mainWindow.contents, senderFrame: host.mainWindow.contents.mainFrame });

/** A host with two accounts, each with data, a scheduled attachment and a legacy group. */
async function hostWithTwo(root = tempRoot()): Promise<AccountHost> {
  const host = await startAccountHost(root, { ids: ['a1', 'a2'] });
  hosts.push(host);
  await host.invoke('accounts:add');
  await host.invoke('accounts:add');
  for (const id of ['a1', 'a2']) {
    await host.invoke('account-data:set', id, 'savedLists', `["${id}"]`);
    await host.attachments.add(id, `ref-${id}`);
  }
  await host.invoke('config:set', { broadcastGroups: [{ id: 'g1', name: 'G1', accountId: 'a1' }, { id: 'g2', name: 'G2', accountId: 'a2' }] });
  return host;
}

/** Waits (in real time, briefly) until the journal names the given accounts. */
async function untilPending(host: AccountHost, ids: string[]): Promise<void> {
  for (let turn = 0; turn < 500 && JSON.stringify(pendingIds(host)) !== JSON.stringify(ids); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('account data channels', () => {
  it('registers its three channels in order and removes them once', async () => {
    const host = await hostWithTwo();
    const handled = host.controls.calls.filter((line) => line.startsWith('channels.handle account-data:'));
    expect(handled).toEqual(ACCOUNT_DATA_CHANNELS.map((channel) => `channels.handle ${channel}`));
    host.accountData.dispose();
    host.accountData.dispose();
    expect(host.controls.calls.filter((line) => line.startsWith('channels.removeHandler account-data:'))).toHaveLength(3);
    expect(ACCOUNT_DATA_CHANNELS.some((channel) => host.platform.channels.has(channel))).toBe(false);
  });

  it('reads, writes and removes an account record through its partition', async () => {
    const host = await hostWithTwo();
    expect(await host.invoke('account-data:set', 'a1', 'contactNotes', '{"n":1}')).toBe(true);
    expect(await host.invoke('account-data:remove', 'a1', 'savedLists')).toBe(true);
    expect(await host.invoke('account-data:get-all', 'a1')).toEqual({ contactNotes: '{"n":1}' });
    expect(nodeFs.existsSync(path.join(host.partitionDir('a1'), 'vusk-account-data.jsonl'))).toBe(true);
  });
});

describe('main window document check', () => {
  it.each([
    ['the page file', 'linux', '/app/ui/index.html', 'file:///app/ui/index.html', true],
    ['the page file with a query', 'linux', '/app/ui/index.html', 'file:///app/ui/index.html?x=1#y', true],
    ['another file', 'linux', '/app/ui/index.html', 'file:///app/ui/other.html', false],
    ['a path that climbs back', 'linux', '/app/ui/index.html', 'file:///app/ui/x/../index.html', true],
    ['another case on Linux', 'linux', '/app/ui/index.html', 'file:///APP/ui/index.html', false],
    ['another case on Windows', 'win32', 'C:\\App\\ui\\index.html', 'file:///c:/app/UI/index.html', true],
    ['a web address', 'linux', '/app/ui/index.html', 'https://app/ui/index.html', false],
    ['a file address of another host', 'linux', '/app/ui/index.html', 'file://server/app/ui/index.html', false],
  ])('%s: %s', (_label, platform, entry, url, expected) => {
    const windows = platform === 'win32';
    const check = createMainWindowDocumentCheck({
      uiEntryPath: entry,
      platform: platform as NodeJS.Platform,
      path: windows ? path.win32 : path.posix,
      fileURLToPath: windows ? (u) => decodeURIComponent(new URL(u).pathname.slice(1)).replace(/\//g, '\\') : undefined,
    });
    expect(check(url)).toBe(expected);
  });

  it('refuses a call without its frame and one from a closed window', async () => {
    const host = await hostWithTwo();
    const other = host.platform.windows.create(WINDOW_OPTIONS);
    await other.contents.loadFile(host.uiEntryPath);
    const refusedFrom = async (event: ChannelEvent) => {
      const error = await rejection(host.accountData.runAccountRemoval(event, 'a1', async () => 'never'));
      return `${error.code} ${error.message}`;
    };
    const refused = 'ACCOUNT_DATA_SENDER_INVALID 拒绝来自未授权页面的 IPC 请求';
    expect(await refusedFrom({ sender: host.mainWindow.contents, senderFrame: null })).toBe(refused);
    other.destroy();
    expect(await refusedFrom({ sender: other.contents, senderFrame: other.contents.mainFrame })).toBe(refused);
    expect(host.accountState.findById('a1')).not.toBeNull();
  });
});

describe('account removal wrapper', () => {
  it('leaves everything usable when the host callback fails before the commit', async () => {
    const host = await hostWithTwo();
    const error = await rejection(host.accountData.runAccountRemoval(mainEvent(host), 'a1', async () => Promise.reject(new Error('boom'))));
    expect(error.message).toBe('boom');
    expect(host.accountState.findById('a1')).not.toBeNull();
    expect(pendingIds(host)).toEqual([]);
    expect(await host.invoke('account-data:set', 'a1', 'savedMessages', '[]')).toBe(true);
    expect(await host.attachments.read()).toHaveLength(2);
  });

  it('answers the removal result and cleans up when the callback fails after the commit', async () => {
    const host = await hostWithTwo();
    const answer = await host.accountData.runAccountRemoval(mainEvent(host), 'a1', async (_event, id) => {
      await host.accountState.remove(id);
      throw new Error('账号已删除，但登录数据清理失败');
    });
    expect(answer).toEqual(REMOVAL_PENDING);
    expect(await host.attachments.read()).toEqual([{ accountId: 'a2', ref: 'ref-a2' }]);
    expect(host.configStore.getSnapshot().broadcastGroups.map((group) => group.id)).toEqual(['g2']);
    expect(pendingIds(host)).toEqual([]);
  });

  it('fences the account data while the removal runs and hands the same id a clean refusal afterwards', async () => {
    const host = await hostWithTwo();
    const gate = deferred();
    const removal = host.accountData.runAccountRemoval(mainEvent(host), 'a1', async (event, id) => {
      await gate.promise;
      return host.lifecycle.removeAccount(event, id);
    });
    const second = host.accountData.runAccountRemoval(mainEvent(host), 'a1', host.lifecycle.removeAccount);
    await untilPending(host, ['a1']);
    expect(pendingIds(host)).toEqual(['a1']);
    expect((await rejection(host.invoke('account-data:get-all', 'a1'))).message).toBe('账号沙箱正在删除');
    expect(await host.invoke('account-data:get-all', 'a2')).toEqual({ savedLists: '["a2"]' });
    gate.release();
    expect(((await removal) as { accounts: unknown[] }).accounts).toHaveLength(1);
    expect((await rejection(second)).message).toBe('账号沙箱不存在');
    expect(pendingIds(host)).toEqual([]);
  });

  it('leaves a removal that is still running alone when another removal reconciles', async () => {
    const host = await hostWithTwo();
    const gate = deferred();
    const first = host.accountData.runAccountRemoval(mainEvent(host), 'a1', async (event, id) => {
      await gate.promise;
      return host.lifecycle.removeAccount(event, id);
    });
    await untilPending(host, ['a1']);
    await host.invoke('accounts:remove', 'a2');
    // Had the second removal's reconciliation dropped the first one's record,
    // a crash after the first commit would lose its clean-up.
    expect(pendingIds(host)).toEqual(['a1']);
    gate.release();
    await first;
    expect(pendingIds(host)).toEqual([]);
    expect(await host.attachments.read()).toEqual([]);
  });

  it('answers the removal result when the committed clean-up fails, and a later reconciliation finishes it', async () => {
    const host = await hostWithTwo();
    host.attachments.failNext = Object.assign(new Error('store busy'), { code: 'SCHEDULED_BROADCAST_ATTACHMENT_STORE_CORRUPT' });
    expect(await host.invoke('accounts:remove', 'a1')).toEqual(REMOVAL_PENDING);
    expect(host.accountState.findById('a1')).toBeNull();
    expect(host.configStore.getSnapshot().broadcastGroups.map((group) => group.id)).toEqual(['g1', 'g2']);
    expect(pendingIds(host)).toEqual(['a1']);
    expect(host.recoveryErrors).toHaveLength(1);
    expect(await host.accountData.reconcileCommittedCleanup()).toEqual({ recovered: ['a1'], cleared: [], failed: [], skipped: [] });
    expect(host.configStore.getSnapshot().broadcastGroups.map((group) => group.id)).toEqual(['g2']);
    expect(await host.attachments.read()).toEqual([{ accountId: 'a2', ref: 'ref-a2' }]);
    expect(pendingIds(host)).toEqual([]);
  });

  it('finishes at start what a crash cut off: committed removals are cleaned up, uncommitted ones dropped', async () => {
    const root = tempRoot();
    const first = await hostWithTwo(root);
    await first.accountState.remove('a1');
    first.dispose();
    hosts.splice(0);
    const journal = path.join(first.userDataDir, 'account-removal-cleanup.json');
    nodeFs.writeFileSync(
      journal,
      JSON.stringify({
        version: 1,
        pending: [
          { accountId: 'a1', partition: 'persist:webview-page-a1', createdAt: 1 },
          { accountId: 'a2', partition: 'persist:webview-page-a2', createdAt: 2 },
        ],
      }),
    );
    const host = await startAccountHost(root);
    hosts.push(host);
    await host.accountData.reconcileCommittedCleanup();
    expect(pendingIds(host)).toEqual([]);
    expect(await host.attachments.read()).toEqual([{ accountId: 'a2', ref: 'ref-a2' }]);
    expect(host.configStore.getSnapshot().broadcastGroups.map((group) => group.id)).toEqual(['g2']);
    expect(host.accountState.findById('a2')).not.toBeNull();
  });

  it.each([
    ['corrupt', '{"version":1', '账号删除恢复记录损坏'],
    ['of version 2', '{"version":2,"pending":[]}', '账号删除恢复记录版本不受支持'],
  ])('refuses every removal while the journal is %s; the data channels keep working', async (_label, content, message) => {
    const root = tempRoot();
    const first = await hostWithTwo(root);
    first.dispose();
    hosts.splice(0);
    nodeFs.writeFileSync(path.join(first.userDataDir, 'account-removal-cleanup.json'), content);
    const host = await startAccountHost(root);
    hosts.push(host);
    for (let attempt = 0; attempt < 2; attempt += 1) expect((await rejection(host.invoke('accounts:remove', 'a1'))).message).toBe(message);
    expect(host.accountState.findById('a1')).not.toBeNull();
    expect(await host.invoke('account-data:get-all', 'a1')).toEqual({ savedLists: '["a1"]' });
    expect(await host.invoke('account-data:set', 'a1', 'savedLists', '[]')).toBe(true);
  });
});

describe('account file resolver', () => {
  async function resolveWith(content: string | null, id: unknown) {
    const dir = tempRoot();
    if (content !== null) nodeFs.writeFileSync(path.join(dir, 'accounts.json'), content);
    const resolve = createAccountFileResolver({ readFile: createNodeFileSystem().readFile, getUserDataDir: () => dir });
    try {
      return await resolve(id as string);
    } catch (error) {
      const { code, message } = error as { code?: string; message: string };
      return `${code}: ${message}`;
    }
  }

  it.each([
    ['a listed account', '{"accounts":[{"id":"a1"}]}', 'a1', 'persist:webview-page-a1'],
    ['a bare list', '[{"id":"a1","partition":"persist:webview-page-a1"}]', 'a1', 'persist:webview-page-a1'],
    ['a malformed id', '[]', 'a/1', 'ACCOUNT_DATA_ACCOUNT_INVALID: 无效的账号 ID'],
    ['no id', '[]', undefined, 'ACCOUNT_DATA_ACCOUNT_INVALID: 无效的账号 ID'],
    ['no file', null, 'a1', 'ACCOUNT_DATA_ACCOUNT_STATE_UNAVAILABLE: 账号状态不可用'],
    ['a file that is not JSON', '{', 'a1', 'ACCOUNT_DATA_ACCOUNT_STATE_UNAVAILABLE: 账号状态不可用'],
    ['an unlisted id', '{"accounts":[{"id":"a2"}]}', 'a1', 'ACCOUNT_DATA_ACCOUNT_MISSING: 账号沙箱不存在'],
    ['an id listed in other case', '{"accounts":[{"id":"A1"}]}', 'a1', 'ACCOUNT_DATA_ACCOUNT_MISSING: 账号沙箱不存在'],
    ['a stored foreign partition', '{"accounts":[{"id":"a1","partition":"persist:webview-page-a2"}]}', 'a1', 'ACCOUNT_DATA_PARTITION_MISMATCH: 账号沙箱不合法'],
  ])('%s', async (_label, content, id, expected) => {
    expect(await resolveWith(content, id)).toBe(expected);
  });
});

describe('account data boundary installation', () => {
  const { platform } = createMemoryPlatform();
  const base = () => ({
    registry: platform.channels,
    getWindowForContents: () => null,
    uiEntryPath: '/app/ui/index.html',
    store: { getAll() {}, set() {}, remove() {}, beginDelete() {}, cancelDelete() {}, finalizeDelete() {} } as never,
    resolveAccountPartition: (id: string) => id,
    cleanupJournal: null,
  });

  it.each([
    ['no registry', { registry: undefined }, 'channel registry is required'],
    ['no window lookup', { getWindowForContents: undefined }, 'getWindowForContents is required'],
    ['no page path', { uiEntryPath: '' }, 'uiEntryPath is required'],
    ['a clean-up that is not a function', { beforeAccountRemove: 'x' }, 'beforeAccountRemove must be a function'],
    ['no store and no file system', { store: undefined }, 'fs promises API is required'],
    ['a journal without its operations', { cleanupJournal: {} }, 'cleanupJournal is invalid'],
    ['a store without its operations', { store: { getAll() {} } }, 'store is invalid'],
  ])('refuses %s', (_label, change, message) => {
    expect(() => installAccountDataBoundary({ ...base(), ...change } as never)).toThrow(new TypeError(message));
  });

  it('runs removals without a journal when given none, and checks the remove callback', async () => {
    const boundary = installAccountDataBoundary({ ...base(), registry: createMemoryPlatform().platform.channels });
    expect(await boundary.reconcileCommittedCleanup()).toEqual({ recovered: [], cleared: [], failed: [], skipped: [] });
    await expect(boundary.runAccountRemoval({} as never, 'a1', 'x' as never)).rejects.toThrow(new TypeError('removeImplementation must be a function'));
  });

  it('keeps the journal record and lowers the fence when the outcome of a failed removal cannot be told', async () => {
    const { platform } = createMemoryPlatform();
    const main = platform.windows.create(WINDOW_OPTIONS);
    const uiEntryPath = path.join(tempRoot(), 'index.html');
    await main.contents.loadFile(uiEntryPath);
    const calls: string[] = [];
    const store = Object.fromEntries(
      ['getAll', 'set', 'remove', 'beginDelete', 'cancelDelete', 'finalizeDelete'].map((name) => [name, async () => void calls.push(name)]),
    );
    let readable = true;
    const cleanups: unknown[] = [];
    const boundary = installAccountDataBoundary({
      registry: platform.channels,
      getWindowForContents: (contents) => platform.windows.fromContents(contents),
      uiEntryPath,
      store: store as never,
      fs: createNodeFileSystem(),
      getUserDataDir: () => path.dirname(uiEntryPath),
      resolveAccountPartition: (id) => {
        if (!readable) throw Object.assign(new Error('账号状态不可用'), { code: 'ACCOUNT_DATA_ACCOUNT_STATE_UNAVAILABLE' });
        return `persist:webview-page-${id}`;
      },
      beforeAccountRemove: async (info) => void cleanups.push(info),
    });
    const event = { sender: main.contents, senderFrame: main.contents.mainFrame };
    const error = await rejection(
      boundary.runAccountRemoval(event, 'a1', async () => {
        readable = false;
        throw new Error('disk gone');
      }),
    );
    expect(error.message).toBe('disk gone');
    expect(calls).toEqual(['beginDelete', 'cancelDelete']);
    expect(cleanups).toEqual([]);
    const journal = JSON.parse(nodeFs.readFileSync(path.join(path.dirname(uiEntryPath), 'account-removal-cleanup.json'), 'utf8'));
    expect(journal.pending.map((record: { accountId: string }) => record.accountId)).toEqual(['a1']);
  });
});
