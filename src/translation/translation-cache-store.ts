import { randomUUID as systemRandomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { Clock, FileHandle, FileSystem, StringEncryption } from '../platform';
import {
  type CachedTranslation,
  type DecodeContext,
  decodeRecords,
  encryptionAvailable,
  isFresh,
  partitionDirectoryName,
  resolveLimits,
  serializedRecord,
  TRANSLATION_CACHE_FILE_NAME,
  type TranslationCacheLimits,
  WINDOWS_RENAME_RETRY_MS,
} from './translation-cache-records';

/**
 * Each account's translations across restarts: one append-only file of
 * encrypted lines in the account's partition directory. A cold load reads at
 * most the file's last MiB into the caller's map; every new translation is one
 * appended line; from time to time the file is rewritten from the map, newest
 * entries first, within fixed limits. Without the OS string encryption nothing
 * is read or written.
 */

export { DEFAULT_LIMITS, WINDOWS_RENAME_RETRY_MS } from './translation-cache-records';
export type { CachedTranslation, TranslationCacheLimits } from './translation-cache-records';

/** What the store needs of the caller's in-memory cache: it fills it at a load and reads it, in its own order, at a compaction. */
export interface TranslationCacheMap {
  set(key: string, item: CachedTranslation): unknown;
  entries(): Iterable<readonly [string, { readonly text?: unknown; readonly at?: unknown }]>;
}

/** Reading whole files and appending are required; with open, stat, rename and unlink, reads are bounded and files compacted. */
export type TranslationCacheFileSystem = Pick<FileSystem, 'readFile' | 'appendFile'> &
  Partial<Pick<FileSystem, 'open' | 'stat' | 'rename' | 'unlink' | 'syncDirectory'>>;

export interface TranslationCacheStoreOptions {
  fs: TranslationCacheFileSystem;
  stringEncryption: StringEncryption;
  getUserDataDir: () => string;
  cacheVersion: string;
  isPartitionDeleted?: (partition: string) => boolean;
  /** A finite number above 0 (rounded down); otherwise entries never age. */
  maxAgeMs?: unknown;
  limits?: Partial<TranslationCacheLimits>;
  randomUUID?: () => string;
  /** Waits between rename tries; by default timers of `clock`. */
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
  clock?: Pick<Clock, 'now' | 'setTimeout'>;
}

export interface TranslationCacheStore {
  readonly limits: TranslationCacheLimits;
  load(partition: string, map: TranslationCacheMap): Promise<{ truncated: boolean; bytes: number }>;
  append(partition: string, key: string, item: CachedTranslation, map?: TranslationCacheMap): Promise<boolean>;
  deletePartition(partition: string): void;
  whenIdle(partition: string): Promise<void>;
}

interface Counters {
  bytes: number;
  appends: number;
}

interface Chain {
  tail: Promise<void>;
  pending: number;
}

const RETRIED_RENAME_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const LINE_FEED = 0x0a;
const OWNER_ONLY = 0o600;

const codeOf = (error: unknown): unknown => (error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);
const noop = () => {};

export function createTranslationCacheStore(options: TranslationCacheStoreOptions): TranslationCacheStore {
  const given = options ?? ({} as TranslationCacheStoreOptions);
  const fs = given.fs;
  if (!fs || typeof fs.readFile !== 'function' || typeof fs.appendFile !== 'function') throw new TypeError('fs is required');
  const encryption = given.stringEncryption;
  if (
    !encryption ||
    typeof encryption.isEncryptionAvailable !== 'function' ||
    typeof encryption.encryptString !== 'function' ||
    typeof encryption.decryptString !== 'function'
  ) {
    throw new TypeError('stringEncryption is required');
  }
  if (typeof given.getUserDataDir !== 'function') throw new TypeError('getUserDataDir is required');
  if (typeof given.cacheVersion !== 'string' || given.cacheVersion === '') throw new TypeError('cacheVersion is required');
  for (const name of ['isPartitionDeleted', 'randomUUID', 'delay', 'now'] as const) {
    if (given[name] !== undefined && typeof given[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const getUserDataDir = given.getUserDataDir;
  const version = given.cacheVersion;
  const isDeletedOutside = given.isPartitionDeleted ?? (() => false);
  const maxAgeMs = typeof given.maxAgeMs === 'number' && Number.isFinite(given.maxAgeMs) && given.maxAgeMs > 0 ? Math.floor(given.maxAgeMs) : null;
  const limits = resolveLimits(given.limits);
  const randomUUID = given.randomUUID ?? systemRandomUUID;
  const clock = given.clock;
  const now = given.now ?? (clock ? () => clock.now() : () => Date.now());
  const delay =
    given.delay ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        if (clock) clock.setTimeout(resolve, ms);
        else setTimeout(resolve, ms);
      }));
  const compactionAvailable = ['open', 'stat', 'rename', 'unlink'].every((name) => typeof fs[name as keyof typeof fs] === 'function');

  const deleted = new Set<string>();
  const counters = new Map<string, Counters>();
  const chains = new Map<string, Chain>();

  function fileOf(name: string): string {
    return nodePath.join(getUserDataDir(), 'Partitions', name, TRANSLATION_CACHE_FILE_NAME);
  }

  function isDeleted(partition: string, name: string): boolean {
    if (deleted.has(partition) || deleted.has(name)) return true;
    try {
      return isDeletedOutside(partition) === true;
    } catch {
      return true;
    }
  }

  function countersOf(name: string): Counters {
    let entry = counters.get(name);
    if (!entry) {
      entry = { bytes: 0, appends: 0 };
      counters.set(name, entry);
    }
    return entry;
  }

  /** Runs the task after every earlier task of the partition has settled; a chain is forgotten once idle. */
  function onChain<T>(name: string, task: () => Promise<T>): Promise<T> {
    let chain = chains.get(name);
    if (!chain) {
      chain = { tail: Promise.resolve(), pending: 0 };
      chains.set(name, chain);
    }
    const own = chain;
    own.pending += 1;
    const run = own.tail.then(task);
    own.tail = run.then(noop, noop).then(() => {
      own.pending -= 1;
      if (own.pending === 0 && chains.get(name) === own) chains.delete(name);
    });
    return run;
  }

  function decodeContext(): DecodeContext {
    return { encryption, version, now: now(), maxAgeMs };
  }

  /** The file's bytes to decode: at most the last `coldLoadBytes`, a partial first line dropped. */
  async function readBounded(file: string): Promise<{ bytes: Buffer; size: number; truncated: boolean }> {
    if (!compactionAvailable) {
      const whole = await fs.readFile(file);
      return { bytes: whole, size: whole.length, truncated: false };
    }
    const handle = await fs.open!(file, 'r');
    try {
      const size = (await handle.stat()).size;
      if (size <= limits.coldLoadBytes) return { bytes: await handle.read(size, 0), size, truncated: false };
      const window = await handle.read(limits.coldLoadBytes + 1, size - limits.coldLoadBytes - 1);
      let start = 1;
      if (window[0] !== LINE_FEED) {
        const firstEnd = window.indexOf(LINE_FEED, 1);
        start = firstEnd < 0 ? window.length : firstEnd + 1;
      }
      return { bytes: window.subarray(start), size, truncated: true };
    } finally {
      await handle.close().catch(noop);
    }
  }

  async function load(partition: string, map: TranslationCacheMap): Promise<{ truncated: boolean; bytes: number }> {
    const name = partitionDirectoryName(partition);
    if (!map || typeof map.set !== 'function') throw new TypeError('map is required');
    if (isDeleted(partition, name) || !encryptionAvailable(encryption)) return { truncated: false, bytes: 0 };
    let read: { bytes: Buffer; size: number; truncated: boolean };
    try {
      read = await readBounded(fileOf(name));
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') return { truncated: false, bytes: 0 };
      read = { bytes: Buffer.alloc(0), size: 0, truncated: false };
    }
    const result = { truncated: read.truncated, bytes: read.size };
    if (isDeleted(partition, name)) return result;
    for (const { key, item } of decodeRecords(read.bytes, decodeContext())) map.set(key, item);
    const state = countersOf(name);
    state.bytes = read.size;
    state.appends = 0;
    if (read.truncated || read.size > limits.compactTriggerBytes) scheduleCompaction(partition, map).catch(noop);
    return result;
  }

  /** The compaction a cold load asks for, in its turn on the partition's write chain. */
  function scheduleCompaction(partition: string, map: TranslationCacheMap): Promise<boolean> {
    const name = partitionDirectoryName(partition);
    return onChain(name, () => compactNow(partition, name, map));
  }

  async function append(partition: string, key: string, item: CachedTranslation, map?: TranslationCacheMap): Promise<boolean> {
    const name = partitionDirectoryName(partition);
    if (isDeleted(partition, name) || !encryptionAvailable(encryption)) return false;
    if (typeof key !== 'string' || key === '') return false;
    const line = serializedRecord(encryption, version, key, item);
    if (line === null) return false;
    return onChain(name, async () => {
      if (isDeleted(partition, name)) return false;
      await fs.appendFile(fileOf(name), line);
      const state = countersOf(name);
      state.bytes += Buffer.byteLength(line, 'utf8');
      state.appends += 1;
      if (map && (state.bytes > limits.compactTriggerBytes || state.appends >= limits.appendsBeforeCompact)) {
        await compactNow(partition, name, map).catch(noop);
      }
      return true;
    });
  }

  /** The newest fresh entries that fit the limits, each encrypted afresh. */
  function compactedContent(map: TranslationCacheMap): string {
    const stamp = now();
    const candidates: Array<{ key: string; item: { text: string; at: unknown }; stamp: number }> = [];
    for (const [key, item] of map.entries()) {
      if (typeof key !== 'string' || key === '' || typeof item?.text !== 'string' || !isFresh(item.at, stamp, maxAgeMs)) continue;
      const at = typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : 0;
      candidates.push({ key, item: { text: item.text, at: item.at }, stamp: at });
    }
    candidates.sort((a, b) => b.stamp - a.stamp);
    const lines: string[] = [];
    let total = 0;
    for (const candidate of candidates) {
      if (lines.length >= limits.maxEntries) break;
      const line = serializedRecord(encryption, version, candidate.key, candidate.item);
      if (line === null) continue;
      const size = Buffer.byteLength(line, 'utf8');
      if (size > limits.compactedMaxBytes || total + size > limits.compactedMaxBytes) continue;
      lines.push(line);
      total += size;
    }
    return lines.join('');
  }

  function temporaryPath(file: string): string {
    return `${file}.tmp-${String(randomUUID()).replace(/[^A-Za-z0-9_-]/g, '')}`;
  }

  async function removeQuietly(file: string): Promise<void> {
    try {
      await fs.unlink!(file);
    } catch {
      // a missing file, or one that cannot be removed now
    }
  }

  /** Up to four tries after waits of 0, 20, 50 and 100 ms; only a file held by another process is tried again. */
  async function renameWithRetry(from: string, to: string, stillWanted: () => boolean): Promise<boolean> {
    for (let attempt = 0; attempt < WINDOWS_RENAME_RETRY_MS.length; attempt += 1) {
      const wait = WINDOWS_RENAME_RETRY_MS[attempt]!;
      if (wait > 0) await delay(wait);
      if (!stillWanted()) return false;
      try {
        await fs.rename!(from, to);
        return true;
      } catch (error) {
        const code = codeOf(error);
        if (attempt === WINDOWS_RENAME_RETRY_MS.length - 1 || typeof code !== 'string' || !RETRIED_RENAME_CODES.has(code)) throw error;
      }
    }
    return false;
  }

  async function compactNow(partition: string, name: string, map: TranslationCacheMap): Promise<boolean> {
    if (!compactionAvailable || isDeleted(partition, name) || !encryptionAvailable(encryption)) return false;
    const content = compactedContent(map);
    const file = fileOf(name);
    const temporary = temporaryPath(file);
    let handle: FileHandle | null = null;
    let created = false;
    try {
      handle = await fs.open!(temporary, 'wx', OWNER_ONLY);
      created = true;
      await handle.write(content);
      await handle.sync();
      const closing = handle;
      handle = null;
      await closing.close();
      const renamed = await renameWithRetry(temporary, file, () => !isDeleted(partition, name));
      if (!renamed) {
        await removeQuietly(temporary);
        return false;
      }
      if (typeof fs.syncDirectory === 'function') await fs.syncDirectory(nodePath.dirname(file)).catch(noop);
      const state = countersOf(name);
      state.bytes = Buffer.byteLength(content, 'utf8');
      state.appends = 0;
      return true;
    } catch (error) {
      if (handle) await handle.close().catch(noop);
      if (created) await removeQuietly(temporary);
      throw error;
    }
  }

  function deletePartition(partition: string): void {
    const text = typeof partition === 'string' ? partition : String(partition ?? '');
    deleted.add(text);
    let name: string | null = null;
    try {
      name = partitionDirectoryName(text);
    } catch {
      name = null;
    }
    if (name !== null) {
      deleted.add(name);
      counters.delete(name);
    }
  }

  async function whenIdle(partition: string): Promise<void> {
    let name: string;
    try {
      name = partitionDirectoryName(partition);
    } catch {
      return;
    }
    for (let chain = chains.get(name); chain; chain = chains.get(name)) await chain.tail;
  }

  return Object.freeze({ limits, load, append, deletePartition, whenIdle });
}
