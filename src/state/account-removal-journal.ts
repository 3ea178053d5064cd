/*
 * Keeps a short list of account ids with their partitions, in memory and in one JSON file, so that
 * work owed for an account outlives the process. Methods that use the list first await `init`,
 * which loads the file once. Changes then run one after another on a serial chain: each builds a
 * new array, writes the whole file, and puts the old array back if the write throws. `recover`
 * walks the list on the same chain and lets its caller's functions decide what becomes of each
 * record.
 */
import * as path from 'node:path';
import type { FileSystem } from '../platform';
import { ACCOUNT_ID_PATTERN, ACCOUNT_PARTITION_PREFIX } from './account-record';
import { codedError, createSerialChain, isDirectorySyncUnsupported, isPlainObject } from './store-support';

/**
 * The account-removal clean-up journal, `account-removal-cleanup.json`: one
 * record per account whose removal may still owe its follow-up. A record is
 * written before a removal starts and erased once its follow-up is done; a
 * record left by a crash is finished (or dropped) by `recover`.
 */

export const JOURNAL_VERSION = 1;
export const ACCOUNT_REMOVAL_CLEANUP_FILE = 'account-removal-cleanup.json';
export const ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID = 'ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID';
export const ACCOUNT_REMOVAL_CLEANUP_JOURNAL_CORRUPT = 'ACCOUNT_REMOVAL_CLEANUP_JOURNAL_CORRUPT';

export interface RemovalCleanupRecord {
  readonly accountId: string;
  readonly partition: string;
  readonly createdAt: number;
}

export interface RecoveryFailure {
  readonly accountId: string;
  readonly code: string;
}

export interface RecoveryResult {
  readonly recovered: readonly string[];
  readonly cleared: readonly string[];
  readonly failed: readonly RecoveryFailure[];
  /** Records of removals still running in this process, left as they are. */
  readonly skipped: readonly string[];
}

export interface RecoverOptions {
  /** Account id to partition; fails with `ACCOUNT_DATA_ACCOUNT_MISSING` once the account is gone. */
  resolveAccountPartition(accountId: string): unknown;
  /** The committed-account clean-up. */
  cleanup(info: { accountId: string; partition: string; recovered: true }): unknown;
  /** True while this process is itself removing the account. */
  isRemovalInProgress?(accountId: string): boolean;
}

export interface AccountRemovalCleanupJournal {
  init(): Promise<void>;
  markPending(entry: { accountId: unknown; partition: unknown }): Promise<RemovalCleanupRecord>;
  clear(accountId: unknown): Promise<boolean>;
  recover(options: RecoverOptions): Promise<RecoveryResult>;
  list(): Promise<readonly RemovalCleanupRecord[]>;
}

const invalidRecord = () => codedError(ACCOUNT_REMOVAL_CLEANUP_JOURNAL_INVALID, '账号删除恢复记录不合法');
const corrupt = (message: string) => codedError(ACCOUNT_REMOVAL_CLEANUP_JOURNAL_CORRUPT, message);

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** The code a failed recovery reports: the error's code, else its name, else "UNKNOWN". */
function failureCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, name } = error as { code?: unknown; name?: unknown };
    // Codes may be numbers: 0 passes this test and is reported as "0", while an empty string falls
    // through to the name.
    if (code !== undefined && code !== null && code !== '') return String(code);
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'UNKNOWN';
}

/**
 * The trimmed id is what gets checked, stored and compared, so a padded spelling finds the same
 * record.
 */
function normalizeId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!ACCOUNT_ID_PATTERN.test(id)) throw invalidRecord();
  return id;
}

/**
 * Shared by caller input and file entries. The partition has to be the prefix plus this very id,
 * so a record cannot point the clean-up at another account's data. `createdAt` is a function so
 * that it runs only after the checks pass.
 */
function normalizeRecord(value: unknown, createdAt: () => number): RemovalCleanupRecord {
  if (!isPlainObject(value)) throw invalidRecord();
  const accountId = normalizeId(value.accountId);
  const partition = typeof value.partition === 'string' ? value.partition.trim() : '';
  if (partition !== ACCOUNT_PARTITION_PREFIX + accountId) throw invalidRecord();
  return Object.freeze({ accountId, partition, createdAt: createdAt() });
}

/**
 * Converts loosely: "1700" gives 1700 and null gives 0, while a missing value gives NaN and takes
 * the fallback.
 */
function storedTime(value: unknown, fallback: number): number {
  const time = Number(value);
  return Number.isFinite(time) ? time : fallback;
}

export function createAccountRemovalCleanupJournal(options: {
  fs: FileSystem;
  filePath: string;
  now?: () => number;
}): AccountRemovalCleanupJournal {
  const fs = options?.fs;
  if (!fs || typeof fs.readFile !== 'function' || typeof fs.open !== 'function' || typeof fs.rename !== 'function') {
    throw new TypeError('fs promises API is required');
  }
  if (typeof options.filePath !== 'string' || options.filePath === '') throw new TypeError('filePath is required');
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  const filePath = options.filePath;
  // Kept beside the journal, so the rename stays within one directory and replaces the file in one
  // step.
  const tempPath = `${filePath}.tmp`;
  const directory = path.dirname(filePath);
  const now = options.now ?? (() => Date.now());
  const chain = createSerialChain();
  /** Records in the order they were first added. */
  let records: RemovalCleanupRecord[] = [];
  // The read in flight, shared by callers that arrive before it ends.
  let loading: Promise<void> | null = null;
  let loaded = false;

  function parse(text: string): RemovalCleanupRecord[] {
    let value: unknown;
    try {
      // Blank text becomes an object without a version and fails the next check, so an empty file
      // counts as corrupt, not as an empty journal.
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw corrupt('账号删除恢复记录损坏');
    }
    if (!isPlainObject(value) || value.version !== JOURNAL_VERSION || !Array.isArray(value.pending)) {
      throw corrupt('账号删除恢复记录版本不受支持');
    }
    // Taken once, so entries without a usable time all get the same one.
    const loadedAt = now();
    const seen = new Set<string>();
    const parsed: RemovalCleanupRecord[] = [];
    for (const entry of value.pending as unknown[]) {
      // One bad entry fails the whole load, with the INVALID code rather than CORRUPT. The cast
      // holds because `normalizeRecord` checks for a plain object before it calls this function.
      const record = normalizeRecord(entry, () => storedTime((entry as Record<string, unknown>).createdAt, loadedAt));
      // `markPending` replaces only the first match, so an id may appear just once.
      if (seen.has(record.accountId)) throw corrupt('账号删除恢复记录重复');
      seen.add(record.accountId);
      parsed.push(record);
    }
    return parsed;
  }

  async function read(): Promise<void> {
    let text: string;
    try {
      text = (await fs.readFile(filePath)).toString('utf8');
    } catch (error) {
      // Only a missing file means that nothing is pending. After any other error `loaded` stays
      // false and the next call reads again.
      if (!isNotFound(error)) throw error;
      records = [];
      loaded = true;
      return;
    }
    records = parse(text);
    loaded = true;
  }

  function init(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      // Cleared on failure too, otherwise later calls would keep getting the same rejected
      // promise.
      loading = read().finally(() => {
        loading = null;
      });
    }
    return loading;
  }

  /** Whole file to `.tmp` (owner only), flushed, renamed over the journal, directory synced. */
  async function write(next: readonly RemovalCleanupRecord[]): Promise<void> {
    const text = JSON.stringify({
      version: JOURNAL_VERSION,
      pending: next.map((record) => ({ accountId: record.accountId, partition: record.partition, createdAt: record.createdAt })),
    });
    await fs.mkdir(directory, { recursive: true });
    // The mode passed to `open` takes effect only when the file is created, so a leftover temp
    // file has to go first.
    await fs.rm(tempPath, { force: true });
    const handle = await fs.open(tempPath, 'w', 0o600);
    try {
      await handle.write(text);
      // Flushed before the rename, or a power cut could leave the journal's name on incomplete
      // data.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, filePath);
    try {
      await fs.syncDirectory(directory);
    } catch (error) {
      if (!isDirectorySyncUnsupported(error)) throw error;
    }
  }

  async function markPending(entry: { accountId: unknown; partition: unknown }): Promise<RemovalCleanupRecord> {
    await init();
    // Built before queuing, so bad input never enters the chain and the time is that of the
    // request, not of the write.
    const record = normalizeRecord(entry, now);
    return chain.run(async () => {
      const previous = records;
      const at = records.findIndex((item) => item.accountId === record.accountId);
      // Marking B again in [A, B, C] gives [A, new B, C]; an unknown D goes to the end.
      records = at < 0 ? [...records, record] : records.map((item, index) => (index === at ? record : item));
      try {
        await write(records);
      } catch (error) {
        // Putting the old array back is enough because changes replace the array and never edit
        // it.
        records = previous;
        throw error;
      }
      return record;
    });
  }

  async function clear(accountId: unknown): Promise<boolean> {
    await init();
    const id = normalizeId(accountId);
    return chain.run(async () => {
      // Checked on the chain, so earlier queued changes count. An unknown id returns false without
      // a write.
      if (!records.some((item) => item.accountId === id)) return false;
      const previous = records;
      records = records.filter((item) => item.accountId !== id);
      try {
        await write(records);
      } catch (error) {
        records = previous;
        throw error;
      }
      return true;
    });
  }

  // Say A is still being removed, B is still listed, C is gone and cleans up, and D is gone but
  // its clean-up throws. The result is skipped [A], cleared [B], recovered [C], failed [D], and
  // the file keeps A and D. The loop holds the chain, so a callback must not await this journal's
  // `markPending`, `clear` or `list`.
  async function recover(recoverOptions: RecoverOptions): Promise<RecoveryResult> {
    if (!recoverOptions || typeof recoverOptions.resolveAccountPartition !== 'function') {
      throw new TypeError('resolveAccountPartition is required');
    }
    if (typeof recoverOptions.cleanup !== 'function') throw new TypeError('cleanup is required');
    const inProgress = recoverOptions.isRemovalInProgress ?? (() => false);
    await init();
    return chain.run(async () => {
      const recovered: string[] = [];
      const cleared: string[] = [];
      const failed: RecoveryFailure[] = [];
      const skipped: string[] = [];
      const dropped = new Set<string>();
      for (const record of records) {
        const { accountId, partition } = record;
        // Has to come first: an account in the middle of its removal may still be listed, and its
        // record would be dropped as never committed.
        if (inProgress(accountId)) {
          skipped.push(accountId);
          continue;
        }
        let stillListed = false;
        try {
          // Only whether this throws matters; the returned value is not used.
          await recoverOptions.resolveAccountPartition(accountId);
          stillListed = true;
        } catch (error) {
          if ((error as { code?: unknown })?.code !== 'ACCOUNT_DATA_ACCOUNT_MISSING') {
            failed.push(Object.freeze({ accountId, code: failureCode(error) }));
            continue;
          }
        }
        if (stillListed) {
          // The removal never committed: nothing to finish.
          cleared.push(accountId);
          dropped.add(accountId);
          continue;
        }
        try {
          // The record leaves the file only after the loop, so a crash in between runs this again
          // at the next recovery. The clean-up must bear being repeated.
          await recoverOptions.cleanup({ accountId, partition, recovered: true });
          recovered.push(accountId);
          dropped.add(accountId);
        } catch (error) {
          failed.push(Object.freeze({ accountId, code: failureCode(error) }));
        }
      }
      // One write covers the whole pass. If it fails, `recover` rejects and the records stay for
      // another run.
      if (dropped.size > 0) {
        const previous = records;
        records = records.filter((item) => !dropped.has(item.accountId));
        try {
          await write(records);
        } catch (error) {
          records = previous;
          throw error;
        }
      }
      return Object.freeze({
        recovered: Object.freeze(recovered),
        cleared: Object.freeze(cleared),
        failed: Object.freeze(failed),
        skipped: Object.freeze(skipped),
      });
    });
  }

  async function list(): Promise<readonly RemovalCleanupRecord[]> {
    await init();
    // Waits for queued writes, so a change that may yet be rolled back is not shown.
    await chain.whenIdle();
    return Object.freeze(records.map((record) => Object.freeze({ ...record })));
  }

  return Object.freeze({ init, markPending, clear, recover, list });
}
