import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { FileSystem } from '../../src/platform';
import { createCrashingFileSystem } from '../../src/platform/memory/crash-file-system';
import { ACCOUNT_DATA_KEYS, createAccountDataStore, DEFAULT_LIMITS } from '../../src/state/account-data-store';
import { BROADCAST_ACCOUNT_DATA_KEYS } from '../../src/state/broadcast-account-data-keys';
import { sweepCrashes } from './crash-harness';
import { createFailingFs, createFakeCrypto, createSwitchableFs, createTempDirs, errno, realFs, rejection, sealed } from './state-test-support';

const dirs = createTempDirs('vusk-account-data');
afterEach(() => dirs.cleanup());

const P = 'persist:webview-page-acc-1';
const logIn = (userData: string) => path.join(userData, 'Partitions', 'webview-page-acc-1', 'vusk-account-data.jsonl');
const line = (key: string, value: string, deleted = false) => `${JSON.stringify({ key, deleted, at: 1, value: sealed(value) })}\n`;

function storeAt(userData: string, extra: Record<string, unknown> = {}) {
  const crypto = (extra.crypto as ReturnType<typeof createFakeCrypto>) ?? createFakeCrypto();
  const fs = (extra.fs as FileSystem) ?? realFs();
  const compactionErrors: string[] = [];
  const store = createAccountDataStore({
    fs,
    createReadStream: (file) => fs.readChunks(file),
    getUserDataDir: () => userData,
    encrypt: crypto.encrypt,
    decrypt: crypto.decrypt,
    isEncryptionAvailable: crypto.isEncryptionAvailable,
    now: () => 1700000000000,
    onCompactionError: (error) => compactionErrors.push((error as { code?: string }).code ?? String(error)),
    allowedKeys: [...ACCOUNT_DATA_KEYS, ...BROADCAST_ACCOUNT_DATA_KEYS],
    ...extra,
  });
  return { store, crypto, compactionErrors, log: logIn(userData) };
}

function withLog(content: string, extra: Record<string, unknown> = {}) {
  const userData = dirs.make();
  const log = logIn(userData);
  nodeFs.mkdirSync(path.dirname(log), { recursive: true });
  nodeFs.writeFileSync(log, content);
  return { ...storeAt(userData, extra), userData };
}

const lines = (file: string) => nodeFs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('per-account data log: keys and limits', () => {
  it('has the 17 + 5 keys and the limits of the log', () => {
    expect(ACCOUNT_DATA_KEYS).toHaveLength(17);
    expect(ACCOUNT_DATA_KEYS[0]).toBe('__schema');
    expect(ACCOUNT_DATA_KEYS.at(-1)).toBe('contactNotes');
    expect(BROADCAST_ACCOUNT_DATA_KEYS).toEqual(['broadcastJobSchedules', 'broadcastLegacyScheduleBackup', 'broadcastLegacyScheduleNeedsReview', 'broadcastScheduleMigrationV2', 'broadcastExecutionCheckpoints']);
    expect(DEFAULT_LIMITS).toEqual({ maxValueBytes: 2097152, maxRecordBytes: 3145728, compactRecordCount: 512, compactFileBytes: 67108864 });
    const { store } = storeAt(dirs.make(), { allowedKeys: undefined });
    expect(store.allowedKeys).toEqual(ACCOUNT_DATA_KEYS);
    expect(Object.isFrozen(store.allowedKeys) && Object.isFrozen(store.limits)).toBe(true);
  });

  it('accepts a value of exactly 2 MiB and refuses one byte more, writing nothing', async () => {
    const userData = dirs.make();
    const { store, log } = storeAt(userData, { limits: { maxRecordBytes: 4 * 1024 * 1024 } });
    const atLimit = `${'中'.repeat(699050)}ab`;
    expect(Buffer.byteLength(atLimit)).toBe(2 * 1024 * 1024);
    expect(await store.set(P, 'sendHistory', atLimit)).toBe(true);
    const before = nodeFs.readFileSync(log);
    const error = await rejection(store.set(P, 'sendHistory', `${atLimit}x`));
    expect([error.code, error.message]).toEqual(['ACCOUNT_DATA_VALUE_TOO_LARGE', '账号数据过大']);
    expect(nodeFs.readFileSync(log).equals(before)).toBe(true);
  });

  it('refuses a line over the record limit when writing and when reading', async () => {
    const record = `${JSON.stringify({ key: 'savedLists', deleted: false, at: 1700000000000, value: sealed('x'.repeat(50)) })}\n`;
    const limit = Buffer.byteLength(record);
    const writer = storeAt(dirs.make(), { limits: { maxRecordBytes: limit } });
    await expect(writer.store.set(P, 'savedLists', 'x'.repeat(50))).resolves.toBe(true);
    expect((await rejection(writer.store.set(P, 'savedLists', 'x'.repeat(51)))).code).toBe('ACCOUNT_DATA_RECORD_TOO_LARGE');
    const readerAt = withLog(record + record, { limits: { maxRecordBytes: limit - 2 } });
    expect((await rejection(readerAt.store.getAll(P))).message).toBe('账号数据记录过大');
    const unterminated = withLog('x'.repeat(100), { limits: { maxRecordBytes: 50 } });
    expect((await rejection(unterminated.store.getAll(P))).code).toBe('ACCOUNT_DATA_RECORD_TOO_LARGE');
  });

  it.each([
    ['a key outside the list', (s: Store) => s.set(P, 'evil', 'v'), 'ACCOUNT_DATA_KEY_NOT_ALLOWED', '账号数据键不允许'],
    ['a removal of a key outside the list', (s: Store) => s.remove(P, '__proto__'), 'ACCOUNT_DATA_KEY_NOT_ALLOWED', '账号数据键不允许'],
    ['an empty partition name', (s: Store) => s.getAll('persist:'), 'ACCOUNT_DATA_PARTITION_INVALID', '账号沙箱不合法'],
    ['a partition that climbs out', (s: Store) => s.set('persist:../x', 'savedLists', 'v'), 'ACCOUNT_DATA_PARTITION_INVALID', '账号沙箱不合法'],
    ['a partition with a separator', (s: Store) => s.getAll('persist:a/b'), 'ACCOUNT_DATA_PARTITION_INVALID', '账号沙箱不合法'],
    ['a partition that is not text', (s: Store) => s.getAll(42 as never), 'ACCOUNT_DATA_PARTITION_INVALID', '账号沙箱不合法'],
  ])('refuses %s before touching the disk', async (_label, act, code, message) => {
    const userData = dirs.make();
    const error = await rejection(act(storeAt(userData).store));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(nodeFs.readdirSync(userData)).toEqual([]);
  });
  type Store = ReturnType<typeof createAccountDataStore>;
});

describe('per-account data log: reading and writing', () => {
  it('creates the directory and the log on the first write, flushing the new folders once, up to the user-data directory', async () => {
    const userData = dirs.make();
    const recorder = createCrashingFileSystem({ base: realFs() });
    const { store, log } = storeAt(userData, { fs: recorder.fs });
    await store.set(P, 'contactNotes', '{"a":1}');
    await store.set(P, 'savedLists', '[]');
    expect(recorder.operations().filter((op) => op.op === 'syncDirectory').map((op) => op.path)).toEqual([
      path.dirname(log),
      path.dirname(path.dirname(log)),
      userData,
    ]);
    expect(lines(log)).toEqual([
      { key: 'contactNotes', deleted: false, at: 1700000000000, value: sealed('{"a":1}') },
      { key: 'savedLists', deleted: false, at: 1700000000000, value: sealed('[]') },
    ]);
    expect(await store.getAll(P)).toEqual({ contactNotes: '{"a":1}', savedLists: '[]' });
  });

  it('keeps the later value and forgets a removed key after a restart', async () => {
    const userData = dirs.make();
    const { store } = storeAt(userData);
    await store.set(P, 'savedLists', 'one');
    await store.set(P, 'gtCmdCfg', 'x');
    await store.set(P, 'savedLists', 'two');
    expect(await store.remove(P, 'gtCmdCfg')).toBe(true);
    expect(await store.remove(P, 'groupLinks')).toBe(true);
    await store.set(P, 'sendHistory', undefined as never);
    expect(lines(logIn(userData)).map((r) => [r.key, r.deleted])).toContainEqual(['groupLinks', true]);
    expect(await storeAt(userData).store.getAll(P)).toEqual({ savedLists: 'two', sendHistory: '' });
  });

  it('keeps each key in the order it was first set; a key set again after removal goes last', async () => {
    const { store } = withLog(line('savedLists', '1') + line('gtCmdCfg', '2') + line('savedLists', '3') + line('gtCmdCfg', '', true) + line('contactNotes', '4') + line('gtCmdCfg', '5'));
    expect(Object.entries(await store.getAll(P))).toEqual([['savedLists', '3'], ['contactNotes', '4'], ['gtCmdCfg', '5']]);
  });

  it.each<[string, string, Record<string, string> | string]>([
    ['blank lines and carriage returns', `\n${line('savedLists', 'a').replace('\n', '\r\n')}   \n\n${line('groupLinks', 'b')}`, { savedLists: 'a', groupLinks: 'b' }],
    ['a record of a key no longer allowed', line('retiredKey', 'x') + line('savedLists', 'a'), { savedLists: 'a' }],
    ['a damaged line in the middle', `${line('savedLists', 'a')}{"key":\n${line('groupLinks', 'b')}`, 'ACCOUNT_DATA_LOG_CORRUPT'],
    ['a value that does not decrypt in the middle', `${JSON.stringify({ key: 'savedLists', deleted: false, at: 1, value: 'bm9wZQ==' })}\n${line('groupLinks', 'b')}`, 'ACCOUNT_DATA_LOG_CORRUPT'],
    ['a record whose value is not text', `${JSON.stringify({ key: 'savedLists', value: 5 })}\n`, 'ACCOUNT_DATA_LOG_CORRUPT'],
    ['a JSON list as a record', '[1]\n', 'ACCOUNT_DATA_LOG_CORRUPT'],
    ['a torn last line', line('savedLists', 'a') + line('groupLinks', 'b').slice(0, 20), { savedLists: 'a' }],
    ['a whole last record without its line feed', line('savedLists', 'a') + line('groupLinks', 'b').trimEnd(), { savedLists: 'a', groupLinks: 'b' }],
  ])('reads a log with %s', async (_label, content, expected) => {
    const { store } = withLog(content);
    if (typeof expected === 'string') {
      const error = await rejection(store.getAll(P));
      expect([error.code, error.message]).toEqual([expected, '账号数据日志中段损坏']);
      expect((await rejection(store.set(P, 'savedLists', 'x'))).code).toBe(expected);
    } else {
      expect(await store.getAll(P)).toEqual(expected);
    }
  });

  it.each([
    ['a torn last line', line('savedLists', 'a') + line('groupLinks', 'b').slice(0, 20)],
    ['a whole last record without its line feed', line('savedLists', 'a') + line('groupLinks', 'b').trimEnd()],
    ['a retired key', line('retiredKey', 'x') + line('savedLists', 'a') + line('groupLinks', 'b')],
  ])('compacts a log with %s before anything is appended after it', async (_label, content) => {
    const { store, log, userData } = withLog(content);
    const live = await store.getAll(P);
    expect(lines(log).map((r) => r.key)).toEqual(Object.keys(live));
    expect(nodeFs.readFileSync(log, 'utf8').endsWith('\n')).toBe(true);
    await store.set(P, 'contactNotes', 'n');
    expect(await storeAt(userData).store.getAll(P)).toEqual({ ...live, contactNotes: 'n' });
  });

  it('refuses to append after a torn tail while compaction fails, and recovers once it succeeds', async () => {
    let failCompaction = true;
    const userData = dirs.make();
    const log = logIn(userData);
    nodeFs.mkdirSync(path.dirname(log), { recursive: true });
    nodeFs.writeFileSync(log, line('savedLists', 'a').trimEnd());
    const fs = createFailingFs(realFs(), (op, file) => (failCompaction && file.endsWith('.compact.tmp') && op.startsWith('open') ? errno('ENOSPC') : null));
    const { store, compactionErrors } = storeAt(userData, { fs });
    const error = await rejection(store.set(P, 'groupLinks', 'b'));
    expect([error.code, error.message]).toEqual(['ACCOUNT_DATA_REPAIR_REQUIRED', '账号数据尾记录需要修复后才能写入']);
    expect(await store.getAll(P)).toEqual({ savedLists: 'a' });
    expect(compactionErrors).toEqual(['ENOSPC', 'ENOSPC']);
    expect(nodeFs.readFileSync(log, 'utf8')).toBe(line('savedLists', 'a').trimEnd());
    failCompaction = false;
    await store.set(P, 'groupLinks', 'b');
    expect(await storeAt(userData).store.getAll(P)).toEqual({ savedLists: 'a', groupLinks: 'b' });
  });

  it('repairs the log after an append that failed part-way (disk full), so later appends stay readable', async () => {
    const userData = dirs.make();
    const base = realFs();
    let diskFull = false;
    const fs: FileSystem = {
      ...base,
      open: async (file, flags, mode) => {
        const handle = await base.open(file, flags, mode);
        if (flags !== 'a' || !diskFull) return handle;
        return {
          ...handle,
          write: async (data) => {
            await handle.write(String(data).slice(0, 17));
            throw errno('ENOSPC');
          },
          sync: () => handle.sync(),
          close: () => handle.close(),
          read: (l, p) => handle.read(l, p),
          stat: () => handle.stat(),
          truncate: (l) => handle.truncate(l),
        };
      },
    };
    const { store } = storeAt(userData, { fs });
    await store.set(P, 'savedLists', 'a');
    diskFull = true;
    expect((await rejection(store.set(P, 'savedLists', 'lost'))).code).toBe('ENOSPC');
    expect(await store.getAll(P)).toEqual({ savedLists: 'a' });
    diskFull = false;
    await store.set(P, 'groupLinks', 'b');
    expect(await storeAt(userData).store.getAll(P)).toEqual({ savedLists: 'a', groupLinks: 'b' });
  });

  it('compacts right after the 512th record to one record per live key', async () => {
    const userData = dirs.make();
    const { store, log } = storeAt(userData);
    for (let i = 1; i <= 511; i += 1) await store.set(P, i % 2 ? 'savedLists' : 'sendHistory', String(i));
    expect(lines(log)).toHaveLength(511);
    await store.set(P, 'sendHistory', '512');
    expect(lines(log).map((r) => [r.key, r.value])).toEqual([['savedLists', sealed('511')], ['sendHistory', sealed('512')]]);
    expect(await storeAt(userData).store.getAll(P)).toEqual({ savedLists: '511', sendHistory: '512' });
  });

  it('compacts when the log reaches its byte limit, not before', async () => {
    const userData = dirs.make();
    const value = (i: number) => `${'v'.repeat(40)}${i}`;
    const lineBytes = Buffer.byteLength(`${JSON.stringify({ key: 'savedLists', deleted: false, at: 1700000000000, value: sealed(value(0)) })}\n`);
    const { store, log } = storeAt(userData, { limits: { compactFileBytes: 3 * lineBytes } });
    await store.set(P, 'savedLists', value(1));
    await store.set(P, 'savedLists', value(2));
    expect(lines(log)).toHaveLength(2);
    await store.set(P, 'savedLists', value(3));
    expect(lines(log).map((r) => r.value)).toEqual([sealed(value(3))]);
    expect(await storeAt(userData).store.getAll(P)).toEqual({ savedLists: value(3) });
  });

  it('fails to encrypt without a usable ciphertext and keeps the cache', async () => {
    const { store } = storeAt(dirs.make(), { encrypt: () => '' });
    const error = await rejection(store.set(P, 'savedLists', 'v'));
    expect([error.code, error.message]).toEqual(['ACCOUNT_DATA_ENCRYPT_FAILED', '账号数据加密失败']);
    expect(await store.getAll(P)).toEqual({});
  });

  it('neither loads nor writes while encryption is unavailable, even without a log', async () => {
    const userData = dirs.make();
    const { store, crypto } = storeAt(userData);
    crypto.available = false;
    const error = await rejection(store.getAll(P));
    expect([error.code, error.message]).toEqual(['SECURE_STORAGE_UNAVAILABLE', '系统安全存储不可用，账号数据未保存']);
    crypto.available = true;
    await store.set(P, 'savedLists', 'a');
    crypto.available = false;
    expect((await rejection(store.set(P, 'savedLists', 'b'))).code).toBe('SECURE_STORAGE_UNAVAILABLE');
    expect(await store.getAll(P)).toEqual({ savedLists: 'a' });
  });
});

describe('per-account data log: leftover compaction file', () => {
  const compactFile = (log: string) => `${log}.compact.tmp`;

  it('removes a compaction file that lies beside the log', async () => {
    const { store, log } = withLog(line('savedLists', 'kept'));
    nodeFs.writeFileSync(compactFile(log), line('savedLists', 'stale'));
    expect(await store.getAll(P)).toEqual({ savedLists: 'kept' });
    expect(nodeFs.existsSync(compactFile(log))).toBe(false);
  });

  it.each<[string, string, Record<string, string> | 'ACCOUNT_DATA_TEMP_INVALID']>([
    ['a clean snapshot', line('savedLists', 'a') + line('groupLinks', 'b'), { savedLists: 'a', groupLinks: 'b' }],
    ['an empty snapshot', '', {}],
    ['a removal record', line('savedLists', 'a') + line('groupLinks', '', true), 'ACCOUNT_DATA_TEMP_INVALID'],
    ['a key twice', line('savedLists', 'a') + line('savedLists', 'b'), 'ACCOUNT_DATA_TEMP_INVALID'],
    ['a key outside the list', line('retiredKey', 'a'), 'ACCOUNT_DATA_TEMP_INVALID'],
    ['a torn end', line('savedLists', 'a') + line('groupLinks', 'b').slice(0, 30), 'ACCOUNT_DATA_TEMP_INVALID'],
  ])('without a log, takes over a compaction file holding %s', async (_label, content, expected) => {
    const userData = dirs.make();
    const log = logIn(userData);
    nodeFs.mkdirSync(path.dirname(log), { recursive: true });
    nodeFs.writeFileSync(compactFile(log), content);
    const { store } = storeAt(userData);
    if (typeof expected === 'string') {
      const error = await rejection(store.getAll(P));
      expect([error.code, error.message]).toEqual([expected, '账号数据恢复文件损坏']);
      expect(nodeFs.existsSync(log)).toBe(false);
    } else {
      expect(await store.getAll(P)).toEqual(expected);
      expect(nodeFs.existsSync(compactFile(log))).toBe(false);
      expect(nodeFs.readFileSync(log, 'utf8')).toBe(content);
    }
  });
});

describe('per-account data log: delete fence', () => {
  it('waits for the operation in progress, then refuses everything until cancelled', async () => {
    const userData = dirs.make();
    const base = realFs();
    let entered!: () => void;
    let release!: () => void;
    const inAppend = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fs: FileSystem = {
      ...base,
      open: async (file, flags, mode) => {
        if (flags === 'a') {
          entered();
          await gate;
        }
        return base.open(file, flags, mode);
      },
    };
    const { store } = storeAt(userData, { fs });
    const inProgress = store.set(P, 'savedLists', 'a');
    const queuedAfter = store.set(P, 'groupLinks', 'b');
    await inAppend;
    let fenced = false;
    const fence = store.beginDelete(P).then(() => (fenced = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fenced).toBe(false);
    release();
    await fence;
    await expect(inProgress).resolves.toBe(true);
    expect((await rejection(queuedAfter)).code).toBe('ACCOUNT_DATA_PARTITION_DELETING');
    for (const act of [() => store.getAll(P), () => store.set(P, 'savedLists', 'b'), () => store.remove(P, 'savedLists')]) {
      const error = await rejection(act());
      expect([error.code, error.message]).toEqual(['ACCOUNT_DATA_PARTITION_DELETING', '账号沙箱正在删除']);
    }
    store.cancelDelete(P);
    expect(await store.getAll(P)).toEqual({ savedLists: 'a' });
  });

  it('forgets the partition on finalize, so a later operation reads the disk again', async () => {
    const userData = dirs.make();
    const { store, log } = storeAt(userData);
    await store.set(P, 'savedLists', 'a');
    await store.beginDelete(P);
    store.finalizeDelete(P);
    nodeFs.rmSync(path.dirname(log), { recursive: true });
    expect(await store.getAll(P)).toEqual({});
  });

  it('shares one state for the partition and its directory name', async () => {
    const { store } = storeAt(dirs.make());
    await store.set(P, 'savedLists', 'a');
    await store.beginDelete('webview-page-acc-1');
    expect((await rejection(store.getAll(P))).code).toBe('ACCOUNT_DATA_PARTITION_DELETING');
    expect(store.fileFor(P)).toBe(store.fileFor('webview-page-acc-1'));
    expect(store.tempFileFor(P)).toBe(`${store.fileFor(P)}.compact.tmp`);
  });
});

describe('per-account data log: collaborators', () => {
  it.each([
    ['fs', 'fs promises API is required'],
    ['createReadStream', 'createReadStream is required'],
    ['getUserDataDir', 'getUserDataDir is required'],
    ['encrypt', 'encrypt/decrypt are required'],
    ['decrypt', 'encrypt/decrypt are required'],
    ['isEncryptionAvailable', 'isEncryptionAvailable is required'],
  ])('refuses a missing %s', (name, message) => {
    expect(() => storeAt(dirs.make(), { [name]: null })).toThrow(new TypeError(message));
  });
});

describe('per-account data log: crashes', () => {
  const load = async (userData: string, fs: FileSystem) => storeAt(userData, { fs }).store.getAll(P);

  it.each([
    ['an append', 3, { compactRecordCount: 512 }],
    ['an append that triggers compaction', 3, { compactRecordCount: 3 }],
  ])('keeps every acknowledged write across a crash at each file operation of %s', async (_label, seeded, limits) => {
    await sweepCrashes(dirs.make(), {
      prepare: async (userData) => {
        const { store } = storeAt(userData, { limits });
        for (let i = 0; i < seeded; i += 1) await store.set(P, 'savedLists', `v${i}`);
        await store.set(P, 'groupLinks', 'g');
      },
      act: async (userData, fs) => {
        const gate = createSwitchableFs(realFs());
        const { store } = storeAt(userData, { fs: gate.fs, limits });
        await store.getAll(P);
        gate.use(fs);
        await store.set(P, 'savedLists', 'new');
      },
      load,
      verify: (values, acknowledged) => {
        // A line that reached the log whole may outlive an unacknowledged write; a torn one never shows.
        if (acknowledged) expect(values).toEqual({ savedLists: 'new', groupLinks: 'g' });
        else expect([{ savedLists: `v${seeded - 1}`, groupLinks: 'g' }, { savedLists: 'new', groupLinks: 'g' }]).toContainEqual(values);
      },
      afterwards: async (userData, fs) => {
        const { store } = storeAt(userData, { fs, limits });
        await store.set(P, 'contactNotes', 'c');
        expect((await load(userData, realFs())).contactNotes).toBe('c');
      },
    }, { tornBytes: [0, 20] });
  });

  it('keeps the first write of a new account, whose folders are new too, across a crash or power cut at each step', async () => {
    const report = await sweepCrashes(dirs.make(), {
      prepare: async () => {},
      act: async (userData, fs) => {
        await storeAt(userData, { fs }).store.set(P, 'savedLists', 'first');
      },
      load,
      verify: (values, acknowledged) => {
        if (acknowledged) expect(values).toEqual({ savedLists: 'first' });
        else expect([{}, { savedLists: 'first' }]).toContainEqual(values);
      },
    }, { tornBytes: [0, 20] });
    expect(report.powerCuts).toBeGreaterThan(0);
  });

  it.each([['EIO'], ['ENOSPC']])('fails the first write of a new log whose folder flush answers %s, and reads the log again', async (code) => {
    const userData = dirs.make();
    const base = realFs();
    let failing = true;
    const fs = { ...base, syncDirectory: async (dir: string) => (failing ? Promise.reject(errno(code)) : base.syncDirectory(dir)) };
    const { store } = storeAt(userData, { fs });
    expect((await rejection(store.set(P, 'savedLists', 'first'))).code).toBe(code);
    failing = false;
    // What reached the log is what the store answers from now on, as after a restart.
    expect(await store.getAll(P)).toEqual(await storeAt(userData).store.getAll(P));
    await store.set(P, 'groupLinks', 'g');
    expect(await storeAt(userData).store.getAll(P)).toMatchObject({ groupLinks: 'g' });
  });
});
