/*
 * Runs the journal of pending account removals against real files in temporary directories,
 * covering what it writes, what it refuses to load and how recovery settles each record. Tests get
 * a journal and its file path from one helper, then compare answers, error codes and file text
 * exactly. Faults come from a wrapped file system whose callback reads a flag, so the same journal
 * is seen before, during and after a failure. That shows whether its memory and its file still
 * agree once writing works again.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  ACCOUNT_REMOVAL_CLEANUP_JOURNAL_CORRUPT,
  ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID,
  createAccountRemovalCleanupJournal,
} from '../../src/state/account-removal-journal';
import { createFailingFs, createTempDirs, errno, realFs, rejection } from './state-test-support';

const dirs = createTempDirs('vusk-journal');
afterEach(() => dirs.cleanup());

const P = (id: string) => `persist:webview-page-${id}`;
/**
 * Recovery takes this code from the account lookup as proof that the removal was committed.
 */
const missing = () => Object.assign(new Error('账号沙箱不存在'), { code: 'ACCOUNT_DATA_ACCOUNT_MISSING' });

/**
 * The file sits in a directory that does not exist yet, so the journal has to create it. The
 * default clock starts at 1000 and moves by one per reading, which lets createdAt show which call
 * wrote a record.
 */
function journalAt(dir = dirs.make(), options: { fs?: ReturnType<typeof realFs>; now?: () => number } = {}) {
  const file = path.join(dir, 'nested', 'account-removal-cleanup.json');
  let clock = 1000;
  const journal = createAccountRemovalCleanupJournal({ fs: options.fs ?? realFs(), filePath: file, now: options.now ?? (() => clock++) });
  return { journal, file, dir };
}

const text = (file: string) => nodeFs.readFileSync(file, 'utf8');
const written = (file: string, content: string) => {
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  nodeFs.writeFileSync(file, content);
};

describe('removal clean-up journal: writing', () => {
  it('writes compact JSON, owner-only, records in first-added order', async () => {
    const { journal, file } = journalAt();
    // The padding around both values is gone in the expected file text.
    await journal.markPending({ accountId: ' a1 ', partition: ` ${P('a1')} ` });
    await journal.markPending({ accountId: 'b2', partition: P('b2') });
    // Marking a1 again replaces its time, 1000 becoming 1002, but leaves it ahead of b2, which
    // took 1001.
    const again = await journal.markPending({ accountId: 'a1', partition: P('a1') });
    expect(Object.isFrozen(again)).toBe(true);
    expect(text(file)).toBe(
      `{"version":1,"pending":[{"accountId":"a1","partition":"${P('a1')}","createdAt":1002},{"accountId":"b2","partition":"${P('b2')}","createdAt":1001}]}`,
    );
    // The mask drops the file type bits and leaves the permissions.
    expect(nodeFs.statSync(file).mode & 0o777).toBe(0o600);
    expect(nodeFs.existsSync(`${file}.tmp`)).toBe(false);
    expect(await journal.clear('a1')).toBe(true);
    // Clearing an id with no record answers false and does not reject.
    expect(await journal.clear('a1')).toBe(false);
    expect((await journal.list()).map((record) => record.accountId)).toEqual(['b2']);
  });

  it.each([
    ['a malformed id', { accountId: 'a 1', partition: P('a 1') }],
    ['a partition of another account', { accountId: 'a1', partition: P('b2') }],
    ['a partition without the prefix', { accountId: 'a1', partition: 'webview-page-a1' }],
    ['no id', { accountId: undefined, partition: P('a1') }],
  ])('refuses %s', async (_label, entry) => {
    const { journal, file } = journalAt();
    const error = await rejection(journal.markPending(entry));
    expect([error.code, error.message]).toEqual([ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID, '账号删除恢复记录不合法']);
    // Validation comes before any write, so not even an empty journal appears.
    expect(nodeFs.existsSync(file)).toBe(false);
    expect((await rejection(journal.clear('../x'))).code).toBe(ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID);
  });

  it('keeps memory and file as they were when a write fails', async () => {
    const dir = dirs.make();
    let failRename = false;
    // The flag is read at each operation, so the first mark succeeds and the next three changes
    // fail at the rename.
    const fs = createFailingFs(realFs(), (op) => (failRename && op === 'rename' ? errno('EIO') : null));
    const { journal, file } = journalAt(dir, { fs });
    await journal.markPending({ accountId: 'a1', partition: P('a1') });
    const before = text(file);
    failRename = true;
    expect((await rejection(journal.markPending({ accountId: 'b2', partition: P('b2') }))).code).toBe('EIO');
    // This replaces an existing record, so the old one must come back with its time of 1000, not
    // the newer reading.
    expect((await rejection(journal.markPending({ accountId: 'a1', partition: P('a1') }))).code).toBe('EIO');
    expect((await rejection(journal.clear('a1'))).code).toBe('EIO');
    failRename = false;
    expect(text(file)).toBe(before);
    expect(await journal.list()).toEqual([{ accountId: 'a1', partition: P('a1'), createdAt: 1000 }]);
  });
});

describe('removal clean-up journal: loading', () => {
  // Only text that fails to parse gets the damaged message. An empty file, a wrong shape and an
  // unknown version all share the version message.
  it.each([
    ['not JSON', '{"version":1,', '账号删除恢复记录损坏'],
    ['an empty file', '', '账号删除恢复记录版本不受支持'],
    ['version 2', '{"version":2,"pending":[]}', '账号删除恢复记录版本不受支持'],
    ['no pending list', '{"version":1,"pending":{}}', '账号删除恢复记录版本不受支持'],
    ['a list at the top', '[]', '账号删除恢复记录版本不受支持'],
    ['two records of one account', `{"version":1,"pending":[{"accountId":"a1","partition":"${P('a1')}"},{"accountId":"a1","partition":"${P('a1')}"}]}`, '账号删除恢复记录重复'],
  ])('refuses %s, on every call, until the file is mended', async (_label, content, message) => {
    const { journal, file } = journalAt();
    written(file, content);
    // Marking must fail like listing does, or it would overwrite a file that could not be read.
    for (const call of [() => journal.list(), () => journal.markPending({ accountId: 'a1', partition: P('a1') })]) {
      const error = await rejection(call());
      expect([error.code, error.message]).toEqual([ACCOUNT_REMOVAL_CLEANUP_JOURNAL_CORRUPT, message]);
    }
    expect(text(file)).toBe(content);
    // The same journal object now loads an empty list, so a failed load is not remembered.
    nodeFs.rmSync(file);
    expect(await journal.list()).toEqual([]);
  });

  it('refuses a record that breaks the rules', async () => {
    const { journal, file } = journalAt();
    written(file, `{"version":1,"pending":[{"accountId":"a1","partition":"${P('zz')}"}]}`);
    // The JSON is well formed but the partition belongs to another id, which gives the invalid
    // code, not the corrupt one.
    expect((await rejection(journal.init())).code).toBe(ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID);
  });

  it('reads stored times as numbers where they are, else the time of loading', async () => {
    const { journal, file } = journalAt(undefined, { now: () => 777 });
    // JSON.stringify leaves out the undefined time, so a5 has no createdAt key. The string 12
    // becomes a number, null converts to 0, and both soon and the absent value fall back to the
    // clock's 777.
    const records = [
      ['a1', 5],
      ['a2', '12'],
      ['a3', null],
      ['a4', 'soon'],
      ['a5', undefined],
    ].map(([id, createdAt]) => ({ accountId: id, partition: P(id as string), createdAt }));
    written(file, JSON.stringify({ version: 1, pending: records }));
    expect((await journal.list()).map((record) => record.createdAt)).toEqual([5, 12, 0, 777, 777]);
  });

  it('passes other read failures through and tries again at the next call', async () => {
    const dir = dirs.make();
    let fail = true;
    const fs = createFailingFs(realFs(), (op) => (fail && op === 'readFile' ? errno('EACCES') : null));
    const { journal } = journalAt(dir, { fs });
    // Unlike damaged content, a read error keeps its own code. Once reading works, the absent file
    // counts as an empty list.
    expect((await rejection(journal.list())).code).toBe('EACCES');
    fail = false;
    expect(await journal.list()).toEqual([]);
  });

  it('needs a file system and a path', () => {
    expect(() => createAccountRemovalCleanupJournal({} as never)).toThrow(new TypeError('fs promises API is required'));
    expect(() => createAccountRemovalCleanupJournal({ fs: realFs(), filePath: '' })).toThrow(new TypeError('filePath is required'));
  });
});

describe('removal clean-up journal: recovery', () => {
  // Records are marked one at a time, so recovery and the final list follow the order of the ids.
  async function journalWith(ids: string[]) {
    const made = journalAt();
    for (const id of ids) await made.journal.markPending({ accountId: id, partition: P(id) });
    return made;
  }

  it('finishes committed removals, drops uncommitted ones, keeps failures and running removals', async () => {
    const { journal } = await journalWith(['gone', 'kept', 'broken', 'unknown', 'running']);
    const cleaned: unknown[] = [];
    const result = await journal.recover({
      // The lookup decides each record's fate. An answered partition means the account still
      // exists and the record is dropped; the missing-account error means clean-up must finish;
      // another error leaves the record for a later try.
      resolveAccountPartition: (id) => {
        if (id === 'kept') return P(id);
        if (id === 'unknown') throw Object.assign(new Error('账号状态不可用'), { code: 42 });
        throw missing();
      },
      cleanup: async (info) => {
        // Recorded before the throw, so the broken account also shows up among the clean-up calls.
        cleaned.push(info);
        // An error without a code is reported by its name, whereas the numeric code 42 above is
        // reported as a string.
        if (info.accountId === 'broken') throw new TypeError('store gone');
      },
      // The lookup would report this account missing too, yet no clean-up call is made for it.
      isRemovalInProgress: (id) => id === 'running',
    });
    expect(result).toEqual({
      recovered: ['gone'],
      cleared: ['kept'],
      failed: [
        { accountId: 'broken', code: 'TypeError' },
        { accountId: 'unknown', code: '42' },
      ],
      skipped: ['running'],
    });
    expect(Object.isFrozen(result) && Object.isFrozen(result.failed)).toBe(true);
    expect(cleaned).toEqual([
      { accountId: 'gone', partition: P('gone'), recovered: true },
      { accountId: 'broken', partition: P('broken'), recovered: true },
    ]);
    // Failed and skipped records stay, still in their first order.
    expect((await journal.list()).map((record) => record.accountId)).toEqual(['broken', 'unknown', 'running']);
  });

  it('puts dropped records back when the rewrite fails', async () => {
    const dir = dirs.make();
    let fail = false;
    const fs = createFailingFs(realFs(), (op) => (fail && op === 'rename' ? errno('ENOSPC') : null));
    const { journal } = journalAt(dir, { fs });
    await journal.markPending({ accountId: 'a1', partition: P('a1') });
    fail = true;
    // The lookup finds the account, so recovery drops the record and rewrites the file. The failed
    // rename rejects the whole recovery, and a1 must still be listed afterwards.
    const error = await rejection(journal.recover({ resolveAccountPartition: () => P('a1'), cleanup: () => undefined }));
    expect(error.code).toBe('ENOSPC');
    fail = false;
    expect((await journal.list()).map((record) => record.accountId)).toEqual(['a1']);
  });
});
