import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, ChannelEvent, FileSystem, PageContents } from '../platform';
import { requireChannelRegistry, registerChannels } from '../core/channel-boundary';
import { assertMainFrameIpcSender } from '../core/main-frame-guard';
import { ACCOUNT_ID_PATTERN, ACCOUNT_PARTITION_PREFIX } from './account-record';
import { createAccountDataStore, type AccountDataStore } from './account-data-store';
import {
  ACCOUNT_REMOVAL_CLEANUP_FILE,
  createAccountRemovalCleanupJournal,
  type AccountRemovalCleanupJournal,
  type RecoveryResult,
} from './account-removal-journal';
import { codedError, isPlainObject } from './store-support';

/**
 * The per-account data channels of the main window, and the wrapper around
 * the host's account removal that makes the removed account's dependants go
 * exactly when the removal has committed, also across a crash.
 */

export const ACCOUNT_DATA_CHANNELS = Object.freeze(['account-data:get-all', 'account-data:set', 'account-data:remove'] as const);

export const ACCOUNT_DATA_SENDER_INVALID = 'ACCOUNT_DATA_SENDER_INVALID';
export const ACCOUNT_DATA_ACCOUNT_INVALID = 'ACCOUNT_DATA_ACCOUNT_INVALID';
export const ACCOUNT_DATA_ACCOUNT_MISSING = 'ACCOUNT_DATA_ACCOUNT_MISSING';
export const ACCOUNT_DATA_ACCOUNT_STATE_UNAVAILABLE = 'ACCOUNT_DATA_ACCOUNT_STATE_UNAVAILABLE';
export const ACCOUNT_DATA_PARTITION_MISMATCH = 'ACCOUNT_DATA_PARTITION_MISMATCH';

const senderInvalid = () => codedError(ACCOUNT_DATA_SENDER_INVALID, '拒绝来自未授权页面的 IPC 请求');
const accountInvalid = () => codedError(ACCOUNT_DATA_ACCOUNT_INVALID, '无效的账号 ID');

/** Answer of "accounts:remove" when the account is gone but its follow-up is still owed. */
const REMOVAL_PENDING_RESULT = Object.freeze({ ok: true, deleted: true, cleanupPending: true });

type RemoveImplementation = (event: ChannelEvent, accountId: string, ...rest: unknown[]) => unknown;
type Resolver = (accountId: string) => string | Promise<string>;
type CommittedCleanup = (info: { accountId: string; partition: string; event?: ChannelEvent; recovered?: true }) => unknown;

const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === ACCOUNT_DATA_ACCOUNT_MISSING;

/** Resolves an account id to its partition from `accounts.json` on disk. */
export function createAccountFileResolver(options: { readFile: FileSystem['readFile']; getUserDataDir: () => string; path?: typeof nodePath }): Resolver {
  if (typeof options?.readFile !== 'function') throw new TypeError('fs.readFile is required');
  if (typeof options.getUserDataDir !== 'function') throw new TypeError('getUserDataDir is required');
  const path = options.path ?? nodePath;
  const readFile = options.readFile;
  return async (accountId) => {
    const id = idText(accountId);
    if (!ACCOUNT_ID_PATTERN.test(id)) throw accountInvalid();
    let value: unknown;
    try {
      value = JSON.parse((await readFile(path.join(options.getUserDataDir(), 'accounts.json'))).toString('utf8'));
    } catch {
      throw codedError(ACCOUNT_DATA_ACCOUNT_STATE_UNAVAILABLE, '账号状态不可用');
    }
    const list = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value.accounts) ? value.accounts : [];
    const entry = (list as unknown[]).find((item) => isPlainObject(item) && item.id === id) as Record<string, unknown> | undefined;
    if (!entry) throw codedError(ACCOUNT_DATA_ACCOUNT_MISSING, '账号沙箱不存在');
    const partition = ACCOUNT_PARTITION_PREFIX + id;
    if (typeof entry.partition === 'string' && entry.partition !== '' && entry.partition !== partition) {
      throw codedError(ACCOUNT_DATA_PARTITION_MISMATCH, '账号沙箱不合法');
    }
    return partition;
  };
}

/**
 * Whether a frame's address is the main window's local page: a file address
 * whose path, resolved, is the page file's (without regard to case on Windows).
 */
export function createMainWindowDocumentCheck(options: {
  uiEntryPath: string;
  platform?: NodeJS.Platform;
  path?: typeof nodePath;
  fileURLToPath?: (url: string) => string;
}): (frameUrl: unknown) => boolean {
  if (typeof options?.uiEntryPath !== 'string' || options.uiEntryPath === '') throw new TypeError('uiEntryPath is required');
  const path = options.path ?? nodePath;
  const toFilePath = options.fileURLToPath ?? ((url: string) => fileURLToPath(url));
  const windows = (options.platform ?? process.platform) === 'win32';
  const normalize = (value: string): string => {
    const resolved = path.resolve(value);
    return windows ? resolved.toLowerCase() : resolved;
  };
  const entryPath = normalize(options.uiEntryPath);
  return (frameUrl) => {
    if (typeof frameUrl !== 'string' || !frameUrl.toLowerCase().startsWith('file:')) return false;
    try {
      return normalize(toFilePath(frameUrl)) === entryPath;
    } catch {
      return false;
    }
  };
}

/**
 * The same check for channels that already ran the main-frame and trusted
 * sender checks: refuses a frame that shows anything but the local page. No
 * page path given: no check.
 */
export function mainDocumentGuard(uiEntryPath: unknown): (frame: { url: string }) => void {
  if (uiEntryPath === undefined) return () => undefined;
  if (typeof uiEntryPath !== 'string' || uiEntryPath === '') throw new TypeError('uiEntryPath must be a non-empty path');
  const showsMainDocument = createMainWindowDocumentCheck({ uiEntryPath });
  return (frame) => {
    if (!showsMainDocument(frame.url)) throw new Error('拒绝来自未授权页面的 IPC 请求');
  };
}

export interface AccountDataBoundaryOptions {
  registry: unknown;
  getWindowForContents: (contents: PageContents) => AppWindow | null;
  uiEntryPath: string;
  store?: AccountDataStore;
  resolveAccountPartition?: Resolver;
  beforeAccountRemove?: CommittedCleanup;
  /** A journal, or null for removals without one; default: the journal in the user-data directory. */
  cleanupJournal?: AccountRemovalCleanupJournal | null;
  onCleanupRecoveryError?: (error: unknown) => void;
  platform?: NodeJS.Platform;
  path?: typeof nodePath;
  fileURLToPath?: (url: string) => string;
  // For the default store, resolver and journal:
  fs?: FileSystem;
  createReadStream?: (filePath: string) => AsyncIterable<Uint8Array>;
  getUserDataDir?: () => string;
  encrypt?: (plainText: string) => string;
  decrypt?: (cipherText: string) => string;
  isEncryptionAvailable?: () => boolean;
  allowedKeys?: readonly string[];
  onCompactionError?: (error: unknown, partition: string) => void;
}

export interface AccountDataBoundary {
  readonly store: AccountDataStore;
  readonly resolveAccountPartition: Resolver;
  runAccountRemoval(event: ChannelEvent, accountId: unknown, removeImplementation: RemoveImplementation, ...rest: unknown[]): Promise<unknown>;
  reconcileCommittedCleanup(): Promise<RecoveryResult>;
  dispose(): void;
}

const EMPTY_RECOVERY: RecoveryResult = Object.freeze({
  recovered: Object.freeze([]),
  cleared: Object.freeze([]),
  failed: Object.freeze([]),
  skipped: Object.freeze([]),
});

function optionalFunction<T>(value: T | undefined, message: string): T | undefined {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(message);
  return value;
}

function checkStore(store: unknown): AccountDataStore {
  const candidate = store as Record<string, unknown>;
  for (const name of ['getAll', 'set', 'remove', 'beginDelete', 'cancelDelete', 'finalizeDelete']) {
    if (!candidate || typeof candidate[name] !== 'function') throw new TypeError('store is invalid');
  }
  return store as AccountDataStore;
}

function checkJournal(journal: unknown): AccountRemovalCleanupJournal {
  const candidate = journal as Record<string, unknown>;
  for (const name of ['init', 'markPending', 'clear', 'recover', 'list']) {
    if (!candidate || typeof candidate[name] !== 'function') throw new TypeError('cleanupJournal is invalid');
  }
  return journal as AccountRemovalCleanupJournal;
}

export function installAccountDataBoundary(options: AccountDataBoundaryOptions): AccountDataBoundary {
  const registry = requireChannelRegistry(options?.registry);
  if (typeof options.getWindowForContents !== 'function') throw new TypeError('getWindowForContents is required');
  if (typeof options.uiEntryPath !== 'string' || options.uiEntryPath === '') throw new TypeError('uiEntryPath is required');
  const beforeAccountRemove = optionalFunction(options.beforeAccountRemove, 'beforeAccountRemove must be a function');
  const recoverySink = optionalFunction(options.onCleanupRecoveryError, 'onCleanupRecoveryError must be a function');
  const toFilePath = optionalFunction(options.fileURLToPath, 'fileURLToPath must be a function') ?? ((url: string) => fileURLToPath(url));
  const path = options.path ?? nodePath;
  const platform = options.platform ?? process.platform;
  const getWindowForContents = options.getWindowForContents;

  const store: AccountDataStore =
    options.store !== undefined ? checkStore(options.store) : createAccountDataStore(options as Parameters<typeof createAccountDataStore>[0]);
  const resolveAccountPartition: Resolver =
    optionalFunction(options.resolveAccountPartition, 'resolveAccountPartition must be a function') ??
    createAccountFileResolver({ readFile: options.fs?.readFile?.bind(options.fs) as FileSystem['readFile'], getUserDataDir: options.getUserDataDir!, path });
  let journal: AccountRemovalCleanupJournal | null = null;
  if (options.cleanupJournal !== undefined && options.cleanupJournal !== null) journal = checkJournal(options.cleanupJournal);
  else if (options.cleanupJournal === undefined && options.fs && typeof options.getUserDataDir === 'function') {
    journal = createAccountRemovalCleanupJournal({ fs: options.fs, filePath: path.join(options.getUserDataDir(), ACCOUNT_REMOVAL_CLEANUP_FILE) });
  }

  const report = (error: unknown): void => {
    try {
      recoverySink?.(error);
    } catch {
      // a failing sink changes nothing
    }
  };
  const cleanupCommitted: CommittedCleanup = async (info) => {
    if (beforeAccountRemove) await beforeAccountRemove(info);
  };

  const showsMainDocument = createMainWindowDocumentCheck({ uiEntryPath: options.uiEntryPath, platform, path, fileURLToPath: toFilePath });

  /** Only the main frame of a live window's own page, showing the main window's local page file. */
  function assertSenderDocument(event: ChannelEvent): void {
    let shown = false;
    try {
      const frame = assertMainFrameIpcSender(event);
      const window = getWindowForContents(event.sender);
      const ownPage = Boolean(window) && !window!.isDestroyed() && window!.contents.id === event.sender.id && !event.sender.isDestroyed();
      shown = ownPage && showsMainDocument(frame.url);
    } catch {
      shown = false;
    }
    if (!shown) throw senderInvalid();
  }

  const boundary = registerChannels(registry, {
    'account-data:get-all': async (event, accountId) => {
      assertSenderDocument(event);
      return store.getAll(await resolveAccountPartition(accountId as string));
    },
    'account-data:set': async (event, accountId, key, value) => {
      assertSenderDocument(event);
      return store.set(await resolveAccountPartition(accountId as string), key as string, value);
    },
    'account-data:remove': async (event, accountId, key) => {
      assertSenderDocument(event);
      return store.remove(await resolveAccountPartition(accountId as string), key as string);
    },
  });

  /** Accounts whose removal this process is running; reconciliation leaves their records alone. */
  const removing = new Map<string, Promise<void>>();
  let reconciliation: Promise<unknown> = Promise.resolve();

  function reconcileCommittedCleanup(): Promise<RecoveryResult> {
    if (!journal) return Promise.resolve(EMPTY_RECOVERY);
    const activeJournal = journal;
    const run = reconciliation.then(() =>
      activeJournal
        .recover({
          resolveAccountPartition: (accountId) => resolveAccountPartition(accountId),
          cleanup: cleanupCommitted,
          isRemovalInProgress: (accountId) => removing.has(accountId),
        })
        .catch((error: unknown) => {
          report(error);
          throw error;
        }),
    );
    reconciliation = run.catch(() => undefined);
    return run;
  }

  async function settleCommitted(event: ChannelEvent, accountId: string, partition: string): Promise<boolean> {
    let pending = false;
    try {
      await cleanupCommitted({ accountId, partition, event });
      if (journal) await journal.clear(accountId);
    } catch (error) {
      report(error);
      pending = true;
    }
    store.finalizeDelete(partition);
    return pending;
  }

  async function removeOnce(event: ChannelEvent, accountId: string, removeImplementation: RemoveImplementation, rest: unknown[]): Promise<unknown> {
    const partition = await resolveAccountPartition(accountId);
    await reconcileCommittedCleanup();
    await store.beginDelete(partition);
    if (journal) {
      try {
        await journal.markPending({ accountId, partition });
      } catch (error) {
        store.cancelDelete(partition);
        throw error;
      }
    }
    let answer: unknown;
    try {
      answer = await removeImplementation(event, accountId, ...rest);
    } catch (callbackError) {
      let committed = false;
      try {
        await resolveAccountPartition(accountId);
      } catch (error) {
        if (!isMissing(error)) {
          // Unknown outcome: the journal record stays for the next reconciliation.
          store.cancelDelete(partition);
          throw callbackError;
        }
        committed = true;
      }
      if (!committed) {
        if (journal) await journal.clear(accountId).catch(report);
        store.cancelDelete(partition);
        throw callbackError;
      }
      await settleCommitted(event, accountId, partition);
      return REMOVAL_PENDING_RESULT;
    }
    const pending = await settleCommitted(event, accountId, partition);
    return pending ? REMOVAL_PENDING_RESULT : answer;
  }

  async function runAccountRemoval(
    event: ChannelEvent,
    accountId: unknown,
    removeImplementation: RemoveImplementation,
    ...rest: unknown[]
  ): Promise<unknown> {
    if (typeof removeImplementation !== 'function') throw new TypeError('removeImplementation must be a function');
    assertSenderDocument(event);
    const id = idText(accountId);
    if (!ACCOUNT_ID_PATTERN.test(id)) throw accountInvalid();
    // A second removal of the same account starts once the first has finished.
    const previous = removing.get(id) ?? Promise.resolve();
    const run = previous.then(() => removeOnce(event, id, removeImplementation, rest));
    const tracked: Promise<void> = run.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (removing.get(id) === tracked) removing.delete(id);
    });
    removing.set(id, tracked);
    return run;
  }

  // Removals cut off by a crash are finished before the page can ask for anything.
  void reconcileCommittedCleanup().catch(() => undefined);

  return Object.freeze({
    store,
    resolveAccountPartition,
    runAccountRemoval,
    reconcileCommittedCleanup,
    dispose: () => boundary.dispose(),
  });
}
