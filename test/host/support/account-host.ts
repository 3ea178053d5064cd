/*
 * Builds the account half of the host for tests: a memory platform with an open main window, real
 * account and config stores on disk, and the channel handlers connecting them. A call made with
 * invoke passes the sender check, reaches the lifecycle or a store, and its effects can be read
 * from the returned parts. Account removal takes a longer way through the data boundary, which
 * clears dependent data as well. The stores load before anything that reads their snapshots is
 * built. Callers dispose the handlers when done.
 */
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

import { createAccountLifecycle } from '../../../src/host/window/account-lifecycle';
import { createHostState } from '../../../src/host/host-state';
import { platformConfig } from '../../../src/core/platform-catalog';
import { initialIntegrityState } from '../../../src/host/maintenance/unpacked-integrity';
import { normalizeWebsiteUrl } from '../../../src/core/website-url';
import type { AppWindow, ChannelEvent, FileSystem, Frame, PageContents } from '../../../src/platform';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';
import { createProxyRuntime } from '../../../src/sessions/proxy-runtime';
import { installAccountDataBoundary } from '../../../src/state/account-data-boundary';
import { ACCOUNT_DATA_KEYS } from '../../../src/state/account-data-store';
import { installAccountIpc } from '../../../src/state/account-ipc';
import { createAccountStateStore } from '../../../src/state/account-state-store';
import { BROADCAST_ACCOUNT_DATA_KEYS } from '../../../src/state/broadcast-account-data-keys';
import { installConfigIpc } from '../../../src/state/config-ipc';
import { createConfigStateStore } from '../../../src/state/config-state-store';
import { createLockState } from '../../../src/state/lock-state';

export const WINDOW_OPTIONS = { width: 1280, height: 820, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: true } };

/** A reversible stand-in for the OS string encryption. */
export const fakeCrypto = {
  isEncryptionAvailable: () => true,
  // Readable on purpose: "pw" becomes the base64 form of "sealed|pw", so tests can tell sealed
  // from plain values.
  encrypt: (plain: string) => Buffer.from(`sealed|${plain}`, 'utf8').toString('base64'),
  decrypt: (cipher: string) => {
    const text = Buffer.from(cipher, 'base64').toString('utf8');
    // Decoding base64 does not fail on foreign input in Node, so the prefix is what tells a sealed
    // value from any other text.
    if (!text.startsWith('sealed|')) throw new Error('does not decrypt');
    return text.slice('sealed|'.length);
  },
};

/**
 * A small durable stand-in for the scheduled-attachment store: entries per
 * account in one JSON file, rewritten through a flushed temporary file.
 */
export function scheduledAttachmentsAt(fs: FileSystem, userDataDir: string) {
  const file = path.join(userDataDir, 'scheduled-broadcast-attachments.json');
  const read = async (): Promise<Array<{ accountId: string; ref: string }>> => {
    try {
      return JSON.parse(await fs.readText(file)) as Array<{ accountId: string; ref: string }>;
    } catch (error) {
      // Only a missing file means an empty list. Other errors are passed on, because treating an
      // unreadable file as empty would let the next write erase its entries.
      if ((error as { code?: string }).code === 'ENOENT') return [];
      throw error;
    }
  };
  // The order makes the replacement durable: flush the content, close, rename over the old file,
  // then flush the directory so the rename itself survives a crash. A reader sees the old list or
  // the new one, never half of one.
  const write = async (entries: unknown[]) => {
    const handle = await fs.open(`${file}.tmp`, 'w');
    try {
      await handle.write(JSON.stringify(entries));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(`${file}.tmp`, file);
    await fs.syncDirectory(userDataDir);
  };
  return {
    file,
    read,
    // Reads the whole list and writes it back, so calls must be awaited one after another;
    // overlapping ones would start from the same list.
    async add(accountId: string, ref: string): Promise<void> {
      await write([...(await read()), { accountId, ref }]);
    },
    failNext: null as Error | null,
    // Has to be called as a method of the returned object, since it reads failNext through this.
    // Returns the number of entries removed: three entries, two of them for the account, give 2.
    async cleanupAccount(this: { failNext: Error | null }, accountId: string): Promise<number> {
      if (this.failNext) {
        const error = this.failNext;
        // Cleared before the throw, so the failure happens once and a repeated removal succeeds.
        this.failNext = null;
        throw error;
      }
      const entries = await read();
      const kept = entries.filter((entry) => entry.accountId !== accountId);
      // Nothing belongs to the account, so the file is left unwritten, or not created at all.
      if (kept.length === entries.length) return 0;
      await write(kept);
      return entries.length - kept.length;
    },
  };
}

export interface AccountHostOptions {
  /** The file system of the host (default the node one). */
  fs?: FileSystem;
  /** Fixed ids for new accounts, in order. */
  ids?: string[];
}

/**
 * The account half of the host on the memory engine, composed as the host
 * composes it, with the real stores over `root`. The main window is open and
 * shows the local page; `invoke` calls a channel from it.
 */
export async function startAccountHost(root: string, options: AccountHostOptions = {}) {
  const fs = options.fs ?? createNodeFileSystem();
  const appDataDir = path.join(root, 'appdata');
  const userDataDir = path.join(appDataDir, 'vusk-workstation');
  const uiEntryPath = path.join(root, 'app', 'ui', 'index.html');
  nodeFs.mkdirSync(path.dirname(uiEntryPath), { recursive: true });
  nodeFs.mkdirSync(userDataDir, { recursive: true });
  // An existing page is kept, so a test can start a second host over the same root as a restart.
  if (!nodeFs.existsSync(uiEntryPath)) nodeFs.writeFileSync(uiEntryPath, '<!doctype html><title>t</title>');

  const { platform, controls } = createMemoryPlatform({ fs, appPath: path.join(root, 'app'), tmpdir: root, appDataDir });
  const state = createHostState(initialIntegrityState(false));
  const mainWindow = platform.windows.create(WINDOW_OPTIONS);
  state.mainWindow = mainWindow;
  mainWindow.on('closed', () => {
    // Clears the state only while it still holds this window; a window that has replaced it stays.
    if (state.mainWindow === mainWindow) state.mainWindow = null;
  });
  await mainWindow.contents.loadFile(uiEntryPath);

  // Copied because the id factory takes ids off the front, which would otherwise empty the
  // caller's array.
  const ids = [...(options.ids ?? [])];
  // The factory is passed only when ids were given; otherwise the store makes its own. Once the
  // given ids run out, random ones follow, so a test may list just the ids it cares about.
  const accountState = createAccountStateStore({
    fs,
    filePath: path.join(userDataDir, 'accounts.json'),
    resolveTypeConfig: platformConfig,
    normalizeWebsiteUrl,
    ...(ids.length > 0 ? { idFactory: () => ids.shift() ?? `id-${Math.random().toString(36).slice(2)}` } : {}),
    ...fakeCrypto,
  });
  const configStore = createConfigStateStore({ fs, filePath: path.join(userDataDir, 'config.json'), ...fakeCrypto });
  await accountState.load();
  await configStore.load();

  const proxyRuntime = createProxyRuntime({
    app: platform.shell,
    sessionModule: platform.sessions,
    accountState,
    // Reads the snapshot at each call, so the proxy runtime sees settings committed after it was
    // created.
    getGlobalConfig: () => configStore.getSnapshot(),
  });
  // Accepts a call only from the contents of the current main window, compared by id. The window
  // is read from the state at call time, so after it closes every sender is refused.
  const isTrustedSender = (event: ChannelEvent): boolean => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return false;
    return Boolean(event?.sender) && !event.sender.isDestroyed() && event.sender.id === window.contents.id;
  };
  const assertTrustedSender = (event: ChannelEvent): void => {
    if (!isTrustedSender(event)) throw new Error('拒绝来自未授权页面的 IPC 请求');
  };
  const lifecycle = createAccountLifecycle({
    platform,
    state,
    userDataDir,
    accountState,
    configStore,
    proxyRuntime,
    assertTrustedSender,
    getTranslationRuntime: () => null,
    userAgent: 'UA/1',
    platformConfig,
  });

  const attachments = scheduledAttachmentsAt(fs, userDataDir);
  const recoveryErrors: unknown[] = [];
  const accountData = installAccountDataBoundary({
    registry: platform.channels,
    getWindowForContents: (contents: PageContents): AppWindow | null => platform.windows.fromContents(contents),
    fs,
    createReadStream: (file: string) => fs.readChunks(file),
    getUserDataDir: () => userDataDir,
    uiEntryPath,
    allowedKeys: [...ACCOUNT_DATA_KEYS, ...BROADCAST_ACCOUNT_DATA_KEYS],
    resolveAccountPartition: (accountId: string) => accountState.resolvePartition(accountId),
    // Runs as part of an account removal. Attachments go first; if that step fails, the broadcast
    // groups are not touched and the error reaches the boundary.
    beforeAccountRemove: async ({ accountId }) => {
      await attachments.cleanupAccount(accountId);
      await configStore.removeLegacyBroadcastGroupsForAccount(accountId);
    },
    // Collected instead of thrown, so a test can look at failures from the recovery of an
    // interrupted clean-up.
    onCleanupRecoveryError: (error) => recoveryErrors.push(error),
    ...fakeCrypto,
  });
  const accountIpc = installAccountIpc({
    registry: platform.channels,
    assertTrustedSender,
    uiEntryPath,
    listAccounts: lifecycle.listAccounts,
    addAccount: lifecycle.addAccount,
    // Hands the lifecycle's removal to the boundary as a callback instead of calling it directly.
    // Without this detour the clean-up in beforeAccountRemove would have no removal to belong to.
    removeAccount: (event: ChannelEvent, accountId: unknown, ...rest: unknown[]) =>
      accountData.runAccountRemoval(event, accountId, lifecycle.removeAccount, ...rest),
    switchAccount: lifecycle.switchAccount,
    updateAccount: lifecycle.updateAccount,
    moveAccount: lifecycle.moveAccount,
    moveAccountTo: lifecycle.moveAccountTo,
  });
  const committed: unknown[] = [];
  const configIpc = installConfigIpc({
    registry: platform.channels,
    assertTrustedSender,
    uiEntryPath,
    store: configStore,
    lockState: createLockState({ fs, dir: userDataDir, clock: controls.clock }),
    // Records the settings before applying them, so committed shows a commit even when applying
    // the proxies fails.
    onCommitted: async (settings) => {
      committed.push(settings);
      await proxyRuntime.applyAccounts(accountState.getSnapshot().accounts, settings);
    },
  });

  // Fixed to the first window. After that window has closed, invoke still sends from its old page,
  // and the sender check refuses it.
  const page = mainWindow.contents;
  return {
    platform,
    controls,
    state,
    mainWindow,
    userDataDir,
    uiEntryPath,
    accountState,
    configStore,
    accountData,
    attachments,
    recoveryErrors,
    committed,
    lifecycle,
    /** A call from the main window's page (or another sender / frame). */
    invoke: (channel: string, ...args: unknown[]) => controls.invoke(channel, page, args),
    // For calls from a foreign page or a chosen frame, which the checks are expected to judge
    // differently.
    invokeFrom: (sender: PageContents, channel: string, args: unknown[], frame?: Frame | null) => controls.invoke(channel, sender, args, frame),
    partitionDir: (accountId: string) => path.join(userDataDir, 'Partitions', `webview-page-${accountId}`),
    dispose(): void {
      accountIpc.dispose();
      configIpc.dispose();
      accountData.dispose();
    },
  };
}

export type AccountHost = Awaited<ReturnType<typeof startAccountHost>>;

/** Settles a call that waits on the manual clock (retries of a held directory), firing each timer as it is set. */
export async function withClock<T>(host: { controls: { clock: { pendingCount(): number; runAllPending(): void } } }, call: Promise<T>): Promise<T> {
  // Wraps the result, so that null means "still pending" even when the call resolves to null or
  // undefined.
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // Both outcomes are handled at once, so this promise never rejects and an early failure is not
  // reported as unhandled.
  const settled = call.then(
    (value) => {
      outcome = { ok: true, value };
    },
    (error: unknown) => {
      outcome = { ok: false, error };
    },
  );
  // Fires timers until the call settles, for at most 2000 turns of about 2 ms, roughly four
  // seconds or more. The real pause lets file operations finish, which in turn may set the next
  // manual timer.
  for (let turn = 0; turn < 2000 && outcome === null; turn += 1) {
    if (host.controls.clock.pendingCount() > 0) host.controls.clock.runAllPending();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // If the turns ran out first, this waits on without firing timers, and a stuck call ends in the
  // test's own timeout.
  await settled;
  // The cast is needed because the compiler does not follow assignments made inside the callbacks
  // and still takes the variable for null.
  const result = outcome as unknown as { ok: true; value: T } | { ok: false; error: unknown };
  if (!result.ok) throw result.error;
  return result.value;
}
