import type { ChannelEvent, Platform } from '../platform';
import { errorMessage } from './error-code';
import type { AccountRecordLike, AccountSnapshotLike, AccountStateStoreLike, ConfigStoreLike } from './host-services';
import type { HostState } from './host-state';
import { accountTypeName, accountTypeShort, type PlatformCatalogEntry } from './platform-catalog';
import { partitionDirectoryFor, removePartitionDirectorySync } from './partition-directories';
import { sessionPartitionOf } from './session-partition-compat';

export const PARTITION_REMOVE_ATTEMPTS = 5;
export const PARTITION_REMOVE_RETRY_MS = 1200;

export interface PublicAccount extends AccountRecordLike {
  readonly active: boolean;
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
  switchAccount(event: ChannelEvent, accountId: string): Promise<PublicAccountState>;
  updateAccount(event: ChannelEvent, accountId: string, patch: unknown): Promise<PublicAccountState>;
  moveAccount(event: ChannelEvent, accountId: string, direction: unknown): Promise<PublicAccountState>;
  moveAccountTo(event: ChannelEvent, accountId: string, index: unknown): Promise<PublicAccountState>;
  removeAccount(event: ChannelEvent, accountId: string): Promise<PublicAccountState>;
}

/** The host side of every account change, and the public account state the channels answer. */
export function createAccountLifecycle(options: AccountLifecycleOptions): AccountLifecycle {
  const { platform, state, accountState, proxyRuntime, configStore } = options;
  const con = platform.process.console;

  function startAddress(account: AccountRecordLike): string | undefined {
    if (account.type === 'website') return account.customUrl ? String(account.customUrl) : undefined;
    return options.platformConfig(account.type)?.url;
  }

  function publicAccount(account: AccountRecordLike, activeId: string | null): PublicAccount {
    const url = startAddress(account);
    return {
      ...account,
      active: account.id === activeId,
      ...(url === undefined ? {} : { url }),
      typeName: accountTypeName(account.type),
      typeShort: accountTypeShort(account.type),
      userAgent: options.userAgent,
    };
  }

  function publicState(snapshot: AccountSnapshotLike = accountState.getSnapshot()): PublicAccountState {
    return {
      activeAccountId: snapshot.activeAccountId,
      accounts: snapshot.accounts.map((account) => publicAccount(account, snapshot.activeAccountId)),
    };
  }

  async function applyProxy(account: AccountRecordLike): Promise<void> {
    try {
      await proxyRuntime.applyAccount(account, configStore.getSnapshot());
    } catch {
      /* the proxy runtime reports its own failures */
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms));

  async function removePartitionDirectory(partition: string): Promise<void> {
    const directory = partitionDirectoryFor(options.userDataDir, partition);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= PARTITION_REMOVE_ATTEMPTS; attempt += 1) {
      try {
        removePartitionDirectorySync(platform.fs, options.userDataDir, directory);
        state.pendingPartitionDeletions.delete(directory);
        return;
      } catch (error) {
        lastError = error;
        if (attempt < PARTITION_REMOVE_ATTEMPTS) await wait(PARTITION_REMOVE_RETRY_MS);
      }
    }
    state.pendingPartitionDeletions.add(directory);
    con.error(`删除账号分区目录失败 (${partition}):`, errorMessage(lastError));
  }

  const lifecycle: AccountLifecycle = {
    publicState,
    listAccounts: () => publicState(),
    async addAccount(event, payload) {
      options.assertTrustedSender(event);
      const { account, snapshot } = await accountState.add(payload);
      await applyProxy(account);
      const url = startAddress(account);
      return {
        state: publicState(snapshot),
        account: { ...account, active: true, ...(url === undefined ? {} : { url }), userAgent: options.userAgent },
      };
    },
    async switchAccount(event, accountId) {
      options.assertTrustedSender(event);
      return publicState((await accountState.activate(accountId)).snapshot);
    },
    async updateAccount(event, accountId, patch) {
      options.assertTrustedSender(event);
      const { account, snapshot } = await accountState.update(accountId, patch);
      await applyProxy(account);
      return publicState(snapshot);
    },
    async moveAccount(event, accountId, direction) {
      options.assertTrustedSender(event);
      return publicState((await accountState.move(accountId, direction)).snapshot);
    },
    async moveAccountTo(event, accountId, index) {
      options.assertTrustedSender(event);
      return publicState((await accountState.moveTo(accountId, index)).snapshot);
    },
    async removeAccount(event, accountId) {
      options.assertTrustedSender(event);
      const { removedAccount, snapshot } = await accountState.remove(accountId);
      const partition = removedAccount.partition;
      try {
        options.getTranslationRuntime()?.deleteAccount?.(partition);
      } catch {
        /* forgetting is best effort */
      }
      proxyRuntime.forgetPartition(partition);
      try {
        for (const page of platform.pages.all()) {
          if (!page.isDestroyed() && sessionPartitionOf(page.session) === partition) page.close();
        }
      } catch {
        /* pages close with their process anyway */
      }
      try {
        const session = platform.sessions.fromPartition(partition);
        await session.clearStorageData({});
        await session.clearCache();
        await session.clearAuthCache();
        await session.clearHostResolverCache();
        await session.flushStorageData();
      } catch (error) {
        state.pendingPartitionDeletions.add(partitionDirectoryFor(options.userDataDir, partition));
        con.error(`清理账号 ${accountId} 的会话数据失败:`, error);
        throw new Error('账号已删除，但登录数据清理失败');
      }
      await removePartitionDirectory(partition);
      return publicState(snapshot);
    },
  };
  return Object.freeze(lifecycle);
}
