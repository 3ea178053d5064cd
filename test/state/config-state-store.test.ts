/*
 * Exercises the settings store against real temporary directories, with a reversible fake in place
 * of the OS encryption. A typical case seeds config.json, loads it through a new store, applies a
 * change, and compares the snapshot in memory with the text on disk. Where persistence matters, a
 * second store opened on the same directory plays the part of a restarted process. The crash cases
 * hand the same store to a sweep that kills one update at each file operation and judges what a
 * restart loads.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { FileSystem } from '../../src/platform';
import { createCommittedStateMirror } from '../../src/state/committed-state-mirror';
import { configStateReportLine, createConfigStateStore, DEFAULT_CONFIG } from '../../src/state/config-state-store';
import { isLockPasswordHash } from '../../src/state/lock-password';
import { sweepCrashes } from './crash-harness';
import { createFakeCrypto, createSwitchableFs, createTempDirs, readTree, realFs, rejection, sealed } from './state-test-support';

const dirs = createTempDirs('vusk-config');
// Cleanup empties its own list while deleting, so one shared object serves all tests, including
// those that make two directories.
afterEach(() => dirs.cleanup());

/**
 * Builds a store without loading it. The overrides are spread last, so even an explicit undefined
 * replaces the default collaborator; the tests for missing collaborators depend on that.
 */
function storeAt(dir: string, extra: Record<string, unknown> = {}) {
  // Stores with separate fakes can still read each other's secrets, because the fake holds only
  // switches and no key of its own.
  const crypto = (extra.crypto as ReturnType<typeof createFakeCrypto>) ?? createFakeCrypto();
  const reports: [string, { phase: string; recovered: boolean }][] = [];
  const file = path.join(dir, 'config.json');
  const store = createConfigStateStore({
    fs: (extra.fs as FileSystem) ?? realFs(),
    filePath: file,
    isEncryptionAvailable: crypto.isEncryptionAvailable,
    encrypt: crypto.encrypt,
    decrypt: crypto.decrypt,
    // Errors are reduced to their code, or to their text when they have none, so that a test can
    // compare whole reports with toEqual.
    onRecoveryEvent: (error, info) => reports.push([(error as { code?: string }).code ?? String(error), info]),
    ...extra,
  });
  return { store, crypto, reports, file, dir };
}

/**
 * Undefined content leaves the directory empty, and a string is written as it stands, which
 * permits malformed JSON. The returned snapshot is the one from load time; later state has to be
 * read from the store. A failing load rejects this promise too.
 */
async function loadedWith(content: unknown, extra: Record<string, unknown> = {}) {
  const dir = dirs.make();
  if (content !== undefined) nodeFs.writeFileSync(path.join(dir, 'config.json'), typeof content === 'string' ? content : JSON.stringify(content));
  const made = storeAt(dir, extra);
  const snapshot = await made.store.load();
  return { ...made, snapshot };
}

const onDisk = (file: string) => JSON.parse(nodeFs.readFileSync(file, 'utf8'));
const KEYS = Object.keys(DEFAULT_CONFIG);

describe('settings store: loading', () => {
  it('loads the defaults without writing anything, and the first change creates the file set', async () => {
    const { store, snapshot, dir, file } = await loadedWith(undefined);
    expect(snapshot).toEqual({ ...DEFAULT_CONFIG, broadcastGroups: [] });
    expect(readTree(dir)).toEqual({});
    await store.update({ messageSound: false });
    // The exact list also proves that no temporary file stays behind after the change.
    expect(Object.keys(readTree(dir)).sort()).toEqual(['config.json', 'config.json.bak', 'config.json.commit']);
    expect(Object.keys(onDisk(file))).toEqual(KEYS);
    // Comparing the text rather than the parsed value pins the member order and the two-space
    // indentation.
    expect(nodeFs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ ...DEFAULT_CONFIG, messageSound: false }, null, 2));
  });

  // The last column holds only what differs from the defaults. In the third row the number 1080 is
  // not converted to text but falls back to an empty port, autoLaunch 'yes' falls back to false,
  // and the unknown member disappears. In the last row only g1 has both an id and a name, and its
  // additional member survives.
  it.each([
    ['an accent stored in the theme', { theme: 'blue' }, { theme: 'system', accent: 'blue' }],
    ['a theme with an unknown accent', { theme: 'dark', accent: 'red' }, { theme: 'dark', accent: 'green' }],
    ['a numeric port and odd members', { port: 1080, host: 7, protocal: 'socks4', autoLaunch: 'yes', extra: 1 }, { port: '', host: '', protocal: 'socks4', autoLaunch: false }],
    ['a top-level list', [1, 2], {}],
    ['legacy groups without name or id', { broadcastGroups: [{ id: 'g1', name: 'G', accountId: 'a', more: [1] }, { id: 'g2' }, { name: 'N' }, null] }, { broadcastGroups: [{ id: 'g1', name: 'G', accountId: 'a', more: [1] }] }],
  ])('normalises %s and rewrites it that way', async (_label, content, expected) => {
    const { snapshot, file } = await loadedWith(content);
    expect(snapshot).toEqual({ ...DEFAULT_CONFIG, broadcastGroups: [], ...expected });
    // No update has run, so the load itself must have rewritten the file. Disk and snapshot can be
    // compared directly because no row has a password, which would be encrypted on disk only.
    expect(onDisk(file)).toEqual(snapshot);
    expect(nodeFs.existsSync(`${file}.commit`)).toBe(true);
  });

  it('decrypts the proxy password, and fails recovery when a stored secret does not decrypt', async () => {
    const ok = await loadedWith({ password: `enc:${sealed('pw')}`, login: 'me' });
    expect(ok.snapshot.password).toBe('pw');
    // The fake rejects 'garbage' because its decoded bytes lack the marker. Only config.json was
    // seeded, so the fallback to the backup ends in ENOENT, and the final error carries both
    // causes.
    const bad = await rejection(loadedWith({ password: 'enc:garbage' }));
    expect([bad.code, bad.message, bad.primaryCode, bad.backupCode]).toEqual([
      'CONFIG_STATE_RECOVERY_REQUIRED',
      '配置状态无法安全恢复',
      'CONFIG_STATE_SECRET_DECRYPT_FAILED',
      'ENOENT',
    ]);
  });

  it('reports a restored primary with phase recovery', async () => {
    const { store, file, dir } = await loadedWith(undefined);
    await store.update({ theme: 'dark' });
    // The broken text no longer matches what was committed, so the next load has to take the
    // backup. That one already holds 'dark' after a single update.
    nodeFs.writeFileSync(file, '{');
    const again = storeAt(dir);
    expect((await again.store.load()).theme).toBe('dark');
    expect(again.reports).toEqual([['COMMITTED_STATE_PRIMARY_UNCOMMITTED', { phase: 'recovery', recovered: true }]]);
  });
});

describe('settings store: changes', () => {
  it('changes one setting, keeps the rest, drops unknown members and encrypts the proxy password', async () => {
    const { store, file } = await loadedWith({ password: 'plain-pw', host: 'h', accent: 'pink' });
    const next = await store.update({ messageSound: false, unknown: 1 });
    expect(next).toEqual({ ...DEFAULT_CONFIG, broadcastGroups: [], messageSound: false, password: 'plain-pw', host: 'h', accent: 'pink' });
    // The seed had no "enc:" prefix and was accepted as plain text; the snapshot goes on showing
    // plain text while the file holds the sealed form.
    expect(onDisk(file).password).toBe(`enc:${sealed('plain-pw')}`);
    expect(nodeFs.readFileSync(file, 'utf8')).not.toContain('unknown');
    // A patch that is not an object counts as an empty one: the call resolves and the settings
    // stay.
    expect((await store.update('not a record')).host).toBe('h');
  });

  it('keeps a proxy password that itself begins with "enc:" through later changes', async () => {
    const { store, dir } = await loadedWith(undefined);
    // A patched value with the prefix is taken as ciphertext and decrypted once, which leaves
    // 'enc:literal' as the real password.
    await store.update({ password: `enc:${sealed('enc:literal')}` });
    expect(store.getSnapshot().password).toBe('enc:literal');
    // This patch does not mention the password. If the store ran its own plain text through the
    // prefix check again, it would try to decrypt 'literal' and the change would fail.
    await store.update({ theme: 'light' });
    expect(store.getSnapshot().password).toBe('enc:literal');
    expect((await storeAt(dir).store.load()).password).toBe('enc:literal');
  });

  it('fails a patched "enc:" value that does not decrypt, leaving the settings unchanged', async () => {
    const { store } = await loadedWith(undefined);
    // The valid theme travels with the bad password to show that a patch is applied as a whole or
    // not at all.
    const error = await rejection(store.update({ password: 'enc:garbage', theme: 'dark' }));
    expect([error.code, error.message]).toEqual(['CONFIG_STATE_SECRET_DECRYPT_FAILED', '配置敏感字段解密失败，需要恢复配置状态']);
    expect(store.getSnapshot().theme).toBe('system');
  });

  it('fails every change while a proxy password is set and encryption is unavailable', async () => {
    const { store, crypto, dir } = await loadedWith({ password: 'pw' });
    const before = readTree(dir);
    crypto.available = false;
    // Even a theme change has to encrypt the password again, since the whole configuration is
    // written each time.
    const error = await rejection(store.update({ theme: 'dark' }));
    expect([error.code, error.message]).toEqual(['SECURE_STORAGE_UNAVAILABLE', '系统安全存储不可用，拒绝明文保存敏感配置']);
    expect(readTree(dir)).toEqual(before);
    crypto.available = true;
    // Encryption now claims to be available but throws, which takes a different path and gives a
    // different message from the unavailable case.
    crypto.encryptThrows = true;
    expect((await rejection(store.update({ theme: 'dark' }))).message).toBe('敏感配置加密失败，未写入磁盘');
    expect(store.getSnapshot().theme).toBe('system');
  });
});

describe('settings store: lock password', () => {
  it('keeps only a salted hash, at rest and in memory, and checks against it', async () => {
    const { store, file, dir, crypto } = await loadedWith(undefined);
    await store.update({ lockPassword: '1234' });
    const stored = onDisk(file).lockPassword;
    expect(isLockPasswordHash(stored)).toBe(true);
    expect(store.getSnapshot().lockPassword).toBe(stored);
    expect(nodeFs.readFileSync(file, 'utf8')).not.toContain('1234');
    expect(await store.verifyLockPassword('1234')).toBe(true);
    expect(await store.verifyLockPassword('12345')).toBe(false);
    // Knowing the stored hash must not be enough to unlock: it is checked like any other text.
    expect(await store.verifyLockPassword(stored)).toBe(false);
    // The hash needs no OS encryption, and a round trip of the snapshot keeps it.
    crypto.available = false;
    // The snapshot carries the hash, not the password. Taken for a new password it would be hashed
    // a second time, and 1234 would stop matching.
    await store.update(store.getSnapshot());
    expect(await store.verifyLockPassword('1234')).toBe(true);
    crypto.available = true;
    const again = storeAt(dir);
    await again.store.load();
    expect(await again.store.verifyLockPassword('1234')).toBe(true);
    // An empty value clears the lock and is stored as empty text instead of a hash; with no lock
    // set, even an empty attempt is refused.
    await again.store.update({ lockPassword: '' });
    expect(await again.store.verifyLockPassword('')).toBe(false);
    expect(onDisk(file).lockPassword).toBe('');
  });

  it.each([
    ['an "enc:" value', `enc:${sealed('9876')}`],
    ['a plain value from an older release', '9876'],
  ])('migrates %s to the hash on load', async (_label, stored) => {
    const { store, file } = await loadedWith({ lockPassword: stored });
    // The hash is on disk although no update was called, so migration is finished by the time load
    // resolves.
    expect(isLockPasswordHash(onDisk(file).lockPassword)).toBe(true);
    expect(await store.verifyLockPassword('9876')).toBe(true);
  });

  it('salts every hash', async () => {
    const first = await loadedWith({ lockPassword: 'same' });
    const second = await loadedWith({ lockPassword: 'same' });
    expect(first.snapshot.lockPassword).not.toBe(second.snapshot.lockPassword);
  });
});

describe('settings store: legacy broadcast groups', () => {
  // g3 has no accountId and g4 has a number there; both count as groups without an owner, and
  // neither removal may drop them.
  const groups = [
    { id: 'g1', name: 'A', accountId: ' acc-1 ' },
    { id: 'g2', name: 'B', accountId: 'acc-2' },
    { id: 'g3', name: 'C' },
    { id: 'g4', name: 'D', accountId: 5 },
  ];

  it('removes the groups of one account', async () => {
    const { store, file } = await loadedWith({ broadcastGroups: groups });
    const result = await store.removeLegacyBroadcastGroupsForAccount(' acc-1 ');
    expect(Object.isFrozen(result)).toBe(true);
    expect([result.changed, result.removed, result.snapshot.broadcastGroups.map((g) => g.id)]).toEqual([true, 1, ['g2', 'g3', 'g4']]);
    expect(onDisk(file).broadcastGroups.map((g: { id: string }) => g.id)).toEqual(['g2', 'g3', 'g4']);
  });

  it('removes orphaned groups and keeps those without owner', async () => {
    const { store } = await loadedWith({ broadcastGroups: groups });
    // g1 goes because acc-1 is not among the live ids, while g2 stays through acc-2. The blank
    // entries are tolerated and do not change the outcome.
    const result = await store.removeOrphanedLegacyBroadcastGroups(new Set(['acc-2', ' ', '']));
    expect([result.changed, result.removed, result.snapshot.broadcastGroups.map((g) => g.id)]).toEqual([true, 1, ['g2', 'g3', 'g4']]);
  });

  it('writes nothing when no group has an owner to drop', async () => {
    const { store, dir } = await loadedWith({ broadcastGroups: [{ id: 'g', name: 'n' }] });
    const before = readTree(dir);
    // An empty list is valid and would orphan any group with an owner; this one has none, so
    // nothing is removed.
    expect(await store.removeOrphanedLegacyBroadcastGroups([])).toEqual({ changed: false, removed: 0, snapshot: store.getSnapshot() });
    expect(readTree(dir)).toEqual(before);
  });

  // A string is iterable in JavaScript: 'acc-1' would yield single characters, no real id would
  // match them, and owned groups would be deleted as orphans. Hence the explicit refusal.
  it.each([
    ['a blank account id', (s: Store) => s.removeLegacyBroadcastGroupsForAccount('  '), 'accountId is required'],
    ['a missing account id', (s: Store) => s.removeLegacyBroadcastGroupsForAccount(undefined), 'accountId is required'],
    ['a text as the live ids', (s: Store) => s.removeOrphanedLegacyBroadcastGroups('acc-1' as never), 'liveAccountIds iterable is required'],
    ['no live ids', (s: Store) => s.removeOrphanedLegacyBroadcastGroups(null as never), 'liveAccountIds iterable is required'],
  ])('refuses %s', async (_label, act, message) => {
    const { store } = await loadedWith({ broadcastGroups: groups });
    // The error must arrive as a rejection; a synchronous throw from the call would fail this
    // test.
    await expect(act(store)).rejects.toThrow(new TypeError(message));
  });
  type Store = ReturnType<typeof createConfigStateStore>;
});

describe('settings store: collaborators and order', () => {
  it.each([
    ['fs', 'Config state fs adapter is required'],
    ['filePath', 'Config state filePath is required'],
    ['isEncryptionAvailable', 'isEncryptionAvailable is required'],
    ['encrypt', 'encrypt is required'],
    ['decrypt', 'decrypt is required'],
  ])('refuses a missing %s', (name, message) => {
    expect(() => storeAt(dirs.make(), { [name]: undefined })).toThrow(new TypeError(message));
  });

  it('orders changes on one chain; a failed one does not block the next', async () => {
    const { store } = await loadedWith(undefined);
    // The three calls start without waiting for each other. The accent change must build on the
    // result of the theme change, not on the snapshot at call time, or 'dark' would be lost.
    const results = await Promise.allSettled([store.update({ theme: 'dark' }), store.update({ password: 'enc:bad' }), store.update({ accent: 'cyan' })]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await store.whenIdle();
    expect(store.getSnapshot()).toMatchObject({ theme: 'dark', accent: 'cyan' });
  });
});

describe('settings store: crashes', () => {
  // The sweep compares loads as JSON text, and a freshly salted hash would differ between equal
  // loads, so a fixed word stands in for it.
  const load = async (dir: string, fs: FileSystem) => {
    const snapshot = await storeAt(dir, { fs }).store.load();
    return { ...snapshot, lockPassword: snapshot.lockPassword === '' ? '' : 'hash' };
  };

  it.each([
    ['the first write of a fresh file set', false],
    ['an ordinary change', true],
  ])('keeps every acknowledged change across a crash at each file operation: %s', async (_label, existing) => {
    // With tornBytes at [5], each write gives two crash points: one with no partial data requested
    // and one after five bytes got through.
    await sweepCrashes(dirs.make(), {
      prepare: async (dir) => {
        // Commits through the mirror directly, so the sweep starts from a complete file set that
        // holds only port '1'.
        if (existing) await createCommittedStateMirror({ fs: realFs(), filePath: path.join(dir, 'config.json') }).commit(JSON.stringify({ port: '1' }), { initializing: true });
      },
      act: async (dir, fs) => {
        const gate = createSwitchableFs(realFs());
        const { store } = storeAt(dir, { fs: gate.fs });
        await store.load();
        // The switch belongs between load and update. Earlier, the load's own file operations
        // would become crash points; later, the update would escape the sweep.
        gate.use(fs);
        await store.update({ port: '2', password: 'pw' });
      },
      load,
      // Port and password change in one update, so port '2' with an empty password would expose a
      // half-applied change. The old pair is '1' and empty, or both empty for a fresh directory.
      verify: (snapshot, acknowledged) => {
        // An answered change is kept; one cut off before it was answered is either whole or absent.
        if (acknowledged) expect([snapshot.port, snapshot.password]).toEqual(['2', 'pw']);
        else expect([[existing ? '1' : '', ''], ['2', 'pw']]).toContainEqual([snapshot.port, snapshot.password]);
      },
      // A recovered directory must also accept new changes, and a separate store confirms that
      // port '3' reached the disk.
      afterwards: async (dir, fs) => {
        const { store } = storeAt(dir, { fs });
        await store.load();
        await store.update({ port: '3' });
        expect((await load(dir, realFs())).port).toBe('3');
      },
      // A first write's recovery is the mirror's own, swept in its tests; an ordinary change's is swept here.
    }, { tornBytes: [5], recoveryCrashes: existing });
  }, 180_000);
});

describe('settings store: report line', () => {
  it.each([
    [{ code: 'CONFIG_STATE_RECOVERY_REQUIRED' }, { phase: 'recovery', recovered: false }, '[config-state] recovery failed: CONFIG_STATE_RECOVERY_REQUIRED recovered=no'],
    [{ code: 'ENOENT' }, { phase: 'recovery', recovered: true }, '[config-state] recovery failed: ENOENT recovered=yes'],
    [new RangeError('x'), {}, '[config-state] load failed: RangeError recovered=no'],
  ])('formats %#', (error, info, line) => {
    // The code is preferred over the error's name, and the message is left out: RangeError('x')
    // prints only RangeError. Empty info reads as a failed load that was not recovered.
    expect(configStateReportLine(error, info)).toBe(line);
  });
});
