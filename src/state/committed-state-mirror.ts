import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { FileSystem } from '../platform';
import { isDirectorySyncUnsupported } from './store-support';

/**
 * Keeps one small state file crash-safe. The authority is the commit proof
 * (`F.commit`), which names the committed snapshot by its SHA-256 digest; a
 * primary whose digest differs is never used, and a damaged primary is
 * restored from the backup (`F.bak`) or the staged backup (`F.bak.tmp`).
 * The mirror holds no state between calls; its store runs commits one at a time.
 */

export const COMMIT_PROOF_VERSION = 1;

export type LoadStatus = 'empty' | 'legacy' | 'current' | 'recovered';

export interface CommittedStateLoad<T> {
  readonly status: LoadStatus;
  readonly content: string | null;
  readonly state: T | null;
  readonly primaryError: Error | null;
  readonly sha256?: string;
}

export type PostCommitPhase = 'backup-mirror' | 'primary-mirror' | 'primary-recovery';

export interface CommittedStateMirrorOptions {
  fs: FileSystem;
  filePath: string;
  backupPath?: string;
  temporaryFile?: string;
  backupTemporaryFile?: string;
  commitPath?: string;
  commitTemporaryFile?: string;
  onPostCommitError?: (error: unknown, info: { phase: PostCommitPhase; sha256: string }) => void;
}

export interface CommittedStateMirror {
  readonly filePath: string;
  readonly backupPath: string;
  readonly commitPath: string;
  readonly stagedBackupPath: string;
  hashSnapshot(text: string): string;
  load<T>(parse: (text: string) => T): Promise<CommittedStateLoad<T>>;
  commit(text: string, options?: { initializing?: boolean }): Promise<{ readonly sha256: string }>;
}

export type MirrorError = Error & { code: string; primaryError?: unknown; backupError?: unknown };

function mirrorError(code: string, message: string, extra: { cause?: unknown; primaryError?: unknown; backupError?: unknown } = {}): MirrorError {
  const error = new Error(message) as MirrorError;
  error.code = code;
  if ('cause' in extra) (error as { cause?: unknown }).cause = extra.cause;
  if ('primaryError' in extra) error.primaryError = extra.primaryError;
  if ('backupError' in extra) error.backupError = extra.backupError;
  return error;
}

const reason = (code: string, message: string): MirrorError => mirrorError(code, message);
const primaryMissing = (): MirrorError => reason('ENOENT', '状态主文件缺失');
const primaryUncommitted = (): MirrorError => reason('COMMITTED_STATE_PRIMARY_UNCOMMITTED', '状态主文件不匹配已提交证明');
const backupStale = (): MirrorError => reason('COMMITTED_STATE_BACKUP_STALE', '恢复副本不匹配已提交证明');

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

function digestOf(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The proof text of a digest: compact JSON and one line feed. */
export function proofText(sha256: string): string {
  return `${JSON.stringify({ version: COMMIT_PROOF_VERSION, sha256 })}\n`;
}

/** Reads a proof's digest; throws the mirror's proof errors. */
function parseProof(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw mirrorError('COMMITTED_STATE_PROOF_INVALID', '状态提交证明损坏', { cause });
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const digest = typeof record.sha256 === 'string' ? record.sha256.toLowerCase() : '';
  if (record.version !== COMMIT_PROOF_VERSION || !/^[0-9a-f]{64}$/.test(digest)) {
    throw mirrorError('COMMITTED_STATE_PROOF_INVALID', '状态提交证明格式不受支持');
  }
  return digest;
}

/** One file as read: absent, or its text with the digest of its exact bytes. */
type FileRead = { exists: false } | { exists: true; text: string; sha256: string };
/** A read that failed hands its error back instead of throwing. */
type ReadOutcome = FileRead | { error: unknown };

/**
 * The reads of one file set, each made once, those the caller is sure to
 * need started together (nothing writes the set meanwhile: its store runs
 * one commit at a time); the others are read when first asked for.
 */
interface SetReads {
  readonly proof: () => Promise<ReadOutcome>;
  readonly primary: () => Promise<ReadOutcome>;
  readonly backup: () => Promise<ReadOutcome>;
  readonly staged: () => Promise<ReadOutcome>;
}

/** Which reads start at once: none, the proof and the primary, or all four. */
type ReadsAhead = 'none' | 'front' | 'all';

export function createCommittedStateMirror(options: CommittedStateMirrorOptions): CommittedStateMirror {
  const fs = options?.fs;
  if (
    !fs ||
    typeof fs.readFile !== 'function' ||
    typeof fs.writeFile !== 'function' ||
    typeof fs.rename !== 'function' ||
    typeof fs.mkdir !== 'function'
  ) {
    throw new TypeError('Committed state mirror fs adapter is required');
  }
  if (typeof options.filePath !== 'string' || options.filePath === '') {
    throw new TypeError('Committed state mirror filePath is required');
  }
  const filePath = options.filePath;
  const backupPath = options.backupPath || `${filePath}.bak`;
  const temporaryFile = options.temporaryFile || `${filePath}.tmp`;
  const stagedBackupPath = options.backupTemporaryFile || `${backupPath}.tmp`;
  const commitPath = options.commitPath || `${filePath}.commit`;
  const commitTemporaryFile = options.commitTemporaryFile || `${commitPath}.tmp`;
  const directory = path.dirname(filePath);
  const canOpen = typeof fs.open === 'function';
  const sink = typeof options.onPostCommitError === 'function' ? options.onPostCommitError : () => {};

  function report(error: unknown, phase: PostCommitPhase, sha256: string): void {
    try {
      sink(error, { phase, sha256 });
    } catch {
      // the sink must not throw; if it does, the commit still stands
    }
  }

  async function readFileState(file: string): Promise<FileRead> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      if (isNotFound(error)) return { exists: false };
      throw error;
    }
    return { exists: true, text: bytes.toString('utf8'), sha256: digestOf(bytes) };
  }

  /** Reads without throwing: the error is handed back instead. */
  async function tryRead(file: string): Promise<FileRead | { error: unknown }> {
    try {
      return await readFileState(file);
    } catch (error) {
      return { error };
    }
  }

  async function writeFlushed(file: string, text: Uint8Array | string): Promise<void> {
    if (!canOpen) {
      await fs.writeFile(file, text);
      return;
    }
    const handle = await fs.open(file, 'w');
    try {
      await handle.write(text);
      await handle.sync();
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /**
   * Flushes F's directory, so that renames and new files in it survive a
   * power cut. Only a system that cannot flush a directory at all is let
   * through; any other failure (EIO, ENOSPC) is a failure of the step.
   */
  async function syncDirectory(): Promise<void> {
    if (!canOpen) return;
    try {
      if (typeof fs.syncDirectory === 'function') {
        await fs.syncDirectory(directory);
        return;
      }
      const handle = await fs.open(directory, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close().catch(() => {});
      }
    } catch (error) {
      if (!isDirectorySyncUnsupported(error)) throw error;
    }
  }

  async function removeBestEffort(file: string): Promise<void> {
    try {
      if (typeof fs.rm === 'function') await fs.rm(file, { force: true });
      else if (typeof fs.unlink === 'function') await fs.unlink(file);
    } catch {
      // best effort
    }
  }

  async function ensureDirectory(): Promise<void> {
    await fs.mkdir(directory, { recursive: true });
  }

  function readSet(ahead: ReadsAhead): SetReads {
    const once = (file: string, now: boolean): (() => Promise<ReadOutcome>) => {
      let read: Promise<ReadOutcome> | null = now ? tryRead(file) : null;
      return () => (read ??= tryRead(file));
    };
    return {
      proof: once(commitPath, ahead !== 'none'),
      primary: once(filePath, ahead !== 'none'),
      backup: once(backupPath, ahead === 'all'),
      staged: once(stagedBackupPath, ahead === 'all'),
    };
  }

  async function readProof(reads: SetReads): Promise<string | null> {
    const proof = await reads.proof();
    if ('error' in proof) {
      const error = mirrorError('COMMITTED_STATE_PROOF_READ_FAILED', '状态提交证明读取失败', { cause: proof.error });
      error.primaryError = error;
      throw error;
    }
    if (!proof.exists) return null;
    try {
      return parseProof(proof.text);
    } catch (error) {
      (error as MirrorError).primaryError = error;
      throw error;
    }
  }

  async function restorePrimary(text: string): Promise<void> {
    await writeFlushed(temporaryFile, text);
    await fs.rename(temporaryFile, filePath);
    await syncDirectory();
  }

  async function load<T>(parse: (text: string) => T): Promise<CommittedStateLoad<T>> {
    if (typeof parse !== 'function') throw new TypeError('Committed state mirror parse is required');
    await ensureDirectory();
    return loadFrom(parse, readSet('front'));
  }

  async function loadFrom<T>(parse: (text: string) => T, reads: SetReads): Promise<CommittedStateLoad<T>> {
    const digest = await readProof(reads);
    const primary = await reads.primary();

    if (digest === null) return loadWithoutProof(parse, primary, reads);

    let primaryReason: unknown;
    if ('error' in primary) primaryReason = primary.error;
    else if (!primary.exists) primaryReason = primaryMissing();
    else if (primary.sha256 !== digest) primaryReason = primaryUncommitted();
    else {
      try {
        const state = parse(primary.text);
        return Object.freeze({ status: 'current', content: primary.text, state, primaryError: null, sha256: digest });
      } catch (error) {
        primaryReason = error;
      }
    }

    let backupError: unknown = null;
    for (const [candidatePath, read] of [[backupPath, reads.backup], [stagedBackupPath, reads.staged]] as const) {
      const candidate = await read();
      if ('error' in candidate) {
        backupError = candidate.error;
        continue;
      }
      if (!candidate.exists) continue;
      if (candidate.sha256 !== digest) {
        backupError = backupStale();
        continue;
      }
      let state: T;
      try {
        state = parse(candidate.text);
      } catch (error) {
        backupError = error;
        continue;
      }
      try {
        await restorePrimary(candidate.text);
      } catch (cause) {
        throw mirrorError('COMMITTED_STATE_RECOVERY_RESTORE_FAILED', '已提交状态恢复失败', {
          cause,
          primaryError: primaryReason,
          backupError: cause,
        });
      }
      if (candidatePath === stagedBackupPath) await promoteStagedBackup(digest);
      return Object.freeze({
        status: 'recovered',
        content: candidate.text,
        state,
        primaryError: primaryReason as Error,
        sha256: digest,
      });
    }
    throw mirrorError('COMMITTED_STATE_RECOVERY_UNSAFE', '找不到与提交证明匹配的状态快照', {
      cause: primaryReason,
      primaryError: primaryReason,
      backupError,
    });
  }

  async function loadWithoutProof<T>(parse: (text: string) => T, primary: ReadOutcome, reads: SetReads): Promise<CommittedStateLoad<T>> {
    if ('error' in primary) {
      throw mirrorError('COMMITTED_STATE_RECOVERY_UNSAFE', '缺少提交证明，无法安全恢复状态', {
        cause: primary.error,
        primaryError: primary.error,
      });
    }
    if (primary.exists) {
      let state: T;
      try {
        state = parse(primary.text);
      } catch (error) {
        throw mirrorError('COMMITTED_STATE_RECOVERY_UNSAFE', '旧状态主文件无效，拒绝使用未证明的备份', {
          cause: error,
          primaryError: error,
        });
      }
      return Object.freeze({ status: 'legacy', content: primary.text, state, primaryError: null });
    }
    const [backup, staged] = await Promise.all([reads.backup(), reads.staged()]);
    // A staged backup alone is what a first commit leaves when it is cut off
    // before its commit point: nothing was ever committed, so the set is empty.
    const backupPresent = 'error' in backup || backup.exists;
    const stagedUnreadable = 'error' in staged;
    if (backupPresent || stagedUnreadable) {
      const backupError =
        'error' in backup
          ? backup.error
          : 'error' in staged
            ? staged.error
            : reason('COMMITTED_STATE_PROOF_MISSING', '状态提交证明缺失');
      throw mirrorError('COMMITTED_STATE_RECOVERY_UNSAFE', '主状态缺失且备份没有提交证明', {
        cause: backupError,
        primaryError: primaryMissing(),
        backupError,
      });
    }
    return Object.freeze({ status: 'empty', content: null, state: null, primaryError: null });
  }

  /** After a restore from the staged backup: make it the backup, if it still matches. */
  async function promoteStagedBackup(digest: string): Promise<void> {
    try {
      const staged = await readFileState(stagedBackupPath);
      if (staged.exists && staged.sha256 === digest) {
        await fs.rename(stagedBackupPath, backupPath);
        await syncDirectory();
      }
    } catch (error) {
      report(error, 'backup-mirror', digest);
    }
  }

  /**
   * Makes sure the backup holds the committed text of `digest`. `reads` are
   * reads of the set as it stands, made before (default: read afresh).
   */
  async function makeBackupStable(digest: string, reads: SetReads = readSet('none')): Promise<void> {
    const [backup, staged] = await Promise.all([reads.backup(), reads.staged()]);
    if ('error' in backup) throw backup.error;
    if (backup.exists && backup.sha256 === digest) {
      if (!('error' in staged) && staged.exists && staged.sha256 === digest) await removeBestEffort(stagedBackupPath);
      return;
    }
    try {
      if ('error' in staged) throw staged.error;
      if (staged.exists && staged.sha256 === digest) {
        await fs.rename(stagedBackupPath, backupPath);
        await syncDirectory();
        return;
      }
    } catch (cause) {
      throw mirrorError('COMMITTED_STATE_BACKUP_PROMOTION_FAILED', '已提交状态恢复副本无法落稳', { cause });
    }
    const primary = await reads.primary();
    if ('error' in primary) {
      throw mirrorError('COMMITTED_STATE_PRIMARY_READ_FAILED', '已提交状态主文件读取失败', { cause: primary.error });
    }
    if (!primary.exists || primary.sha256 !== digest) {
      throw mirrorError('COMMITTED_STATE_RECOVERY_MIRROR_MISSING', '已提交状态缺少可验证恢复副本');
    }
    try {
      await writeFlushed(stagedBackupPath, primary.text);
      await syncDirectory();
      await fs.rename(stagedBackupPath, backupPath);
      await syncDirectory();
    } catch (cause) {
      throw mirrorError('COMMITTED_STATE_BACKUP_PROMOTION_FAILED', '已提交状态恢复副本无法落稳', { cause });
    }
  }

  /** Gives a legacy primary (no proof yet) a proof of its own text. */
  async function sealLegacy(text: string): Promise<string> {
    await ensureDirectory();
    const digest = digestOf(text);
    try {
      await writeFlushed(stagedBackupPath, text);
      await writeFlushed(commitTemporaryFile, proofText(digest));
      await syncDirectory();
      await fs.rename(commitTemporaryFile, commitPath);
      await syncDirectory();
    } catch (error) {
      await removeBestEffort(commitTemporaryFile);
      throw error;
    }
    try {
      await fs.rename(stagedBackupPath, backupPath);
      await syncDirectory();
    } catch (error) {
      report(error, 'backup-mirror', digest);
    }
    return digest;
  }

  /**
   * The whole set is read at once, since making the backup stable needs the
   * backups too; they are used again only when the load left the set as it
   * was (a current primary), otherwise read afresh.
   */
  async function prepareMutation(): Promise<void> {
    const reads = readSet('all');
    const loaded = await loadFrom((text) => text, reads);
    if (loaded.status === 'empty') {
      throw mirrorError('COMMITTED_STATE_AUTHORITY_MISSING', '状态尚未初始化，拒绝直接提交事务');
    }
    if (loaded.status === 'legacy') await makeBackupStable(await sealLegacy(loaded.content as string));
    else if (loaded.status === 'recovered') await makeBackupStable(loaded.sha256 as string);
    else await makeBackupStable(loaded.sha256 as string, reads);
  }

  /** Writes the files flushed, all at once; the first failure is raised once every write is over. */
  async function writeAllFlushed(files: readonly (readonly [string, Uint8Array | string])[]): Promise<void> {
    const outcomes = await Promise.allSettled(files.map(([file, data]) => writeFlushed(file, data)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  async function commit(text: string, commitOptions: { initializing?: boolean } = {}): Promise<{ readonly sha256: string }> {
    if (typeof text !== 'string') throw new TypeError('Committed state snapshot text is required');
    const initializing = commitOptions?.initializing === true;
    await ensureDirectory();
    if (!initializing) await prepareMutation();
    // Encoded and hashed once: the same bytes go to the candidate primary and the staged backup.
    const bytes = Buffer.from(text, 'utf8');
    const digest = digestOf(bytes);

    let proofRenamed = false;
    try {
      // None of the three is seen before the renames below, so they are written and flushed together.
      await writeAllFlushed([
        [temporaryFile, bytes],
        [stagedBackupPath, bytes],
        [commitTemporaryFile, proofText(digest)],
      ]);
      await syncDirectory();
      if (!initializing) await fs.rename(temporaryFile, filePath);
      await fs.rename(commitTemporaryFile, commitPath);
      proofRenamed = true;
      // The commit point holds only once the renamed proof is on the disk.
      await syncDirectory();
    } catch (error) {
      // Once the proof names the new snapshot, the files that carry it stay.
      if (!proofRenamed) {
        await removeBestEffort(temporaryFile);
        await removeBestEffort(commitTemporaryFile);
        await removeBestEffort(stagedBackupPath);
      }
      throw error;
    }
    // Committed. Nothing below fails the commit.
    if (initializing) await publishPrimary(text, digest);
    try {
      await fs.rename(stagedBackupPath, backupPath);
      await syncDirectory();
    } catch (error) {
      report(error, 'backup-mirror', digest);
    }
    return Object.freeze({ sha256: digest });
  }

  /** Initializing commit, after its commit point: make the primary visible. */
  async function publishPrimary(text: string, digest: string): Promise<void> {
    try {
      await fs.rename(temporaryFile, filePath);
      await syncDirectory();
      return;
    } catch (error) {
      report(error, 'primary-mirror', digest);
    }
    try {
      await restorePrimary(text);
    } catch (error) {
      report(error, 'primary-recovery', digest);
      await removeBestEffort(temporaryFile);
    }
  }

  return Object.freeze({
    filePath,
    backupPath,
    commitPath,
    stagedBackupPath,
    hashSnapshot: (text: string) => digestOf(String(text)),
    load,
    commit,
  });
}
