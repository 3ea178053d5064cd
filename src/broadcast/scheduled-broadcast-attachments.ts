import * as nodePath from 'node:path';
import type { FileStat, FileSystem } from '../platform';
import { codedRefusal, type CodedRefusal } from './broadcast-file-policy';
import { writeFileDurably } from './durable-json-file';
import { guessMime } from './file-mime';
import { defaultRandomBytes, drawHandle, findHeldHandle, isHandle, type RandomBytes } from './opaque-handle';

export interface ScheduledAttachmentLimits {
  readonly maxFiles: number;
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
}

export const DEFAULT_LIMITS: ScheduledAttachmentLimits = Object.freeze({
  maxFiles: 10,
  maxFileBytes: 536870912,
  maxTotalBytes: 1073741824,
});

export const STORE_VERSION = 1;

const PUBLIC_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE: '定时附件已不可用，请重新选择。',
  SCHEDULED_BROADCAST_ATTACHMENT_CHANGED: '定时附件内容已发生变化，请重新选择。',
  BROADCAST_FILE_COUNT_LIMIT: '一次最多选择 10 个附件。',
  BROADCAST_FILE_SIZE_LIMIT: '单个附件不能超过 512 MiB。',
  BROADCAST_FILE_TOTAL_LIMIT: '一次选择的附件总大小不能超过 1 GiB。',
});
const RESOLVE_TOTAL_MESSAGE = '附件总大小不能超过 1 GiB。';

export function storeError(code: string, publicMessage?: string): CodedRefusal {
  return codedRefusal(code, publicMessage ?? PUBLIC_MESSAGES[code] ?? code);
}

export interface ScheduledAttachmentEntry {
  readonly ref: string;
  readonly accountId: string;
  readonly taskId: string;
  readonly canonicalPath: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly mime: string;
  readonly createdAt: number;
}

export interface ScheduledAttachmentRecord {
  readonly ref: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
}

export interface ScheduledResolvedFile {
  readonly filePath: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
}

export interface ScheduledAttachmentOwner {
  accountId: unknown;
  taskId: unknown;
}

export interface ScheduledBroadcastAttachmentStore {
  readonly limits: ScheduledAttachmentLimits;
  init(): Promise<void>;
  registerPaths(request: { accountId: unknown; taskId: unknown; filePaths: unknown }): Promise<readonly ScheduledAttachmentRecord[]>;
  resolve(ref: unknown, owner: ScheduledAttachmentOwner): Promise<ScheduledResolvedFile>;
  resolveMany(refs: unknown, owner: ScheduledAttachmentOwner): Promise<readonly ScheduledResolvedFile[]>;
  cleanupTask(accountId: unknown, taskId: unknown): Promise<number>;
  cleanupAccount(accountId: unknown): Promise<number>;
  listTask(accountId: unknown, taskId: unknown): readonly ScheduledAttachmentRecord[];
  size(): number;
}

export type ScheduledStoreFs = Pick<FileSystem, 'realpath' | 'stat' | 'readText' | 'open' | 'rename' | 'mkdir'> &
  Partial<Pick<FileSystem, 'unlink' | 'syncDirectory'>>;

export interface ScheduledBroadcastAttachmentStoreOptions {
  fs: ScheduledStoreFs;
  storePath: string;
  pathModule?: typeof nodePath;
  randomBytes?: RandomBytes;
  limits?: Partial<ScheduledAttachmentLimits>;
  now?: () => number;
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function checkOwner(accountId: unknown, taskId?: unknown): { accountId: string; taskId: string } {
  const account = idText(accountId);
  if (account === '') throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_ACCOUNT_INVALID');
  if (taskId === undefined) return { accountId: account, taskId: '' };
  const task = idText(taskId);
  if (task === '') throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_TASK_INVALID');
  return { accountId: account, taskId: task };
}

function usableStat(stat: FileStat | null | undefined): { size: number; mtimeMs: number } {
  let regular = false;
  try {
    regular = Boolean(stat && stat.isFile());
  } catch {
    regular = false;
  }
  const size = Number(stat?.size);
  const mtimeMs = Number(stat?.mtimeMs);
  if (!regular || !Number.isSafeInteger(size) || size < 0 || !Number.isFinite(mtimeMs)) {
    throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE');
  }
  return { size, mtimeMs };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function decodeEntries(text: string, pathModule: typeof nodePath): ScheduledAttachmentEntry[] {
  const corrupt = () => storeError('SCHEDULED_BROADCAST_ATTACHMENT_STORE_CORRUPT');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw corrupt();
  }
  if (!isRecord(parsed) || parsed.version !== STORE_VERSION || !Array.isArray(parsed.entries)) throw corrupt();
  const seen = new Set<string>();
  const entries: ScheduledAttachmentEntry[] = [];
  for (const raw of parsed.entries as unknown[]) {
    if (!isRecord(raw)) throw corrupt();
    const { ref, accountId, taskId, canonicalPath, size, mtimeMs, name, mime, createdAt } = raw;
    if (!isHandle(ref) || seen.has(ref)) throw corrupt();
    if (typeof accountId !== 'string' || accountId.trim() === '' || typeof taskId !== 'string' || taskId.trim() === '') throw corrupt();
    if (typeof canonicalPath !== 'string' || canonicalPath === '') throw corrupt();
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw corrupt();
    if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) throw corrupt();
    if (name !== undefined && name !== null && typeof name !== 'string') throw corrupt();
    if (mime !== undefined && mime !== null && typeof mime !== 'string') throw corrupt();
    if (createdAt !== undefined && createdAt !== null && (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt < 0)) {
      throw corrupt();
    }
    seen.add(ref);
    entries.push(
      Object.freeze({
        ref,
        accountId,
        taskId,
        canonicalPath,
        name: typeof name === 'string' && name !== '' ? name : pathModule.basename(canonicalPath),
        size,
        mtimeMs,
        mime: typeof mime === 'string' && mime !== '' ? mime : guessMime(canonicalPath, pathModule),
        createdAt: typeof createdAt === 'number' ? createdAt : 0,
      }),
    );
  }
  return entries;
}

function encode(entries: Iterable<ScheduledAttachmentEntry>): string {
  const list = [...entries].map((entry) => ({
    ref: entry.ref,
    accountId: entry.accountId,
    taskId: entry.taskId,
    canonicalPath: entry.canonicalPath,
    name: entry.name,
    size: entry.size,
    mtimeMs: entry.mtimeMs,
    mime: entry.mime,
    createdAt: entry.createdAt,
  }));
  return JSON.stringify({ version: STORE_VERSION, entries: list });
}

function publicRecord(entry: ScheduledAttachmentEntry): ScheduledAttachmentRecord {
  return Object.freeze({ ref: entry.ref, name: entry.name, size: entry.size, mime: entry.mime });
}

function mergeLimits(overrides: Partial<ScheduledAttachmentLimits> | undefined): ScheduledAttachmentLimits {
  const merged: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS)) {
    const value = (overrides as Record<string, unknown> | undefined)?.[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new TypeError(`limits.${key} must be a number ≥ 0`);
    merged[key] = value;
  }
  return Object.freeze(merged) as unknown as ScheduledAttachmentLimits;
}

function isMissing(error: unknown): boolean {
  return Boolean(error) && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

/** Durable attachment refs of scheduled broadcast jobs, kept in one JSON file. */
export function createScheduledBroadcastAttachmentStore(
  options: ScheduledBroadcastAttachmentStoreOptions,
): ScheduledBroadcastAttachmentStore {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const fs = options.fs;
  for (const operation of ['realpath', 'stat', 'readText', 'open', 'rename', 'mkdir'] as const) {
    if (!fs || typeof fs[operation] !== 'function') throw new TypeError(`fs with ${operation} is required`);
  }
  if (typeof options.storePath !== 'string' || options.storePath === '') throw new TypeError('storePath is required');
  const storePath = options.storePath;
  const pathModule = options.pathModule ?? nodePath;
  const randomBytes = options.randomBytes ?? defaultRandomBytes;
  if (typeof randomBytes !== 'function') throw new TypeError('randomBytes must be a function');
  const now = options.now ?? Date.now;
  const limits = mergeLimits(options.limits);

  let entries = new Map<string, ScheduledAttachmentEntry>();
  let loading: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function init(): Promise<void> {
    if (!loading) {
      loading = (async () => {
        let text: string;
        try {
          text = await fs.readText(storePath);
        } catch (error) {
          if (isMissing(error)) return;
          throw error;
        }
        const decoded = decodeEntries(text, pathModule);
        entries = new Map(decoded.map((entry) => [entry.ref, entry]));
      })();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  }

  function enqueue<T>(mutation: () => Promise<T>): Promise<T> {
    const next = queue.then(mutation, mutation);
    queue = next.catch(() => undefined);
    return next;
  }

  function write(): Promise<void> {
    return writeFileDurably(fs, storePath, encode(entries.values()), pathModule);
  }

  async function examine(filePath: string): Promise<{ canonicalPath: string; size: number; mtimeMs: number }> {
    let canonicalPath: string;
    let stat: FileStat;
    try {
      canonicalPath = await fs.realpath(filePath);
      stat = await fs.stat(canonicalPath);
    } catch {
      throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE');
    }
    return { canonicalPath, ...usableStat(stat) };
  }

  async function registerPaths(request: { accountId: unknown; taskId: unknown; filePaths: unknown }) {
    await init();
    const owner = checkOwner(request?.accountId, request?.taskId ?? '');
    const filePaths = request?.filePaths;
    if (!Array.isArray(filePaths) || filePaths.length === 0) return Object.freeze([]) as readonly ScheduledAttachmentRecord[];
    if (filePaths.length > limits.maxFiles) throw storeError('BROADCAST_FILE_COUNT_LIMIT');
    const staged: Array<Omit<ScheduledAttachmentEntry, 'ref' | 'accountId' | 'taskId' | 'createdAt'>> = [];
    let total = 0;
    for (const chosen of filePaths) {
      const chosenPath = String(chosen ?? '');
      const file = await examine(chosenPath);
      if (file.size > limits.maxFileBytes) throw storeError('BROADCAST_FILE_SIZE_LIMIT');
      total += file.size;
      if (total > limits.maxTotalBytes) throw storeError('BROADCAST_FILE_TOTAL_LIMIT');
      staged.push({
        canonicalPath: file.canonicalPath,
        name: pathModule.basename(chosenPath) || pathModule.basename(file.canonicalPath),
        size: file.size,
        mtimeMs: file.mtimeMs,
        mime: guessMime(file.canonicalPath, pathModule),
      });
    }
    return enqueue(async () => {
      const added: ScheduledAttachmentEntry[] = [];
      try {
        for (const file of staged) {
          const ref = drawHandle(randomBytes, (candidate) => entries.has(candidate));
          if (ref === null) throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_REF_GENERATION_FAILED');
          const entry = Object.freeze({ ref, accountId: owner.accountId, taskId: owner.taskId, ...file, createdAt: now() });
          entries.set(ref, entry);
          added.push(entry);
        }
        await write();
      } catch (error) {
        for (const entry of added) entries.delete(entry.ref);
        throw error;
      }
      return Object.freeze(added.map(publicRecord));
    });
  }

  async function resolve(ref: unknown, ownerRequest: ScheduledAttachmentOwner): Promise<ScheduledResolvedFile> {
    await init();
    const owner = checkOwner(ownerRequest?.accountId, ownerRequest?.taskId ?? '');
    const held = findHeldHandle(entries.keys(), typeof ref === 'string' ? ref : '');
    const entry = held === null ? undefined : entries.get(held);
    if (!entry || entry.accountId !== owner.accountId || entry.taskId !== owner.taskId) {
      throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID');
    }
    let stat: FileStat;
    try {
      stat = await fs.stat(entry.canonicalPath);
    } catch {
      throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_UNAVAILABLE');
    }
    const current = usableStat(stat);
    if (current.size !== entry.size || current.mtimeMs !== entry.mtimeMs) throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_CHANGED');
    return Object.freeze({ filePath: entry.canonicalPath, name: entry.name, size: entry.size, mime: entry.mime });
  }

  async function resolveMany(refs: unknown, owner: ScheduledAttachmentOwner): Promise<readonly ScheduledResolvedFile[]> {
    await init();
    checkOwner(owner?.accountId, owner?.taskId ?? '');
    const list = Array.isArray(refs) ? refs.map((ref) => (ref === undefined || ref === null ? '' : String(ref))) : [];
    if (list.length === 0 || list.length > limits.maxFiles || new Set(list).size !== list.length) {
      throw storeError('SCHEDULED_BROADCAST_ATTACHMENT_REF_INVALID');
    }
    const files: ScheduledResolvedFile[] = [];
    let total = 0;
    for (const ref of list) {
      const file = await resolve(ref, owner);
      total += file.size;
      if (total > limits.maxTotalBytes) throw storeError('BROADCAST_FILE_TOTAL_LIMIT', RESOLVE_TOTAL_MESSAGE);
      files.push(file);
    }
    return Object.freeze(files);
  }

  function removeWhere(test: (entry: ScheduledAttachmentEntry) => boolean): Promise<number> {
    return enqueue(async () => {
      const before = entries;
      const kept = new Map<string, ScheduledAttachmentEntry>();
      let removed = 0;
      for (const [ref, entry] of before) {
        if (test(entry)) removed += 1;
        else kept.set(ref, entry);
      }
      if (removed === 0) return 0;
      entries = kept;
      try {
        await write();
      } catch (error) {
        // Mutations run one at a time, so the state before this one is the whole state.
        entries = before;
        throw error;
      }
      return removed;
    });
  }

  async function cleanupTask(accountId: unknown, taskId: unknown): Promise<number> {
    await init();
    const owner = checkOwner(accountId, taskId ?? '');
    return removeWhere((entry) => entry.accountId === owner.accountId && entry.taskId === owner.taskId);
  }

  async function cleanupAccount(accountId: unknown): Promise<number> {
    await init();
    const owner = checkOwner(accountId);
    return removeWhere((entry) => entry.accountId === owner.accountId);
  }

  function listTask(accountId: unknown, taskId: unknown): readonly ScheduledAttachmentRecord[] {
    const account = idText(accountId);
    const task = idText(taskId);
    return Object.freeze([...entries.values()].filter((entry) => entry.accountId === account && entry.taskId === task).map(publicRecord));
  }

  return Object.freeze({
    limits,
    init,
    registerPaths,
    resolve,
    resolveMany,
    cleanupTask,
    cleanupAccount,
    listTask,
    size: () => entries.size,
  });
}
