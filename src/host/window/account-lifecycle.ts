/*
 * Carries out the account changes requested by the main window's page and answers with the account
 * list in its public form. A change first checks the sender, then goes through the account store,
 * and the reply is built from the snapshot the store returned; adding and updating also apply the
 * account's proxy in between. Removal continues after the store with the partition: its pages are
 * closed, its session wiped and released, and its directory deleted. Directories that could not be
 * deleted are collected in the host state's pending set.
 */
import type { ChannelEvent, Platform } from '../../platform';
import { errorMessage } from '../../core/error-code';
import type { AccountRecordLike, AccountSnapshotLike, AccountStateStoreLike, ConfigStoreLike } from '../host-services';
import type { HostState } from '../host-state';
import { accountTypeName, accountTypeShort, type PlatformCatalogEntry } from '../../core/platform-catalog';
import { partitionDirectoryFor, removePartitionDirectorySync } from './partition-directories';
import { sessionPartitionOf } from '../../core/session-partition-compat';

/**
 * Five attempts have four pauses between them, so a directory that stays locked delays the answer
 * to a removal by about 4 × 1200 = 4800 ms.
 */
export const PARTITION_REMOVE_ATTEMPTS = 5;
export const PARTITION_REMOVE_RETRY_MS = 1200;

/**
 * An account as the main window's page sees it. The proxy password never
 * reaches the page: `hpwd` is always empty and `hpwdStored` tells whether one
 * is kept.
 */
export interface PublicAccount extends AccountRecordLike {
  readonly hpwd: '';
  readonly hpwdStored: boolean;
  readonly active: boolean;
  /**
   * Left out when the account has no start address, for instance a website account with an empty
   * `customUrl`.
   */
  readonly url?: string;
  readonly typeName: string;
  readonly typeShort: string;
  readonly userAgent: string;
}

export interface PublicAccountState {
  readonly activeAccountId: string | null;
  readonly accounts: readonly PublicAccount[];
}

export interface AccountLifecycleOptions {
  platform: Platform;
  state: HostState;
  userDataDir: string;
  accountState: AccountStateStoreLike;
  configStore: ConfigStoreLike;
  proxyRuntime: { applyAccount(account: unknown, settings?: unknown): Promise<unknown>; forgetPartition(partition: string): void };
  assertTrustedSender: (event: ChannelEvent) => void;
  getTranslationRuntime: () => { deleteAccount?(partition: string): void } | null;
  userAgent: string;
  platformConfig: (type: unknown) => PlatformCatalogEntry | null;
}

export interface AccountLifecycle {
  publicState(snapshot?: AccountSnapshotLike): PublicAccountState;
  listAccounts(event: ChannelEvent): PublicAccountState;
  addAccount(event: ChannelEvent, payload: unknown): Promise<{ state: PublicAccountState; account: Record<string, unknown> }>;
  switchAccount(event: ChannelEvent, accountId: unknown): Promise<PublicAccountState>;
  updateAccount(event: ChannelEvent, accountId: unknown, patch: unknown): Promise<PublicAccountState>;
  moveAccount(event: ChannelEvent, accountId: unknown, direction: unknown): Promise<PublicAccountState>;
  moveAccountTo(event: ChannelEvent, accountId: unknown, index: unknown): Promise<PublicAccountState>;
  removeAccount(event: ChannelEvent, accountId: unknown): Promise<PublicAccountState>;
}

function need(ok: boolean, name: string): void {
  if (!ok) throw new TypeError(`${name} is required`);
}

const isFunction = (value: unknown): boolean => typeof value === 'function';
/**
 * A missing value gives false instead of throwing, so callers can pass the result of an optional
 * chain. Methods inherited from a class count too, because each name is read by plain property
 * access.
 */
const hasFunctions = (value: unknown, names: readonly string[]): boolean =>
  Boolean(value) && names.every((name) => isFunction((value as Record<string, unknown>)[name]));

/**
 * Runs once at creation, so a missing dependency shows up while the host is being put together and
 * not halfway through a removal, when the store has already dropped the account.
 */
function checkOptions(options: AccountLifecycleOptions): void {
  need(Boolean(options), 'account lifecycle options');
  need(hasFunctions(options.platform?.clock, ['setTimeout']) && Boolean(options.platform?.fs), 'platform');
  need(hasFunctions(options.platform?.pages, ['all']) && hasFunctions(options.platform?.sessions, ['fromPartition', 'release']), 'platform');
  need(options.state?.pendingPartitionDeletions instanceof Set, 'state');
  need(typeof options.userDataDir === 'string' && options.userDataDir !== '', 'userDataDir');
  need(hasFunctions(options.accountState, ['getSnapshot']), 'accountState');
  need(hasFunctions(options.configStore, ['getSnapshot']), 'configStore');
  need(hasFunctions(options.proxyRuntime, ['applyAccount', 'forgetPartition']), 'proxyRuntime');
  need(isFunction(options.assertTrustedSender), 'assertTrustedSender');
  need(isFunction(options.getTranslationRuntime), 'getTranslationRuntime');
  need(typeof options.userAgent === 'string' && options.userAgent !== '', 'userAgent');
  need(isFunction(options.platformConfig), 'platformConfig');
}

/**
 * The page's account patch as the store takes it: a blank proxy password
 * keeps the stored one, `clearHpwd: true` clears it, any other text replaces it.
 */
function storePatch(patch: unknown): Record<string, unknown> {
  // Anything but a plain object, arrays included, becomes an empty patch; the store is still
  // called and decides on the account id.
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return {};
  const next: Record<string, unknown> = { ...(patch as Record<string, unknown>) };
  // Read before the deletes below: `clearHpwd` and `hpwdStored` exist only between page and host
  // and must not end up in the stored record.
  const clear = next.clearHpwd === true;
  delete next.clearHpwd;
  delete next.hpwdStored;
  // A new password wins over the clear flag: `{ hpwd: 'abc', clearHpwd: true }` stores `abc`. With
  // `hpwd` blank, the flag yields an explicit empty string, and without the flag the key is
  // absent, so the page sending back its always empty field does not erase the password.
  if (typeof next.hpwd === 'string' && next.hpwd !== '') return next;
  delete next.hpwd;
  if (clear) next.hpwd = '';
  return next;
}

/** The host side of every account change, and the public account state the channels answer. */
export function createAccountLifecycle(options: AccountLifecycleOptions): AccountLifecycle {
  checkOptions(options);
  const { platform, state, accountState, proxyRuntime, configStore } = options;
  const con = platform.process.console;

  function startAddress(account: AccountRecordLike): string | undefined {
    // Website accounts carry their own address; other types take theirs from the platform catalog,
    // and an unknown type gives undefined.
    if (account.type === 'website') return account.customUrl ? String(account.customUrl) : undefined;
    return options.platformConfig(account.type)?.url;
  }

  /** The stored record without its proxy password, and the flag that one is stored. */
  function withoutSecret(account: AccountRecordLike): AccountRecordLike & { hpwd: ''; hpwdStored: boolean } {
    const stored = (account as { hpwd?: unknown }).hpwd;
    // The blank must come after the spread, otherwise the stored password would overwrite it and
    // reach the page.
    return { ...account, hpwd: '', hpwdStored: typeof stored === 'string' && stored !== '' };
  }

  function publicAccount(account: AccountRecordLike, activeId: string | null): PublicAccount {
    const url = startAddress(account);
    return {
      ...withoutSecret(account),
      active: account.id === activeId,
      ...(url === undefined ? {} : { url }),
      typeName: accountTypeName(account.type),
      typeShort: accountTypeShort(account.type),
      userAgent: options.userAgent,
    };
  }

  // Callers that have just changed something pass the snapshot of that change, so the reply
  // matches it even if another change follows; without an argument the current state is read.
  function publicState(snapshot: AccountSnapshotLike = accountState.getSnapshot()): PublicAccountState {
    return {
      activeAccountId: snapshot.activeAccountId,
      accounts: snapshot.accounts.map((account) => publicAccount(account, snapshot.activeAccountId)),
    };
  }

  async function applyProxy(account: AccountRecordLike): Promise<void> {
    try {
      // The settings are read at the time of the call, so the proxy follows the current
      // configuration. A failure here neither undoes the account change nor fails the request.
      await proxyRuntime.applyAccount(account, configStore.getSnapshot());
    } catch {
      // the proxy runtime reports its own failures
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms));

  /** Removes the partition directory, retrying while the engine still holds it; pending after the last try. */
  async function removePartitionDirectory(partition: string): Promise<void> {
    const directory = partitionDirectoryFor(options.userDataDir, partition);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= PARTITION_REMOVE_ATTEMPTS; attempt += 1) {
      try {
        removePartitionDirectorySync(platform.fs, options.userDataDir, directory);
        // An earlier failure may have listed this directory; once it is gone it must not stay
        // pending.
        state.pendingPartitionDeletions.delete(directory);
        return;
      } catch (error) {
        lastError = error;
        // No pause follows the last attempt, since nothing would be tried after it.
        if (attempt < PARTITION_REMOVE_ATTEMPTS) await wait(PARTITION_REMOVE_RETRY_MS);
      }
    }
    // Giving up is recorded and logged but not thrown, so the removal still answers with the new
    // account list.
    state.pendingPartitionDeletions.add(directory);
    con.error(`删除账号分区目录失败 (${partition}):`, errorMessage(lastError));
  }

  function closePagesOf(partition: string): void {
    try {
      for (const page of platform.pages.all()) {
        // Pages are matched by the partition of their session, so pages of other accounts stay
        // open.
        if (!page.isDestroyed() && sessionPartitionOf(page.session) === partition) page.close();
      }
    } catch {
      // the pages end with their process anyway
    }
  }

  /** Ends what the engine runs for the partition, so that nothing holds or rewrites its directory. */
  async function releasePartition(partition: string): Promise<void> {
    try {
      await platform.sessions.release(partition);
    } catch {
      // what still runs ends at quit; the directory is tried again then
    }
  }

  // Errors are passed on to the removal, which treats an incomplete wipe as a failure the user
  // must hear about. The flush comes last, after everything has been cleared.
  async function wipeSession(partition: string): Promise<void> {
    const session = platform.sessions.fromPartition(partition);
    await session.clearStorageData({});
    await session.clearCache();
    await session.clearAuthCache();
    await session.clearHostResolverCache();
    await session.flushStorageData();
  }

  const lifecycle: AccountLifecycle = {
    publicState,
    listAccounts: () => publicState(),
    async addAccount(event, payload) {
      options.assertTrustedSender(event);
      const { account, snapshot } = await accountState.add(payload);
      // Uses the record the store returned, not the page's payload, so the proxy is set up for the
      // account as it was stored.
      await applyProxy(account);
      const url = startAddress(account);
      return {
        state: publicState(snapshot),
        account: { ...withoutSecret(account), active: true, ...(url === undefined ? {} : { url }), userAgent: options.userAgent },
      };
    },
    async switchAccount(event, accountId) {
      options.assertTrustedSender(event);
      return publicState((await accountState.activate(accountId as string)).snapshot);
    },
    async updateAccount(event, accountId, patch) {
      options.assertTrustedSender(event);
      // The patch is translated first, because the store would take the page's blank password
      // literally. The proxy is then applied from the updated record, which holds the real
      // password, and only the reply is stripped.
      const { account, snapshot } = await accountState.update(accountId as string, storePatch(patch));
      await applyProxy(account);
      return publicState(snapshot);
    },
    async moveAccount(event, accountId, direction) {
      options.assertTrustedSender(event);
      return publicState((await accountState.move(accountId as string, direction)).snapshot);
    },
    async moveAccountTo(event, accountId, index) {
      options.assertTrustedSender(event);
      return publicState((await accountState.moveTo(accountId as string, index)).snapshot);
    },
    async removeAccount(event, accountId) {
      options.assertTrustedSender(event);
      // The store goes first: if it refuses, nothing of the session has been touched. From here on
      // the account is gone whatever the cleanup does, and the removed record is the only source
      // of the partition name.
      const { removedAccount, snapshot } = await accountState.remove(accountId as string);
      const partition = removedAccount.partition;
      try {
        options.getTranslationRuntime()?.deleteAccount?.(partition);
      } catch {
        // forgetting is best effort
      }
      try {
        proxyRuntime.forgetPartition(partition);
      } catch {
        // the proxy runtime reports its own failures
      }
      // Closed before the wipe, so that open pages do not write new data into storage that is
      // being cleared.
      closePagesOf(partition);
      try {
        await wipeSession(partition);
      } catch (error) {
        // After a failed wipe the directory is not deleted now but listed as pending, as login
        // data may still be in it. The error tells the page that the account is gone while its
        // data is not, and the call rejects without a new state.
        await releasePartition(partition);
        state.pendingPartitionDeletions.add(partitionDirectoryFor(options.userDataDir, partition));
        con.error(`清理账号 ${removedAccount.id} 的会话数据失败:`, error);
        throw new Error('账号已删除，但登录数据清理失败');
      }
      // Must finish before the directory is deleted; an engine still using the partition could
      // hold its files or write them again.
      await releasePartition(partition);
      await removePartitionDirectory(partition);
      return publicState(snapshot);
    },
  };
  return Object.freeze(lifecycle);
}
