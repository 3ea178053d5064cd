import * as nodePath from 'node:path';
import type { FileStat, FileSystem } from '../platform';
import { FILE_CHANGED_MESSAGE, isPolicyError, policyError } from './broadcast-file-policy';
import { guessMime } from './file-mime';
import { defaultRandomBytes, drawHandle, findHeldHandle, isHandle, type RandomBytes } from './opaque-handle';

export interface BroadcastFileLimits {
  readonly maxFiles: number;
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
  readonly maxImportBytes: number;
  readonly tokenTtlMs: number;
  readonly maxRegistryEntries: number;
}

export const DEFAULT_LIMITS: BroadcastFileLimits = Object.freeze({
  maxFiles: 10,
  maxFileBytes: 512 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxImportBytes: 5 * 1024 * 1024,
  tokenTtlMs: 6 * 60 * 60 * 1000,
  maxRegistryEntries: 100,
});

/** What the host answers for one picked file. */
export interface PickedFile {
  readonly token: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
}

/** A token turned back into its file; host side only. */
export interface ResolvedFile {
  readonly filePath: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
}

export interface PickedCsvImport {
  readonly name: string;
  readonly content: string;
}

export interface BroadcastFileRegistry {
  readonly limits: BroadcastFileLimits;
  registerSelection(filePaths: unknown, ownerId: unknown): Promise<readonly PickedFile[]>;
  resolve(token: unknown, ownerId: unknown): Promise<ResolvedFile>;
  release(token: unknown, ownerId: unknown): boolean;
  releaseMany(tokens: unknown, ownerId: unknown): number;
  readImportFile(selectedPath: string): Promise<PickedCsvImport>;
  readonly size: number;
}

export interface BroadcastFileRegistryOptions {
  fs: Pick<FileSystem, 'stat' | 'realpath' | 'open'>;
  pathModule?: Pick<typeof nodePath, 'basename' | 'extname'>;
  now?: () => number;
  randomBytes?: RandomBytes;
  limits?: Partial<BroadcastFileLimits>;
}

interface TokenEntry {
  readonly canonicalPath: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly mime: string;
  readonly owner: string;
  expiresAt: number;
}

type StagedFile = Omit<TokenEntry, 'owner' | 'expiresAt'>;

/** A status usable for a picked file: a regular file with a whole size and a finite time. */
export function normalizeStat(stat: FileStat | null | undefined): { size: number; mtimeMs: number } {
  const size = Number(stat?.size);
  const mtimeMs = Number(stat?.mtimeMs);
  let regular = false;
  try {
    regular = Boolean(stat && typeof stat.isFile === 'function' && stat.isFile());
  } catch {
    regular = false;
  }
  if (!regular || !Number.isSafeInteger(size) || size < 0 || !Number.isFinite(mtimeMs)) {
    throw policyError('BROADCAST_FILE_UNAVAILABLE');
  }
  return { size, mtimeMs };
}

export function normalizeOwnerId(ownerId: unknown): string {
  const owner = ownerId === undefined || ownerId === null ? '' : String(ownerId);
  if (owner === '') throw policyError('BROADCAST_FILE_OWNER_INVALID');
  return owner;
}

function mergeLimits(overrides: Partial<BroadcastFileLimits> | undefined): BroadcastFileLimits {
  const merged: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS)) {
    const value = (overrides as Record<string, unknown> | undefined)?.[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new TypeError(`limits.${key} must be a number ≥ 0`);
    merged[key] = value;
  }
  return Object.freeze(merged) as unknown as BroadcastFileLimits;
}

/** The in-memory registry of picked files: real paths behind owner-bound tokens. */
export function createBroadcastFileRegistry(options: BroadcastFileRegistryOptions): BroadcastFileRegistry {
  if (!options || typeof options !== 'object') throw new TypeError('registry options are required');
  const fs = options.fs;
  if (!fs || typeof fs.stat !== 'function' || typeof fs.realpath !== 'function' || typeof fs.open !== 'function') {
    throw new TypeError('fs with stat, realpath and open is required');
  }
  const pathModule = options.pathModule ?? nodePath;
  if (typeof pathModule.basename !== 'function' || typeof pathModule.extname !== 'function') throw new TypeError('pathModule is invalid');
  const now = options.now ?? Date.now;
  if (typeof now !== 'function') throw new TypeError('now must be a function');
  const randomBytes = options.randomBytes ?? defaultRandomBytes;
  if (typeof randomBytes !== 'function') throw new TypeError('randomBytes must be a function');
  const limits = mergeLimits(options.limits);

  const entries = new Map<string, TokenEntry>();
  let commitChain: Promise<unknown> = Promise.resolve();

  function pruneExpired(at: number = now()): void {
    for (const [token, entry] of entries) if (entry.expiresAt <= at) entries.delete(token);
  }

  function nextToken(): string {
    const token = drawHandle(randomBytes, (candidate) => entries.has(candidate));
    if (token === null) throw policyError('BROADCAST_FILE_TOKEN_GENERATION_FAILED');
    return token;
  }

  function nameOf(chosen: string, real: string): string {
    return pathModule.basename(chosen) || pathModule.basename(real);
  }

  async function stageFile(chosen: string): Promise<StagedFile> {
    let canonicalPath: string;
    let stat: FileStat;
    try {
      canonicalPath = await fs.realpath(chosen);
      stat = await fs.stat(canonicalPath);
    } catch {
      throw policyError('BROADCAST_FILE_UNAVAILABLE');
    }
    const { size, mtimeMs } = normalizeStat(stat);
    return { canonicalPath, name: nameOf(chosen, canonicalPath), size, mtimeMs, mime: guessMime(chosen, pathModule) };
  }

  function commitSelection(staged: readonly StagedFile[], owner: string): Promise<readonly PickedFile[]> {
    const commit = commitChain.then(() => {
      const at = now();
      pruneExpired(at);
      if (entries.size + staged.length > limits.maxRegistryEntries) throw policyError('BROADCAST_FILE_REGISTRY_LIMIT');
      const expiresAt = at + limits.tokenTtlMs;
      const tokens: string[] = [];
      try {
        for (const file of staged) {
          const token = nextToken();
          entries.set(token, { ...file, owner, expiresAt });
          tokens.push(token);
        }
      } catch (error) {
        for (const token of tokens) entries.delete(token);
        throw error;
      }
      return Object.freeze(
        tokens.map((token, index) =>
          Object.freeze({ token, name: staged[index].name, size: staged[index].size, mime: staged[index].mime }),
        ),
      );
    });
    commitChain = commit.catch(() => undefined);
    return commit;
  }

  async function registerSelection(filePaths: unknown, ownerId: unknown): Promise<readonly PickedFile[]> {
    const owner = normalizeOwnerId(ownerId);
    pruneExpired();
    if (!Array.isArray(filePaths) || filePaths.length === 0) return Object.freeze([]);
    if (filePaths.length > limits.maxFiles) throw policyError('BROADCAST_FILE_COUNT_LIMIT');
    if (entries.size + filePaths.length > limits.maxRegistryEntries) throw policyError('BROADCAST_FILE_REGISTRY_LIMIT');
    const staged: StagedFile[] = [];
    let total = 0;
    for (const chosen of filePaths) {
      const file = await stageFile(String(chosen ?? ''));
      if (file.size > limits.maxFileBytes) throw policyError('BROADCAST_FILE_SIZE_LIMIT');
      total += file.size;
      if (total > limits.maxTotalBytes) throw policyError('BROADCAST_FILE_TOTAL_LIMIT');
      staged.push(file);
    }
    return commitSelection(staged, owner);
  }

  async function resolve(token: unknown, ownerId: unknown): Promise<ResolvedFile> {
    const owner = normalizeOwnerId(ownerId);
    const held = findHeldHandle(entries.keys(), typeof token === 'string' ? token : '');
    const entry = held === null ? undefined : entries.get(held);
    if (held === null || !entry) throw policyError('BROADCAST_FILE_TOKEN_INVALID');
    const at = now();
    if (entry.expiresAt <= at) {
      entries.delete(held);
      throw policyError('BROADCAST_FILE_TOKEN_EXPIRED');
    }
    pruneExpired(at);
    if (entry.owner !== owner) throw policyError('BROADCAST_FILE_TOKEN_INVALID');
    let stat: FileStat;
    try {
      stat = await fs.stat(entry.canonicalPath);
    } catch {
      if (entries.get(held) === entry) entries.delete(held);
      throw policyError('BROADCAST_FILE_UNAVAILABLE');
    }
    const current = normalizeStat(stat);
    // Released or lapsed while the file was examined.
    if (entries.get(held) !== entry) throw policyError('BROADCAST_FILE_TOKEN_INVALID');
    if (current.size !== entry.size || current.mtimeMs !== entry.mtimeMs) {
      entries.delete(held);
      throw policyError('BROADCAST_FILE_CHANGED', FILE_CHANGED_MESSAGE);
    }
    entry.expiresAt = at + limits.tokenTtlMs;
    return Object.freeze({ filePath: entry.canonicalPath, name: entry.name, size: entry.size, mime: entry.mime });
  }

  function release(token: unknown, ownerId: unknown): boolean {
    const owner = normalizeOwnerId(ownerId);
    const held = typeof token === 'string' && isHandle(token) ? findHeldHandle(entries.keys(), token) : null;
    const entry = held === null ? undefined : entries.get(held);
    if (held === null || !entry) return false;
    const at = now();
    if (entry.expiresAt <= at) {
      entries.delete(held);
      pruneExpired(at);
      return false;
    }
    pruneExpired(at);
    if (entry.owner !== owner) return false;
    entries.delete(held);
    return true;
  }

  function releaseMany(tokens: unknown, ownerId: unknown): number {
    const list = Array.isArray(tokens) ? tokens : [];
    const distinct = new Set(list.map((value) => (value === undefined || value === null ? '' : String(value))));
    let released = 0;
    for (const token of distinct) if (release(token, ownerId)) released += 1;
    return released;
  }

  async function readImportFile(selectedPath: string): Promise<PickedCsvImport> {
    const chosen = String(selectedPath ?? '');
    const extension = pathModule.extname(chosen).toLowerCase();
    if (extension !== '.csv' && extension !== '.txt') throw policyError('BROADCAST_IMPORT_TYPE_INVALID');
    let handle: Awaited<ReturnType<typeof fs.open>> | null = null;
    try {
      const real = await fs.realpath(chosen);
      handle = await fs.open(real, 'r');
      const { size } = normalizeStat(await handle.stat());
      if (size > limits.maxImportBytes) throw policyError('BROADCAST_IMPORT_SIZE_LIMIT');
      const bytes = await handle.read(limits.maxImportBytes + 1, 0);
      if (bytes.length > limits.maxImportBytes) throw policyError('BROADCAST_IMPORT_SIZE_LIMIT');
      return Object.freeze({ name: nameOf(chosen, real), content: bytes.toString('utf8') });
    } catch (error) {
      if (isPolicyError(error)) throw error;
      throw policyError('BROADCAST_FILE_UNAVAILABLE');
    } finally {
      if (handle) {
        try {
          await handle.close();
        } catch {
          // Closing is best effort.
        }
      }
    }
  }

  return Object.freeze({
    limits,
    registerSelection,
    resolve,
    release,
    releaseMany,
    readImportFile,
    get size() {
      return entries.size;
    },
  });
}
