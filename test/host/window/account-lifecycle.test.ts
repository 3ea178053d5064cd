/*
 * Drives adding, changing, ordering and removing accounts through the host's channels, with a real
 * directory on disk underneath. Each test starts a host on a temporary root, invokes channels as
 * the main window would, and then compares three views: the public state returned, the in-process
 * stores, and the files left behind. The removal tests go further and make one clean-up step fail,
 * to see what is answered and what is left for the clean-up at exit. Hosts and roots are collected
 * in two lists and released after each test.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createAccountLifecycle } from '../../../src/host/window/account-lifecycle';
import { cleanupPendingPartitions } from '../../../src/host/window/exit-partition-cleanup';
import { WA_WEB_URL } from '../../../src/core/platform-catalog';
import type { FileSystem } from '../../../src/platform';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { startAccountHost, withClock, type AccountHost } from '../support/account-host';

const roots: string[] = [];
const hosts: AccountHost[] = [];
// Hosts are disposed before the roots are deleted, because they still work inside those
// directories.
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
  for (const root of roots.splice(0)) nodeFs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'vusk-lifecycle-'));
  roots.push(root);
  return root;
}

/**
 * The root is passed in rather than created here, so a second host can be opened on the same
 * directory to play a restart.
 */
async function hostAt(root: string, options: Parameters<typeof startAccountHost>[1] = {}): Promise<AccountHost> {
  const host = await startAccountHost(root, options);
  hosts.push(host);
  return host;
}

/**
 * Only the parts of the channel answer that the tests read; account fields stay loosely typed
 * because several checks are about which fields are present.
 */
type PublicState = { activeAccountId: string | null; accounts: Array<Record<string, unknown>> };
const names = (state: PublicState) => state.accounts.map((account) => account.name);

describe('account lifecycle through the channels', () => {
  it('adds, renames, edits the proxy, reorders, switches and removes, and a restart lists the same', async () => {
    const root = tempRoot();
    // The ids are used up in order, one for each account added, which makes partition names and
    // paths predictable.
    const host = await hostAt(root, { ids: ['alice', 'bob', 'site'] });

    const added = (await host.invoke('accounts:add', 'Alice')) as { state: PublicState; account: Record<string, unknown> };
    expect(added.account).toMatchObject({ id: 'alice', type: 'whatsapp', name: 'Alice', active: true, url: WA_WEB_URL, userAgent: 'UA/1' });
    // A built-in type carries no typeName of its own, while the custom website added below does.
    expect(added.account).not.toHaveProperty('typeName');
    expect(added.state.activeAccountId).toBe('alice');
    await host.invoke('accounts:add', { type: 'telegram-k', name: 'Bob' });
    const site = (await host.invoke('accounts:add', { type: 'website', name: 'Site', customUrl: 'https://example.com/app' })) as {
      state: PublicState;
      account: Record<string, unknown>;
    };
    expect(site.account.url).toBe('https://example.com/app');
    expect(site.state.accounts[2]).toMatchObject({ url: 'https://example.com/app', typeName: '自定义网站', typeShort: 'WEB', active: true });

    // Outer blanks are trimmed and the inner run of spaces and tab becomes one space. A font size
    // of 9 is not accepted as given and comes back as 16.
    let state = (await host.invoke('accounts:update', 'alice', { name: '  Alice \t  Two  ', fontSize: 9 })) as PublicState;
    expect(state.accounts[0]).toMatchObject({ name: 'Alice Two', fontSize: 16 });

    const proxy = { openProxy: true, protocal: 'socks5', host: 'proxy.example', port: '1080', huser: 'bob', hpwd: 's3cret' };
    state = (await host.invoke('accounts:update', 'bob', proxy)) as PublicState;
    // The answer echoes the proxy settings but blanks the password, leaving hpwdStored as the only
    // hint that one exists. The second check searches the whole serialized state, so the password
    // may not appear under another field either.
    expect(state.accounts[1]).toMatchObject({ ...proxy, hpwd: '', hpwdStored: true });
    expect(JSON.stringify(state)).not.toContain('s3cret');
    expect(host.controls.calls).toContain('session.setProxy persist:webview-page-bob socks5://proxy.example:1080');
    const onDisk = nodeFs.readFileSync(path.join(host.userDataDir, 'accounts.json'), 'utf8');
    expect(onDisk).not.toContain('s3cret');
    // On disk the password is kept in encrypted form, marked by the prefix.
    expect(JSON.parse(onDisk).accounts[1].hpwd).toMatch(/^enc:/);

    state = (await host.invoke('accounts:move', 'bob', 'up')) as PublicState;
    expect(names(state)).toEqual(['Bob', 'Alice Two', 'Site']);
    // An index beyond the end is clamped: with three accounts, 99 puts Bob last.
    state = (await host.invoke('accounts:move-to', 'bob', 99)) as PublicState;
    expect(names(state)).toEqual(['Alice Two', 'Site', 'Bob']);
    state = (await host.invoke('accounts:switch', 'alice')) as PublicState;
    expect(state.activeAccountId).toBe('alice');
    expect(state.accounts.map((account) => account.active)).toEqual([true, false, false]);

    // Alice and Bob both get data in several stores, so the removal can be shown to take Alice's
    // entries and leave Bob's.
    await host.invoke('account-data:set', 'alice', 'savedMessages', '[1]');
    await host.invoke('account-data:set', 'bob', 'contactNotes', '{"x":1}');
    await host.invoke('config:set', { broadcastGroups: [{ id: 'g1', name: 'A', accountId: 'alice' }, { id: 'g2', name: 'B', accountId: 'bob' }] });
    await host.attachments.add('alice', 'ref-1');
    expect(nodeFs.existsSync(host.partitionDir('alice'))).toBe(true);

    state = (await host.invoke('accounts:remove', 'alice')) as PublicState;
    expect(names(state)).toEqual(['Site', 'Bob']);
    // The removed account was the active one, so the first of the remaining accounts takes over.
    expect(state.activeAccountId).toBe('site');
    expect(nodeFs.existsSync(host.partitionDir('alice'))).toBe(false);
    // The session is wiped in this order, each step exactly once. The filter drops other session
    // calls such as setProxy.
    expect(host.controls.calls.filter((line) => line.startsWith('session.') && line.includes('webview-page-alice') && line.includes('clear'))).toEqual([
      'session.clearStorageData persist:webview-page-alice',
      'session.clearCache persist:webview-page-alice',
      'session.clearAuthCache persist:webview-page-alice',
      'session.clearHostResolverCache persist:webview-page-alice',
    ]);
    expect(host.configStore.getSnapshot().broadcastGroups.map((group) => group.id)).toEqual(['g2']);
    expect(await host.attachments.read()).toEqual([]);
    // Read before the host is disposed, to be compared with what the restarted one loads from
    // disk.
    const listed = await host.invoke('accounts:list');
    const data = await host.invoke('account-data:get-all', 'bob');

    host.dispose();
    // Taken off the list so that the clean-up after the test does not dispose it a second time.
    hosts.splice(hosts.indexOf(host), 1);
    const again = await hostAt(root);
    expect(await again.invoke('accounts:list')).toEqual(listed);
    expect(await again.invoke('account-data:get-all', 'bob')).toEqual(data);
    // The restarted host decrypts the stored password, so it is available inside the process
    // although the channels never show it.
    expect(again.accountState.findById('bob')?.hpwd).toBe('s3cret');
    // The removal journal is empty after a complete removal, so the restarted host has no clean-up
    // to resume.
    expect(nodeFs.readFileSync(path.join(again.userDataDir, 'account-removal-cleanup.json'), 'utf8')).toBe('{"version":1,"pending":[]}');
  });

  it('keeps the stored proxy password for a blank one and clears it only on request', async () => {
    const host = await hostAt(tempRoot(), { ids: ['a1'] });
    await host.invoke('accounts:add');
    await host.invoke('accounts:update', 'a1', { openProxy: true, host: 'p.example', port: '8080', hpwd: 'first' });
    // The rows run in sequence on one account, so each starts from the password the previous one
    // left. A non-blank password wins even with clearHpwd set, which gives 'third'. Clearing needs
    // both a blank password and the exact value true, so 'yes' keeps 'third' and only the last row
    // empties it.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ hpwd: '' }, 'first'],
      [{ host: 'q.example' }, 'first'],
      [{ hpwd: null }, 'first'],
      [{ hpwd: 'second' }, 'second'],
      [{ hpwd: 'third', clearHpwd: true }, 'third'],
      [{ hpwd: '', clearHpwd: 'yes' }, 'third'],
      [{ hpwd: '', clearHpwd: true }, ''],
    ];
    for (const [patch, stored] of cases) {
      const state = (await host.invoke('accounts:update', 'a1', patch)) as PublicState;
      expect(host.accountState.findById('a1')?.hpwd).toBe(stored);
      expect(state.accounts[0]).toMatchObject({ hpwd: '', hpwdStored: stored !== '' });
    }
  });

  it('answers the removal result when wiping the session fails, and leaves the directory for the exit clean-up', async () => {
    const host = await hostAt(tempRoot(), { ids: ['a1', 'a2'] });
    await host.invoke('accounts:add');
    await host.invoke('accounts:add');
    await host.invoke('account-data:set', 'a1', 'savedLists', '[]');
    await host.attachments.add('a1', 'r');
    // The cache is the second of the session steps, so the wipe breaks off after the storage data
    // has been cleared.
    host.controls.failOn('session.clearCache persist:webview-page-a1', new Error('busy'));

    // The answer has a different shape from the usual state. The account is already deleted, and a
    // failed wipe does not bring it back.
    expect(await host.invoke('accounts:remove', 'a1')).toEqual({ ok: true, deleted: true, cleanupPending: true });
    expect(host.accountState.findById('a1')).toBeNull();
    // The directory is queued rather than deleted at once, so it still exists here.
    expect([...host.state.pendingPartitionDeletions]).toEqual([host.partitionDir('a1')]);
    expect(nodeFs.existsSync(host.partitionDir('a1'))).toBe(true);
    // A failed session wipe does not stop the other clean-up: the account's attachments are gone.
    expect(await host.attachments.read()).toEqual([]);
    const lines = host.controls.consoleLines().filter((line) => line.level === 'error').map((line) => line.text);
    expect(lines.some((line) => line.startsWith('清理账号 a1 的会话数据失败:'))).toBe(true);
  });

  it('tries a held partition directory five times, then leaves it to the exit clean-up', async () => {
    const root = tempRoot();
    const base = createNodeFileSystem();
    let held = true;
    let attempts = 0;
    const fs: FileSystem = {
      ...base,
      // Throws only for a1's partition directory and only while held is true; other deletions go
      // through to the real file system. Counting before the throw makes attempts the number of
      // tries.
      rmSync: (target, options) => {
        if (held && target.includes('webview-page-a1')) {
          attempts += 1;
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        }
        return base.rmSync(target, options);
      },
    };
    const host = await hostAt(root, { fs, ids: ['a1', 'a2'] });
    await host.invoke('accounts:add');
    await host.invoke('accounts:add');
    await host.invoke('account-data:set', 'a1', 'savedLists', '[]');

    // A directory that cannot be deleted still gives the normal state as the answer, unlike the
    // failed session wipe in the test above.
    const state = (await withClock(host, host.invoke('accounts:remove', 'a1'))) as PublicState;
    expect(state.accounts.map((account) => account.id)).toEqual(['a2']);
    expect(attempts).toBe(5);
    expect(host.state.pendingPartitionDeletions.has(host.partitionDir('a1'))).toBe(true);
    const lines = host.controls.consoleLines().map((line) => line.text);
    expect(lines.some((line) => line.startsWith('删除账号分区目录失败 (persist:webview-page-a1): EBUSY'))).toBe(true);

    // Once the directory is released, the exit clean-up needs a single try to remove it from the
    // pending set's entry on disk.
    held = false;
    expect(cleanupPendingPartitions(host.state.pendingPartitionDeletions, { fs, userDataDir: host.userDataDir })).toEqual({
      attempted: 1,
      removed: 1,
      failed: 0,
    });
    expect(nodeFs.existsSync(host.partitionDir('a1'))).toBe(false);
  });

  it('destroys the removed account pages only', async () => {
    const host = await hostAt(tempRoot(), { ids: ['a1', 'a2'] });
    await host.invoke('accounts:add');
    await host.invoke('accounts:add');
    // Both guests hang on the same main window and differ only in partition, so that is what must
    // decide which one is destroyed.
    const page = (partition: string) =>
      host.controls.attachWebview(host.mainWindow.contents, { params: { partition, src: WA_WEB_URL } }).guest!;
    const gone = page('persist:webview-page-a1');
    const kept = page('persist:webview-page-a2');
    await host.invoke('accounts:remove', 'a1');
    expect([gone.isDestroyed(), kept.isDestroyed()]).toEqual([true, false]);
  });

  it('refuses a collaborator that is missing, naming it', () => {
    // An empty object is reported by the first collaborator checked, the platform. Passing no
    // object at all is also a TypeError, but its wording is left open.
    expect(() => createAccountLifecycle({} as never)).toThrow(new TypeError('platform is required'));
    expect(() => createAccountLifecycle(undefined as never)).toThrow(TypeError);
  });
});
