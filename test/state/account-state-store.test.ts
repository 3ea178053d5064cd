/*
 * Checks the account list store from loading through transitions and reads to crash recovery, on
 * real files in temporary directories. A restart is played by building a second store over the
 * same directory, so what it loads is what the first one committed. Each commit leaves a primary
 * file, a backup and a commit file, and many tests tamper with one of them or compare the whole
 * directory. A store must be loaded before it accepts transitions, which then run one after
 * another. Passwords are plain in snapshots and sealed on disk.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { platformConfig } from '../../src/core/platform-catalog';
import { normalizeWebsiteUrl } from '../../src/core/website-url';
import type { FileSystem } from '../../src/platform';
import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import { ACCOUNT_PARTITION_PREFIX, accountStateReportLine, createAccountStateStore } from '../../src/state/account-state-store';
import { createCommittedStateMirror } from '../../src/state/committed-state-mirror';
import { sweepCrashes } from './crash-harness';
import { createFakeCrypto, createSwitchableFs, createTempDirs, readTree, realFs, rejection, sealed, thrown } from './state-test-support';

const dirs = createTempDirs('vusk-accounts');
afterEach(() => dirs.cleanup());

const NOW = '2026-01-02T03:04:05.678Z';

/**
 * Options in extra are spread last, so they replace the defaults, even with undefined. The id
 * counter belongs to the store built here: a second store on the same directory starts again at
 * acc-1 and needs its own idFactory before it can add to a list that holds that id.
 */
function storeAt(dir: string, extra: Record<string, unknown> = {}) {
  const crypto = (extra.crypto as ReturnType<typeof createFakeCrypto>) ?? createFakeCrypto();
  let next = 0;
  const reports: [string, { phase: string; recovered: boolean }][] = [];
  const store = createAccountStateStore({
    fs: (extra.fs as FileSystem) ?? realFs(),
    filePath: path.join(dir, 'accounts.json'),
    resolveTypeConfig: platformConfig,
    normalizeWebsiteUrl,
    idFactory: () => `acc-${++next}`,
    now: () => NOW,
    isEncryptionAvailable: crypto.isEncryptionAvailable,
    encrypt: crypto.encrypt,
    decrypt: crypto.decrypt,
    // Keeps just the code of each reported error, or its text when it has none, so tests can
    // compare reports as plain values.
    onMigrationError: (error, info) => reports.push([(error as { code?: string }).code ?? String(error), info]),
    ...extra,
  });
  return { store, crypto, reports, file: path.join(dir, 'accounts.json') };
}

const onDisk = (file: string) => JSON.parse(nodeFs.readFileSync(file, 'utf8'));
const ids = (snapshot: { accounts: { id: string }[] }) => snapshot.accounts.map((a) => a.id);

/**
 * Accounts are named acc-1 onwards, and the last one added is the active one.
 */
async function storeWith(count: number, extra: Record<string, unknown> = {}) {
  const made = storeAt(dirs.make(), extra);
  await made.store.load();
  for (let i = 0; i < count; i += 1) await made.store.add();
  return made;
}

describe('account list store: loading', () => {
  it('commits an empty list at once when there are no files', async () => {
    const dir = dirs.make();
    const { store, file } = storeAt(dir);
    expect(await store.load()).toEqual({ activeAccountId: null, accounts: [] });
    expect(nodeFs.readFileSync(file, 'utf8')).toBe('{\n  "activeAccountId": null,\n  "accounts": []\n}');
    // The listing is exact, so a leftover temporary file would fail the test as well.
    expect(Object.keys(readTree(dir)).sort()).toEqual(['accounts.json', 'accounts.json.bak', 'accounts.json.commit']);
  });

  it('normalises an older bare list and rewrites it in the current form', async () => {
    const dir = dirs.make();
    const file = path.join(dir, 'accounts.json');
    // Five entries go in and two come out. The second record with id one is dropped because the
    // first wins, and so are the malformed id and the bare string.
    nodeFs.writeFileSync(
      file,
      JSON.stringify([
        { id: ' one ', name: '  A\u3000\tB  ', type: 'nope', port: 8080, fontSize: 99, fontColor: 'red', protocal: 'ftp', extra: 1, partition: 'persist:evil' },
        { id: 'two', active: 1, type: 'telegram-k', openProxy: 'yes', hpwd: 'plain-secret', createdAt: 'then' },
        { id: 'one', name: 'duplicate' },
        { id: 'bad id!' },
        'not a record',
      ]),
    );
    const { store } = storeAt(dir);
    const snapshot = await store.load();
    // A bare list has no activeAccountId, so the truthy active flag on the second record decides;
    // otherwise the first account would be chosen.
    expect(snapshot.activeAccountId).toBe('two');
    // Values of the wrong kind fall back to defaults: the numeric port 8080 becomes an empty
    // string and openProxy 'yes' becomes false. The partition is rebuilt from the id, so the
    // stored one has no effect. A font size of 99 and the colour red survive loading, although
    // both are strings or numbers an older file chose freely.
    expect(snapshot.accounts).toEqual([
      { id: 'one', type: 'whatsapp', name: 'A B', partition: `${ACCOUNT_PARTITION_PREFIX}one`, customUrl: '', fontSize: 99, fontColor: 'red', openProxy: false, protocal: 'http', host: '', port: '', huser: '', hpwd: '', createdAt: NOW },
      { id: 'two', type: 'telegram-k', name: '账号 2', partition: `${ACCOUNT_PARTITION_PREFIX}two`, customUrl: '', fontSize: 16, fontColor: '#18A058', openProxy: false, protocal: 'http', host: '', port: '', huser: '', hpwd: 'plain-secret', createdAt: 'then' },
    ]);
    const stored = onDisk(file);
    expect(Object.keys(stored)).toEqual(['activeAccountId', 'accounts']);
    // The key order is fixed, and fields such as extra and active are not carried over.
    expect(Object.keys(stored.accounts[0])).toEqual(['id', 'type', 'name', 'partition', 'customUrl', 'fontSize', 'fontColor', 'openProxy', 'protocal', 'host', 'port', 'huser', 'hpwd', 'createdAt']);
    // The snapshot above still shows the plain password; only the file holds the sealed form with
    // its enc: prefix.
    expect(stored.accounts[1].hpwd).toBe(`enc:${sealed('plain-secret')}`);
    expect(nodeFs.readFileSync(file, 'utf8')).not.toContain('plain-secret');
    expect(nodeFs.existsSync(`${file}.commit`)).toBe(true);
  });

  // An active id is kept only if it names a listed account. Otherwise the first account takes
  // over, or null when there is none.
  it.each([
    ['an active id that names no account', { activeAccountId: 'ghost', accounts: [{ id: 'a' }, { id: 'b' }] }, 'a'],
    ['a listed active id', { activeAccountId: 'b', accounts: [{ id: 'a' }, { id: 'b' }] }, 'b'],
    ['an empty list', { activeAccountId: 'a', accounts: [] }, null],
    ['a top-level value that is neither list nor record', 'text', null],
  ])('chooses the active account for %s', async (_label, content, active) => {
    const dir = dirs.make();
    nodeFs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify(content));
    expect((await storeAt(dir).store.load()).activeAccountId).toBe(active);
  });

  it('fails with the recovery error when a stored password does not decrypt', async () => {
    const { file } = await storeWith(0);
    const dir = path.dirname(file);
    const text = JSON.stringify({ activeAccountId: 'x', accounts: [{ id: 'x', hpwd: 'enc:garbage' }] }, null, 2);
    // Committing through the mirror gives the bad text a valid backup and commit file, so the
    // undecryptable password is the only thing wrong. Both copies hold the same text, hence the
    // same code for each.
    const mirror = createCommittedStateMirror({ fs: realFs(), filePath: file });
    await mirror.commit(text);
    const again = storeAt(dir);
    const error = await rejection(again.store.load());
    expect([error.code, error.message, error.primaryCode, error.backupCode]).toEqual([
      'ACCOUNT_STATE_RECOVERY_REQUIRED',
      '账号状态无法安全恢复',
      'ACCOUNT_STATE_SECRET_DECRYPT_FAILED',
      'ACCOUNT_STATE_SECRET_DECRYPT_FAILED',
    ]);
    expect(again.reports).toEqual([['ACCOUNT_STATE_RECOVERY_REQUIRED', { phase: 'recovery', recovered: false }]]);
  });

  it('fails with the recovery error for an unsafe file set, naming the causes', async () => {
    const dir = dirs.make();
    // A backup alone proves nothing: the primary is absent and no commit file vouches for the
    // backup. The store must not start over with an empty list here, as it does when there are no
    // files at all.
    nodeFs.writeFileSync(path.join(dir, 'accounts.json.bak'), '{}');
    const error = await rejection(storeAt(dir).store.load());
    expect([error.code, error.primaryCode, error.backupCode]).toEqual(['ACCOUNT_STATE_RECOVERY_REQUIRED', 'ENOENT', 'COMMITTED_STATE_PROOF_MISSING']);
    expect((error.cause as { code: string }).code).toBe('ENOENT');
  });

  it('reports a restored primary and keeps the committed list', async () => {
    const { file } = await storeWith(2);
    // The replacement is valid JSON in the current form, so only the commit file can show that it
    // was never committed. The store then restores both accounts from the backup.
    nodeFs.writeFileSync(file, '{"activeAccountId":null,"accounts":[]}');
    const again = storeAt(path.dirname(file));
    expect(ids(await again.store.load())).toEqual(['acc-1', 'acc-2']);
    expect(again.reports).toEqual([['COMMITTED_STATE_PRIMARY_UNCOMMITTED', { phase: 'recovery', recovered: true }]]);
    expect(ids(onDisk(file))).toEqual(['acc-1', 'acc-2']);
  });

  it('keeps the loaded list when the rewrite cannot encrypt, and reports it as a migration failure', async () => {
    const dir = dirs.make();
    nodeFs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify({ accounts: [{ id: 'a', hpwd: 'secret' }] }));
    const crypto = createFakeCrypto();
    // Loading wants to rewrite the old file with a sealed password, which cannot happen now.
    crypto.available = false;
    const { store, reports } = storeAt(dir, { crypto });
    expect((await store.load()).accounts[0].hpwd).toBe('secret');
    expect(reports).toEqual([['SECURE_STORAGE_UNAVAILABLE', { phase: 'migration', recovered: false }]]);
    // No commit file means the rewrite stopped before committing, while the caller still got its
    // accounts.
    expect(nodeFs.existsSync(path.join(dir, 'accounts.json.commit'))).toBe(false);
  });
});

describe('account list store: transitions', () => {
  it('adds accounts with defaults, appended last and active', async () => {
    const { store, file } = await storeWith(1);
    // Runs of white space in the name shrink to one space, and the address is trimmed and
    // normalised to a lower-case host with a closing slash.
    const { account, snapshot } = await store.add({ name: '  Shop\n\nfront  ', type: 'website', customUrl: ' https://Example.com ' });
    expect(account).toEqual({
      id: 'acc-2', type: 'website', name: 'Shop front', partition: `${ACCOUNT_PARTITION_PREFIX}acc-2`, customUrl: 'https://example.com/',
      fontSize: 16, fontColor: '#18A058', openProxy: false, protocal: 'http', host: '', port: '', huser: '', hpwd: '', createdAt: NOW,
    });
    expect(snapshot.activeAccountId).toBe('acc-2');
    // A bare string is taken as the name and cut to 40 characters.
    expect((await store.add('x'.repeat(50))).account.name).toBe('x'.repeat(40));
    // The default name counts list positions: three accounts exist, so this is number 4. An
    // address is kept only for the website type.
    expect((await store.add({ type: 'line', customUrl: 'https://ignored.example/' })).account).toMatchObject({ name: '账号 4', customUrl: '' });
    expect(ids(onDisk(file))).toEqual(['acc-1', 'acc-2', 'acc-3', 'acc-4']);
  });

  it.each([
    ['an unknown type', { type: 'fax' }, 'ACCOUNT_TYPE_UNSUPPORTED', 'ACCOUNT_TYPE_UNSUPPORTED'],
    ['a website over http', { type: 'website', customUrl: 'http://example.com/' }, 'ACCOUNT_WEBSITE_URL_INVALID', 'ACCOUNT_WEBSITE_URL_INVALID'],
  ])('refuses to add %s and writes nothing', async (_label, payload, code, message) => {
    const { store, file } = await storeWith(1);
    const before = readTree(path.dirname(file));
    const error = await rejection(store.add(payload));
    expect([error.code, error.message]).toEqual([code, message]);
    // Comparing the whole directory covers the backup and commit file too.
    expect(readTree(path.dirname(file))).toEqual(before);
    expect(ids(store.getSnapshot())).toEqual(['acc-1']);
  });

  it.each([
    ['an id that is already listed', () => 'acc-1', '账号 ID 已存在'],
    ['an id that breaks the rule', () => 'no spaces', '无效的账号 ID'],
  ])('refuses %s from the id factory', async (_label, factory, message) => {
    const made = storeAt(dirs.make());
    await made.store.load();
    await made.store.add();
    // The second store loads the list holding acc-1, so the first factory's id collides with a
    // listed one and the other breaks the id rule.
    const other = storeAt(path.dirname(made.file), { idFactory: factory });
    await other.store.load();
    await expect(other.store.add()).rejects.toThrow(message);
  });

  it('applies only update values that pass their rule, and still commits', async () => {
    const { store, file } = await storeWith(1);
    // This file system is never armed to crash; it serves to record the operations.
    const recorder = createCrashingFileSystem({ base: realFs() });
    const watched = storeAt(path.dirname(file), { fs: recorder.fs });
    await watched.store.load();
    const opsBefore = recorder.operations().length;
    // Each value here is refused: a size of 9, a blank name, a colour with five digits, an unknown
    // protocol, a string for a boolean and a number for the host. The id and createdAt are not
    // open to updates.
    const { account } = await watched.store.update('acc-1', { fontSize: 9, name: '   ', fontColor: '#12345', protocal: 'ftp', openProxy: 'true', id: 'x', createdAt: 'y', host: 5 });
    expect(account).toEqual(store.getSnapshot().accounts[0]);
    // The rename onto the commit file shows that a commit took place although no field changed.
    expect(recorder.operations().slice(opsBefore).some((op) => op.op === 'rename' && op.detail === `${file}.commit`)).toBe(true);
    // Unlike the name, the host keeps its surrounding spaces.
    const changed = await watched.store.update('acc-1', { fontSize: 28, name: 'N', fontColor: '#abcdef', protocal: 'socks5', openProxy: true, host: ' h ', port: '1', huser: 'u', hpwd: 'p w' });
    expect(changed.account).toMatchObject({ fontSize: 28, name: 'N', fontColor: '#abcdef', protocal: 'socks5', openProxy: true, host: ' h ', port: '1', huser: 'u', hpwd: 'p w' });
    expect(onDisk(file).accounts[0].hpwd).toBe(`enc:${sealed('p w')}`);
  });

  // The edge cases are checked against three accounts, so acc-1 is first and acc-3 last. A refused
  // transition leaves the order alone.
  it.each([
    ['move the first up', (s: Store) => s.move('acc-1', 'up'), '已经是边缘位置'],
    ['move the last down', (s: Store) => s.move('acc-3', 'down'), '已经是边缘位置'],
    ['activate an unlisted id', (s: Store) => s.activate('ghost'), '账号不存在'],
    ['remove an invalid id', (s: Store) => s.remove('a b'), '无效的账号 ID'],
    ['update an unlisted id', (s: Store) => s.update('ghost', {}), '账号不存在'],
  ])('refuses to %s', async (_label, act, message) => {
    const { store } = await storeWith(3);
    await expect(act(store)).rejects.toThrow(message);
    expect(ids(store.getSnapshot())).toEqual(['acc-1', 'acc-2', 'acc-3']);
  });

  type Store = ReturnType<typeof createAccountStateStore>;
  // Any direction other than up moves down. Target indexes are cut to whole numbers and held
  // within the list: 99 lands last, 1.9 becomes 1, -5 becomes 0, and text that is no number also
  // becomes 0.
  it.each([
    ['move up', (s: Store) => s.move('acc-2', 'up'), ['acc-2', 'acc-1', 'acc-3']],
    ['move any other way', (s: Store) => s.move('acc-2', 'sideways'), ['acc-1', 'acc-3', 'acc-2']],
    ['move to index 99', (s: Store) => s.moveTo('acc-1', 99), ['acc-2', 'acc-3', 'acc-1']],
    ['move to "abc"', (s: Store) => s.moveTo('acc-3', 'abc'), ['acc-3', 'acc-1', 'acc-2']],
    ['move to 1.9', (s: Store) => s.moveTo('acc-3', 1.9), ['acc-1', 'acc-3', 'acc-2']],
    ['move to -5', (s: Store) => s.moveTo('acc-2', -5), ['acc-2', 'acc-1', 'acc-3']],
  ])('reorders: %s', async (_label, act, order) => {
    const { store, file } = await storeWith(3);
    expect(ids((await act(store)).snapshot)).toEqual(order);
    expect(ids(onDisk(file))).toEqual(order);
  });

  // When the active account goes, the one that slides into its index takes over: removing acc-2 at
  // index 1 activates acc-3. With nothing after it, the new last account is chosen, so removing
  // acc-3 activates acc-2. Removing an inactive account changes nothing.
  it.each([
    ['the active last of three', 'acc-3', 'acc-3', 'acc-2'],
    ['the active middle of three', 'acc-2', 'acc-2', 'acc-3'],
    ['an inactive one', 'acc-3', 'acc-1', 'acc-3'],
  ])('removes %s', async (_label, activeBefore, removed, active) => {
    const { store } = await storeWith(3);
    await store.activate(activeBefore);
    const result = await store.remove(removed);
    expect(result.removedAccount.id).toBe(removed);
    expect(result.snapshot.activeAccountId).toBe(active);
  });

  it('removes the only account and leaves no active account', async () => {
    const { store } = await storeWith(1);
    expect((await store.remove('acc-1')).snapshot).toEqual({ activeAccountId: null, accounts: [] });
  });

  it('fails every transition while a proxy password is set and encryption is unavailable', async () => {
    const { store, crypto, file } = await storeWith(2);
    await store.update('acc-1', { hpwd: 'secret' });
    const before = readTree(path.dirname(file));
    crypto.available = false;
    // Each commit writes the full list, so even switching the active account has to seal the
    // password of acc-1 again.
    const error = await rejection(store.activate('acc-1'));
    expect([error.code, error.message]).toEqual(['SECURE_STORAGE_UNAVAILABLE', '系统安全存储不可用，拒绝明文保存账号敏感配置']);
    // The transition fails before memory changes, so acc-2, active since it was added last, stays
    // active.
    expect(store.getSnapshot().activeAccountId).toBe('acc-2');
    expect(readTree(path.dirname(file))).toEqual(before);
    crypto.available = true;
    // Encryption now reports itself available but throws when used, which gives a different
    // message.
    crypto.encryptThrows = true;
    expect((await rejection(store.activate('acc-1'))).message).toBe('账号敏感配置加密失败，未写入磁盘');
  });

  it('runs transitions one after another and answers each with its own snapshot', async () => {
    const { store } = await storeWith(0);
    // The calls are made without waiting for each other. The move is rejected because acc-1 is
    // alone at that point and thus already at the edge, and the later calls still run.
    const results = await Promise.allSettled([store.add('a'), store.move('acc-1', 'up'), store.add('b'), store.moveTo('acc-2', 0)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The second add answers with the order of its own moment, although the queued moveTo
    // afterwards puts acc-2 first.
    expect(ids((results[2] as PromiseFulfilledResult<{ snapshot: { accounts: { id: string }[] } }>).value.snapshot)).toEqual(['acc-1', 'acc-2']);
    await store.whenIdle();
    expect(ids(store.getSnapshot())).toEqual(['acc-2', 'acc-1']);
  });

  it('refuses transitions before the list is loaded', async () => {
    const { store } = storeAt(dirs.make());
    await expect(store.add()).rejects.toThrow('not loaded');
  });
});

describe('account list store: reads', () => {
  it('answers copies by id and by partition', async () => {
    const { store } = await storeWith(2);
    const found = store.findById('acc-2');
    // Changing the returned record must not reach the store's own list.
    found!.name = 'changed';
    expect(store.findById('acc-2')!.name).toBe('账号 2');
    expect(store.findById('acc-9')).toBeNull();
    expect(store.findByPartition(`${ACCOUNT_PARTITION_PREFIX}acc-1`)!.id).toBe('acc-1');
    expect(store.findByPartition(42)).toBeNull();
    expect(store.resolvePartition('acc-1')).toBe(`${ACCOUNT_PARTITION_PREFIX}acc-1`);
    // A malformed id throws, while a well-formed id that is not listed simply answers null.
    expect(thrown(() => store.findById('../x')).message).toBe('无效的账号 ID');
    // Resolving a partition throws instead of answering null. Its code is the one the removal
    // journal's recovery reads as a committed removal.
    const missing = thrown(() => store.resolvePartition('acc-9'));
    expect([missing.code, missing.message]).toEqual(['ACCOUNT_DATA_ACCOUNT_MISSING', '账号沙箱不存在']);
    const snapshot = store.getSnapshot();
    // The accounts array is a copy as well, so shortening it leaves the store with two.
    snapshot.accounts.pop();
    expect(store.getSnapshot().accounts).toHaveLength(2);
  });

  it.each([
    ['fs', 'Account state fs adapter is required'],
    ['filePath', 'Account state filePath is required'],
    ['resolveTypeConfig', 'resolveTypeConfig is required'],
    ['normalizeWebsiteUrl', 'normalizeWebsiteUrl is required'],
    ['isEncryptionAvailable', 'isEncryptionAvailable is required'],
    ['encrypt', 'encrypt is required'],
    ['decrypt', 'decrypt is required'],
  ])('refuses a missing %s', (name, message) => {
    // The undefined value overrides the working default in storeAt, so exactly one option is
    // absent per row.
    expect(() => storeAt(dirs.make(), { [name]: undefined })).toThrow(new TypeError(message));
  });
});

describe('account list store: crashes', () => {
  const open = (dir: string, fs: FileSystem) => storeAt(dir, { fs }).store;
  const load = async (dir: string, fs: FileSystem) => open(dir, fs).load();

  it('keeps every acknowledged transition across a crash at each file operation', async () => {
    const report = await sweepCrashes(dirs.make(), {
      prepare: async (dir, fs) => {
        const store = open(dir, fs);
        await store.load();
        await store.add('first');
      },
      act: async (dir, fs) => {
        // The first load runs on the real file system and the switch comes after it, so crashes
        // fall only on the update's operations.
        const gate = createSwitchableFs(realFs());
        const store = open(dir, gate.fs);
        await store.load();
        gate.use(fs);
        // Both fields change in one update, so a new name beside an old password would reveal a
        // half-applied change.
        await store.update('acc-1', { name: 'second', hpwd: 'pw' });
      },
      load,
      verify: (snapshot, acknowledged) => {
        expect(snapshot.accounts).toHaveLength(1);
        const { name, hpwd } = snapshot.accounts[0];
        // An answered change is kept; one cut off before it was answered is either whole or absent.
        if (acknowledged) expect([name, hpwd]).toEqual(['second', 'pw']);
        else expect([['first', ''], ['second', 'pw']]).toContainEqual([name, hpwd]);
      },
      // Recovery must leave a list that can still be changed. The fixed id avoids a clash with
      // acc-1, which the default factory would hand out first, and the last load checks that the
      // addition reached the disk.
      afterwards: async (dir, fs) => {
        const store = storeAt(dir, { fs, idFactory: () => 'acc-2' }).store;
        await store.load();
        await store.add('third');
        expect(ids(await load(dir, realFs()))).toEqual(['acc-1', 'acc-2']);
      },
    }, { tornBytes: [5] });
    expect(report.acknowledged).toBeGreaterThan(0);
  }, 180_000);

  it('survives a crash at each operation of the first load of a legacy file', async () => {
    await sweepCrashes(dirs.make(), {
      prepare: async (dir) => {
        // A bare list with a plain password forces the first load to migrate the file, giving the
        // crashes something to interrupt.
        nodeFs.writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify([{ id: 'old', hpwd: 'plain' }]));
      },
      act: async (dir, fs) => {
        await open(dir, fs).load();
      },
      load,
      // Whether the load was answered does not matter here: migration changes only the stored
      // form, so the same account and password must be readable after any crash.
      verify: (snapshot) => {
        expect(ids(snapshot)).toEqual(['old']);
        expect(snapshot.accounts[0].hpwd).toBe('plain');
      },
      // the work itself is a load, so the sweep already crashes it everywhere
    }, { tornBytes: [5], recoveryCrashes: false });
  });
});

describe('account list store: report line', () => {
  // The line shows the error's code, else its name, else UNKNOWN, never the message text. A code
  // of 90 characters is cut to 80. Only the migration phase has its own wording; the other two
  // both read as a failed load.
  it.each([
    [Object.assign(new Error('x'), { code: 'ACCOUNT_STATE_RECOVERY_REQUIRED' }), 'recovery', '[account-state] load failed: ACCOUNT_STATE_RECOVERY_REQUIRED'],
    [new TypeError('x'), 'migration', '[account-state] migration failed: TypeError'],
    [{ code: 'C'.repeat(90) }, 'backup-mirror', `[account-state] load failed: ${'C'.repeat(80)}`],
    [null, 'recovery', '[account-state] load failed: UNKNOWN'],
  ])('formats %#', (error, phase, line) => {
    expect(accountStateReportLine(error, { phase })).toBe(line);
  });
});
