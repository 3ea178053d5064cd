import * as path from 'node:path';
import type { FileSystem } from '../platform';
import {
  createStoreError,
  encodeRecordLine,
  encryptFailed,
  type LogReading,
  readAccountDataLog,
  recordTooLarge,
} from './account-data-log';
import { createSerialChain, isDirectorySyncUnsupported } from './store-support';
import { ACCOUNT_DATA_KEYS } from './account-data-keys';

export { createStoreError } from './account-data-log';

/**
 * Each account's own records as an encrypted key/value log inside the
 * account's partition directory. Every write is one flushed append; the log
 * is compacted to one record per live key when it grows.
 */

export { ACCOUNT_DATA_KEYS } from './account-data-keys';

const MIB = 1024 * 1024;

export interface AccountDataLimits {
  readonly maxValueBytes: number;
  readonly maxRecordBytes: number;
  readonly compactRecordCount: number;
  readonly compactFileBytes: number;
}

export const DEFAULT_LIMITS: AccountDataLimits = Object.freeze({
  maxValueBytes: 2 * MIB,
  maxRecordBytes: 3 * MIB,
  compactRecordCount: 512,
  compactFileBytes: 64 * MIB,
});

export const ACCOUNT_DATA_FILE_NAME = 'vusk-account-data.jsonl';
const COMPACTION_SUFFIX = '.compact.tmp';
const PARTITION_DIRECTORY_PATTERN = /^[a-zA-Z0-9_-]+$/;

export interface AccountDataStoreOptions {
  fs: FileSystem;
  /** Streams a file's bytes; a missing file fails with `ENOENT`. */
  createReadStream: (filePath: string) => AsyncIterable<Uint8Array>;
  getUserDataDir: () => string;
  encrypt: (plainText: string) => string;
  decrypt: (cipherText: string) => string;
  isEncryptionAvailable: () => boolean;
  now?: () => number;
  onCompactionError?: (error: unknown, partition: string) => void;
  limits?: Partial<AccountDataLimits>;
  allowedKeys?: readonly string[];
}

export interface AccountDataStore {
  getAll(partition: string): Promise<Record<string, string>>;
  set(partition: string, key: string, value?: unknown): Promise<true>;
  remove(partition: string, key: string): Promise<true>;
  beginDelete(partition: string): Promise<void>;
  cancelDelete(partition: string): void;
  finalizeDelete(partition: string): void;
  fileFor(partition: string): string;
  tempFileFor(partition: string): string;
  readonly allowedKeys: readonly string[];
  readonly limits: AccountDataLimits;
}

interface PartitionState {
  readonly partition: string;
  readonly directory: string;
  readonly logPath: string;
  readonly compactionPath: string;
  readonly chain: ReturnType<typeof createSerialChain>;
  cache: Map<string, string>;
  loaded: boolean;
  recordCount: number;
  fileBytes: number;
  fileExists: boolean;
  needsCompaction: boolean;
  repairRequired: boolean;
  deleting: boolean;
}

const partitionDeleting = () => createStoreError('ACCOUNT_DATA_PARTITION_DELETING', '账号沙箱正在删除');
const secureStorageUnavailable = () => createStoreError('SECURE_STORAGE_UNAVAILABLE', '系统安全存储不可用，账号数据未保存');

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

function resolveLimits(overrides: unknown): AccountDataLimits {
  if (overrides === undefined || overrides === null) return DEFAULT_LIMITS;
  if (typeof overrides !== 'object') throw new TypeError('limits must be a record');
  const limits: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS)) {
    const value = (overrides as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) throw new TypeError(`limits.${name} must be a positive integer`);
    limits[name] = value;
  }
  return Object.freeze(limits) as unknown as AccountDataLimits;
}

export function createAccountDataStore(options: AccountDataStoreOptions): AccountDataStore {
  const fs = options?.fs;
  if (
    !fs ||
    typeof fs.open !== 'function' ||
    typeof fs.rename !== 'function' ||
    typeof fs.stat !== 'function' ||
    typeof fs.mkdir !== 'function' ||
    (typeof fs.rm !== 'function' && typeof fs.unlink !== 'function')
  ) {
    throw new TypeError('fs promises API is required');
  }
  if (typeof options.createReadStream !== 'function') throw new TypeError('createReadStream is required');
  if (typeof options.getUserDataDir !== 'function') throw new TypeError('getUserDataDir is required');
  if (typeof options.encrypt !== 'function' || typeof options.decrypt !== 'function') throw new TypeError('encrypt/decrypt are required');
  if (typeof options.isEncryptionAvailable !== 'function') throw new TypeError('isEncryptionAvailable is required');
  if (options.now !== undefined && typeof options.now !== 'function') throw new TypeError('now must be a function');
  if (options.allowedKeys !== undefined && (!Array.isArray(options.allowedKeys) || options.allowedKeys.some((key) => typeof key !== 'string'))) {
    throw new TypeError('allowedKeys must be a list of keys');
  }

  const createReadStream = options.createReadStream;
  const getUserDataDir = options.getUserDataDir;
  const encrypt = options.encrypt;
  const decrypt = options.decrypt;
  const isEncryptionAvailable = options.isEncryptionAvailable;
  const now = options.now ?? (() => Date.now());
  const limits = resolveLimits(options.limits);
  const allowedKeys: readonly string[] = Object.freeze([...(options.allowedKeys ?? ACCOUNT_DATA_KEYS)]);
  const allowed = new Set(allowedKeys);
  const onCompactionError = typeof options.onCompactionError === 'function' ? options.onCompactionError : () => {};
  const partitions = new Map<string, PartitionState>();

  function directoryPart(partition: unknown): string {
    const name = typeof partition === 'string' ? (partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition) : '';
    if (!PARTITION_DIRECTORY_PATTERN.test(name)) throw createStoreError('ACCOUNT_DATA_PARTITION_INVALID', '账号沙箱不合法');
    return name;
  }

  function fileFor(partition: string): string {
    return path.join(getUserDataDir(), 'Partitions', directoryPart(partition), ACCOUNT_DATA_FILE_NAME);
  }

  function tempFileFor(partition: string): string {
    return fileFor(partition) + COMPACTION_SUFFIX;
  }

  /** One state per log file, whatever spelling of the partition reached it. */
  function stateFor(partition: string): PartitionState {
    const logPath = fileFor(partition);
    let state = partitions.get(logPath);
    if (!state) {
      state = {
        partition,
        directory: path.dirname(logPath),
        logPath,
        compactionPath: logPath + COMPACTION_SUFFIX,
        chain: createSerialChain(),
        cache: new Map(),
        loaded: false,
        recordCount: 0,
        fileBytes: 0,
        fileExists: false,
        needsCompaction: false,
        repairRequired: false,
        deleting: false,
      };
      partitions.set(logPath, state);
    }
    return state;
  }

  function checkFence(state: PartitionState): void {
    if (state.deleting) throw partitionDeleting();
  }

  function checkEncryption(): void {
    let available = false;
    try {
      available = isEncryptionAvailable() === true;
    } catch {
      available = false;
    }
    if (!available) throw secureStorageUnavailable();
  }

  function encryptValue(value: string): string {
    let cipher: unknown;
    try {
      cipher = encrypt(value);
    } catch (cause) {
      throw encryptFailed(cause);
    }
    if (typeof cipher !== 'string' || cipher === '') throw encryptFailed();
    return cipher;
  }

  /** Flushes a folder's entries; only a system that cannot flush folders at all is let through. */
  async function syncDirectory(directory: string): Promise<void> {
    try {
      await fs.syncDirectory(directory);
    } catch (error) {
      if (!isDirectorySyncUnsupported(error)) throw error;
    }
  }

  /**
   * A new log's folder and the folders above it, up to the user-data
   * directory, may be new as well: their entries are flushed too, or a power
   * cut could take the whole folder with the log.
   */
  async function syncNewLogFolders(directory: string): Promise<void> {
    const top = path.resolve(getUserDataDir());
    for (let at = path.resolve(directory); ; at = path.dirname(at)) {
      await syncDirectory(at);
      if (at === top || path.dirname(at) === at || !at.startsWith(top)) return;
    }
  }

  async function removeBestEffort(file: string): Promise<void> {
    try {
      if (typeof fs.rm === 'function') await fs.rm(file, { force: true });
      else await fs.unlink(file);
    } catch {
      // best effort
    }
  }

  async function exists(file: string): Promise<boolean> {
    try {
      await fs.stat(file);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  function readLog(file: string): Promise<LogReading> {
    return readAccountDataLog(createReadStream(file), {
      isAllowed: (key) => allowed.has(key),
      decrypt,
      maxRecordBytes: limits.maxRecordBytes,
    });
  }

  function compactionDue(state: PartitionState): boolean {
    return state.recordCount >= limits.compactRecordCount || state.fileBytes >= limits.compactFileBytes;
  }

  /** A compaction cut off after the old log disappeared leaves its file alone. */
  async function settleCompactionFile(state: PartitionState): Promise<void> {
    if (!(await exists(state.compactionPath))) return;
    if (await exists(state.logPath)) {
      await removeBestEffort(state.compactionPath);
      return;
    }
    const reading = await readLog(state.compactionPath);
    if (reading.foreignKeys || reading.removals || reading.repeatedKeys || reading.unterminatedTail) {
      throw createStoreError('ACCOUNT_DATA_TEMP_INVALID', '账号数据恢复文件损坏');
    }
    await fs.rename(state.compactionPath, state.logPath);
    await syncDirectory(state.directory);
  }

  async function loadPartition(state: PartitionState): Promise<void> {
    checkFence(state);
    checkEncryption();
    await fs.mkdir(state.directory, { recursive: true });
    await settleCompactionFile(state);
    let reading: LogReading | null;
    try {
      reading = await readLog(state.logPath);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      reading = null;
    }
    state.cache = reading ? reading.values : new Map();
    state.recordCount = reading ? reading.recordCount : 0;
    state.fileBytes = reading ? reading.fileBytes : 0;
    state.fileExists = reading !== null;
    // A tail without a line feed, torn or not, is rewritten before anything is appended after it.
    state.repairRequired = reading ? reading.unterminatedTail : false;
    state.needsCompaction = state.repairRequired || (reading ? reading.foreignKeys : false) || compactionDue(state);
    state.loaded = true;
  }

  async function ready(state: PartitionState): Promise<void> {
    checkFence(state);
    if (!state.loaded) await loadPartition(state);
    checkFence(state);
  }

  async function writeFlushed(file: string, text: string): Promise<void> {
    const handle = await fs.open(file, 'w');
    try {
      await handle.write(text);
      await handle.sync();
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async function compact(state: PartitionState): Promise<void> {
    checkFence(state);
    checkEncryption();
    const at = now();
    let text = '';
    for (const [key, value] of state.cache) {
      const line = encodeRecordLine(key, false, at, encryptValue(value));
      if (Buffer.byteLength(line, 'utf8') > limits.maxRecordBytes) throw recordTooLarge();
      text += line;
    }
    await writeFlushed(state.compactionPath, text);
    await fs.rename(state.compactionPath, state.logPath);
    await syncDirectory(state.directory);
    state.recordCount = state.cache.size;
    state.fileBytes = Buffer.byteLength(text, 'utf8');
    state.fileExists = true;
    state.needsCompaction = false;
    state.repairRequired = false;
  }

  /** Best effort: a failure leaves compaction due and goes to the sink. */
  async function attemptCompaction(state: PartitionState): Promise<void> {
    if (!state.needsCompaction || state.deleting) return;
    try {
      await compact(state);
    } catch (error) {
      state.needsCompaction = true;
      await removeBestEffort(state.compactionPath);
      try {
        onCompactionError(error, state.partition);
      } catch {
        // a failing sink is ignored
      }
    }
  }

  async function append(state: PartitionState, line: string): Promise<void> {
    await fs.mkdir(state.directory, { recursive: true });
    const created = !state.fileExists;
    const handle = await fs.open(state.logPath, 'a');
    state.fileExists = true;
    try {
      await handle.write(line);
      await handle.sync();
    } catch (error) {
      // Part of the line may be on disk: rewrite the log before the next append.
      state.repairRequired = true;
      state.needsCompaction = true;
      await handle.close().catch(() => {});
      throw error;
    }
    await handle.close().catch(() => {});
    if (created) {
      try {
        await syncNewLogFolders(state.directory);
      } catch (error) {
        // The line is in the log but may not survive a power cut: read the log again before the next use.
        state.loaded = false;
        throw error;
      }
    }
    state.recordCount += 1;
    state.fileBytes += Buffer.byteLength(line, 'utf8');
    if (compactionDue(state)) state.needsCompaction = true;
  }

  function requireAllowedKey(key: unknown): string {
    if (typeof key !== 'string' || !allowed.has(key)) throw createStoreError('ACCOUNT_DATA_KEY_NOT_ALLOWED', '账号数据键不允许');
    return key;
  }

  async function write(partition: string, key: string, value: string | null): Promise<true> {
    const state = stateFor(partition);
    return state.chain.run(async () => {
      await ready(state);
      let attempted = false;
      if (state.needsCompaction) {
        attempted = true;
        await attemptCompaction(state);
      }
      if (state.repairRequired) {
        throw createStoreError('ACCOUNT_DATA_REPAIR_REQUIRED', '账号数据尾记录需要修复后才能写入');
      }
      checkEncryption();
      const line = encodeRecordLine(key, value === null, now(), encryptValue(value ?? ''));
      if (Buffer.byteLength(line, 'utf8') > limits.maxRecordBytes) throw recordTooLarge();
      await append(state, line);
      if (value === null) state.cache.delete(key);
      else state.cache.set(key, value);
      if (state.needsCompaction && !attempted) await attemptCompaction(state);
      return true as const;
    });
  }

  async function set(partition: string, key: string, value?: unknown): Promise<true> {
    requireAllowedKey(key);
    const text = value === undefined ? '' : String(value);
    if (Buffer.byteLength(text, 'utf8') > limits.maxValueBytes) throw createStoreError('ACCOUNT_DATA_VALUE_TOO_LARGE', '账号数据过大');
    return write(partition, key, text);
  }

  async function remove(partition: string, key: string): Promise<true> {
    requireAllowedKey(key);
    return write(partition, key, null);
  }

  async function getAll(partition: string): Promise<Record<string, string>> {
    const state = stateFor(partition);
    return state.chain.run(async () => {
      await ready(state);
      await attemptCompaction(state);
      return Object.fromEntries(state.cache);
    });
  }

  async function beginDelete(partition: string): Promise<void> {
    const state = stateFor(partition);
    state.deleting = true;
    await state.chain.whenIdle();
  }

  function cancelDelete(partition: string): void {
    stateFor(partition).deleting = false;
  }

  function finalizeDelete(partition: string): void {
    partitions.delete(fileFor(partition));
  }

  return Object.freeze({
    getAll,
    set,
    remove,
    beginDelete,
    cancelDelete,
    finalizeDelete,
    fileFor,
    tempFileFor,
    allowedKeys,
    limits,
  });
}
