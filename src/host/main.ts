import * as path from 'node:path';
import type { ChannelEvent, Platform } from '../platform';
import { createAccountLifecycle } from './window/account-lifecycle';
import { BOUNDARY_DISPOSE_ORDER, createHostState, isLiveWindow, type HostState } from './host-state';
import { defaultHostServices, type HostServices } from './host-services';
import type { DiagnosticsLogger } from '../core/diagnostics-types';
import { errorCodeOrName, errorMessage } from '../core/error-code';
import { ChannelInstallError, installHostChannels } from './channels/install-channels';
import { createMainWindowController } from './window/main-window';
import { createTrayController } from './window/tray';
import { applyLoginItemSettings } from './window/login-items';
import { cleanupOrphanPartitions } from './window/partition-directories';
import { cleanupPendingPartitions } from './window/exit-partition-cleanup';
import { initialIntegrityState } from './maintenance/unpacked-integrity';
import { resolveUserDataDir } from './startup/user-data-path';
import { accountsFile, configFile, resourcesDirFor } from './startup/runtime-paths';
import { sessionPartitionOf } from '../core/session-partition-compat';
import { resolveUsername } from './maintenance/acl-repair';
import { createNullDiagnostics } from './maintenance/diagnostics-log';
import { createLockState } from '../state/lock-state';
import { accountStateReportLine } from '../state/account-state-store';
import { configStateReportLine } from '../state/config-state-store';
import { WPP_LIBRARY_RELATIVE_PATH } from '../sessions/whatsapp-library';
import { crashRelaunchGrantsFile } from './window/crash-recovery';
import { WINDOW_BRIDGE_BINDING } from './channels/window-bridge';
import { CHROME_USER_AGENT } from './startup/engine-switches';

export { CHROME_USER_AGENT, DNS_OVER_HTTPS_TEMPLATES } from './startup/engine-switches';

export const DIAGNOSTICS_MAX_BYTES = 5 * 1024 * 1024;
export const DIAGNOSTICS_MAX_FILES = 5;
export const ORPHAN_CLEANUP_DELAY_MS = 3000;
const ACCOUNT_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/;

export interface MainOptions {
  platform: Platform;
  /** Replaces individual services (tests, and subsystems that are not wired yet). */
  services?: Partial<HostServices>;
}

export type ReadyOutcome = { readonly ok: true } | { readonly ok: false; readonly step: string; readonly error: unknown };

export interface MainHandle {
  readonly state: HostState;
  readonly userDataDir: string;
  readonly resourcesDir: string;
  readonly lineExtensionPath: string;
  readonly uiEntryPath: string;
  readonly diagnostics: DiagnosticsLogger;
  /** Settles when the ready sequence has finished or stopped. */
  readonly ready: Promise<ReadyOutcome>;
  isTrustedSender(event: ChannelEvent): boolean;
  assertTrustedSender(event: ChannelEvent): void;
}

class ReadyStop extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`ready sequence stopped at ${step}`);
  }
}

/** Composes the host's services once the shell is ready and runs the ready sequence. */
export function startMain(options: MainOptions): MainHandle {
  const platform = options?.platform;
  if (!platform || !platform.shell) throw new TypeError('platform is required');
  const services: HostServices = { ...defaultHostServices(), ...options.services };
  const { shell, fs, process: proc, clock } = platform;
  const con = proc.console;
  const isPackaged = shell.isPackaged;

  // Services that live as long as the process.
  const webviewOwnership = services.createOwnershipRegistry({});
  const userDataDir = resolveUserDataDir(proc.appDataDir(), proc.env.VUSK_USER_DATA_DIR ?? '');
  // Grants are kept in the user-data directory, so a crash loop across relaunches still stops.
  const relaunchLimiter = services.createRateLimiter({
    max: 2,
    windowMs: 5 * 60 * 1000,
    clock,
    store: { fs, filePath: crashRelaunchGrantsFile(userDataDir) },
    onStoreError: (error: unknown) => con.error('[crash] 重启记录写入失败:', errorMessage(error)),
  });
  const lineIsolationCandidate = services.isLineContextIsolationCandidateEnabled({ isPackaged, env: proc.env });

  let diagnostics: DiagnosticsLogger;
  try {
    diagnostics = services.createDiagnostics({
      dir: path.join(userDataDir, 'diagnostics'),
      maxBytes: DIAGNOSTICS_MAX_BYTES,
      maxFiles: DIAGNOSTICS_MAX_FILES,
      fs,
    });
  } catch (error) {
    con.error('[diagnostics] 初始化失败:', errorMessage(error));
    diagnostics = createNullDiagnostics();
  }

  proc.onUncaught((error, origin) => {
    diagnostics.log('uncaught-exception', { origin: String(origin ?? ''), errorMessage: errorMessage(error).slice(0, 500) });
  });

  const internalCdp = services.createInternalCdp({
    getAllWebContents: () => platform.pages.all(),
    timeoutMs: 10000,
    externalDebugging: false,
  });

  try {
    shell.setPath('userData', userDataDir);
  } catch {
    /* bound already at start-up */
  }

  const integrity = initialIntegrityState(isPackaged);
  const state = createHostState(integrity);

  const encryption = {
    isEncryptionAvailable: () => platform.encryption.isEncryptionAvailable(),
    encrypt: (text: string) => platform.encryption.encryptString(text).toString('base64'),
    decrypt: (base64: string) => platform.encryption.decryptString(Buffer.from(base64, 'base64')),
  };

  const accountState = services.createAccountStateStore({
    fs,
    filePath: accountsFile(userDataDir),
    resolveTypeConfig: services.platformConfig,
    normalizeWebsiteUrl: services.normalizeWebsiteUrl,
    ...encryption,
    onMigrationError: (error: unknown, info?: { phase?: string }) => con.error(accountStateReportLine(error, info ?? {})),
  });

  const configStore = services.createConfigStateStore({
    fs,
    filePath: configFile(userDataDir),
    ...encryption,
    onRecoveryEvent: (error: unknown, info?: { phase?: string; recovered?: boolean }) => con.error(configStateReportLine(error, info ?? {})),
  });

  const proxyRuntime = services.createProxyRuntime({
    app: shell,
    sessionModule: platform.sessions,
    accountState,
    getGlobalConfig: () => configStore.getSnapshot(),
    onError: (_error: unknown, report?: { partition?: unknown; phase?: unknown; code?: unknown }) => {
      const partition = typeof report?.partition === 'string' ? report.partition : '';
      const phase = typeof report?.phase === 'string' && report.phase ? report.phase : 'apply';
      const code = typeof report?.code === 'string' && report.code ? report.code : 'PROXY_APPLY_FAILED';
      con.error(`[proxy] ${phase} failed (${partition}): ${code}`);
      diagnostics.log('proxy-runtime-failed', { partition, phase, code });
    },
  });

  const lockState = createLockState({ fs, dir: userDataDir, clock });

  const resourcesDir = resourcesDirFor(isPackaged, shell.resourcesPath, shell.appPath);
  const lineExtensionPath = path.join(resourcesDir, 'extensions', 'line-3.5.1');
  // The main window's page as the UI build ships it.
  const uiEntryPath = path.join(shell.appPath, 'dist', 'ui', 'index.html');
  // The LINE page scripts live in the `resources` folder beside the host's own sources.
  const hostResourcesDir = path.join(shell.appPath, 'resources');

  function isTrustedSender(event: ChannelEvent): boolean {
    const window = state.mainWindow;
    if (!isLiveWindow(window)) return false;
    const sender = event?.sender;
    return Boolean(sender) && !sender.isDestroyed() && sender.id === window.contents.id;
  }

  function assertTrustedSender(event: ChannelEvent): void {
    if (!isTrustedSender(event)) throw new Error('拒绝来自未授权页面的 IPC 请求');
  }

  function assertTranslationHealthSender(event: ChannelEvent): void {
    if (!isTrustedSender(event)) throw new Error('拒绝来自未授权页面的翻译健康检查请求');
  }

  function assertValidAccountId(accountId: unknown): void {
    if (typeof accountId !== 'string' || !ACCOUNT_ID_PATTERN.test(accountId)) throw new Error('无效的账号 ID');
  }

  function runtimeAssetAllowed(component: 'bridge' | 'lineExtension'): boolean {
    if (!isPackaged) return true;
    return component === 'bridge' ? state.unpackedIntegrityState.bridge : state.unpackedIntegrityState.lineExtension;
  }

  function collectPartitionMemorySample(): unknown {
    let metrics: readonly unknown[] = [];
    try {
      metrics = shell.getAppMetrics() ?? [];
    } catch {
      metrics = [];
    }
    const guests = platform.pages.all().map((page) => {
      let processId = -1;
      try {
        processId = page.getOSProcessId();
        if (!(processId > 0)) processId = page.getProcessId();
      } catch {
        processId = -1;
      }
      return { processId: Number.isFinite(processId) && processId > 0 ? processId : -1, partition: sessionPartitionOf(page.session) };
    });
    return services.samplePartitionMemory({ metrics, guests });
  }

  let updater: ReturnType<HostServices['createAutoUpdater']> | null = null;

  const whenStoresIdle = () => Promise.all([accountState.whenIdle(), configStore.whenIdle()]).then(() => undefined);

  const lifecycle = createAccountLifecycle({
    platform,
    state,
    userDataDir,
    accountState,
    proxyRuntime,
    configStore,
    assertTrustedSender,
    getTranslationRuntime: () => state.boundaries.translationRuntime as { deleteAccount?(partition: string): void } | null,
    userAgent: CHROME_USER_AGENT,
    platformConfig: services.platformConfig,
  });

  const wppInjector = services.createWppInjector({
    wppInjected: state.wppInjected,
    fs,
    libraryPath: path.join(hostResourcesDir, WPP_LIBRARY_RELATIVE_PATH),
    console: con,
    clock,
  });
  const lineExtensionLoader = services.createLineExtensionLoader({
    getSessionForPartition: (partition: string) => platform.sessions.fromPartition(partition),
    runtimeAssetAllowed,
    extensionPath: lineExtensionPath,
    getMainWindow: () => state.mainWindow,
    fs,
    diagnostics,
    console: con,
  });

  const attachRules = services.createWebviewAttachRules({
    accountState,
    getGlobalConfig: () => configStore.getSnapshot(),
    proxyRuntime,
    sessionModule: platform.sessions,
    isAccountNavigationAllowed: services.isAccountNavigationAllowed,
    applyWhatsAppSessionUserAgent: services.applyWhatsAppSessionUserAgent,
    runtimeAssetAllowed,
    applyLineContextIsolationPolicy: services.applyLineContextIsolationPolicy,
    lineWebPreferencesAttribute: services.lineWebPreferencesAttribute,
    lineContextIsolationCandidate: lineIsolationCandidate,
    loadLineExtension: lineExtensionLoader.loadLineExtension,
    bridgePreloadPath: path.join(resourcesDir, 'bridge-preload'),
    lineLegacyPreloadPath: path.join(hostResourcesDir, 's3loYR'),
    lineIsolatedPreloadPath: path.join(hostResourcesDir, 'extensions', 'line-3.5.1', 'vusk-isolated-preload'),
    userAgent: CHROME_USER_AGENT,
    diagnostics,
    console: con,
    wppInjected: state.wppInjected,
    injectWppWithRetry: wppInjector.injectWppWithRetry,
    now: () => clock.now(),
  });

  const windowController = createMainWindowController({
    platform,
    state,
    appPath: shell.appPath,
    uiEntryPath,
    bridgeScript: services.windowBridgeScript(),
    bridgeMainWorldScript: services.windowBridgeMainWorldScript(),
    bridgeBinding: WINDOW_BRIDGE_BINDING,
    configureWebviewSecurity: attachRules.configureWebviewSecurity,
    diagnostics,
    relaunchLimiter,
    isUpdateInstalling: () => updater?.isInstalling() ?? false,
    whenStoresIdle,
  });

  const trayController = createTrayController({
    platform,
    state,
    iconPath: path.join(shell.appPath, 'build', 'icon.ico'),
    showMainWindow: windowController.showMainWindow,
    whenStoresIdle,
  });

  // Shell events answered from composition on.
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.on('child-process-gone', (details) => {
    diagnostics.log('child-process-gone', {
      type: details?.type,
      reason: details?.reason,
      exitCode: details?.exitCode,
      name: details?.name,
    });
  });
  shell.on('before-quit', () => {
    state.isQuitting = true;
    for (const name of BOUNDARY_DISPOSE_ORDER) {
      const handle = state.boundaries[name];
      state.boundaries[name] = null;
      if (!handle) continue;
      try {
        handle.dispose();
      } catch (error) {
        con.error(`[quit] ${name} dispose failed:`, errorMessage(error));
      }
    }
  });

  /**
   * The active account's engine process starts while the main window opens:
   * its web view is the one shown first, and the others' processes start
   * after it, when the window's page asks for them.
   */
  function warmUpActiveAccount(): void {
    try {
      const snapshot = accountState.getSnapshot();
      const active = snapshot.accounts.find((account) => account.id === snapshot.activeAccountId);
      // A web view whose route is not ready is refused: nothing starts for it.
      if (!active || !proxyRuntime.isReadyForAccount(active, configStore.getSnapshot())) return;
      platform.sessions.fromPartition(active.partition).warmUp?.();
    } catch {
      /* its web view starts it */
    }
  }

  async function step<T>(name: string, run: () => Promise<T> | T): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof ChannelInstallError) throw new ReadyStop(error.step, error.cause);
      throw new ReadyStop(name, error);
    }
  }

  async function readySequence(): Promise<void> {
    try {
      await services.runStartupAclRepair({
        shouldRun: isPackaged && shell.platform === 'win32',
        userDataDir,
        expectedUserDataDir: shell.getPath('userData'),
        username: resolveUsername(proc.env.USERNAME),
        fs,
        childProcess: platform.childProcess,
        env: proc.env,
        console: con,
      });
    } catch {
      /* the repair never fails the start */
    }
    diagnostics.log('app-ready', { packaged: isPackaged, version: shell.getVersion() });
    try {
      const crashDumpsDir = path.join(userDataDir, 'crash-dumps');
      services.reportPreviousNativeCrash({ crashReporter: platform.crashReporter, diagnostics, fs, userDataDir });
      services.pruneCrashDumps({ fs, dir: crashDumpsDir });
    } catch {
      /* observability never breaks the start */
    }
    await step('integrity', () =>
      services.verifyPackagedUnpackedAssets({ isPackaged, state: state.unpackedIntegrityState, diagnostics, fs, resourcesDir, console: con }),
    );
    diagnostics.log('cdp-mode', { externalDebugging: false });
    try {
      await services.migrateRuntimeFiles({ userDataDir, appDir: shell.appPath, fs });
    } catch (error) {
      con.error('迁移历史运行数据失败（不影响启动）:', errorMessage(error));
    }
    await step('account-state', () => accountState.load());
    await step('config-state', () => configStore.load());
    await lockState.load();
    try {
      const ids = accountState.getSnapshot().accounts.map((account) => account.id);
      const result = await configStore.removeOrphanedLegacyBroadcastGroups(ids);
      diagnostics.log('legacy-broadcast-groups-reconciled', { removed: Number(result?.removed ?? 0) });
    } catch (error) {
      con.error('[config] legacy broadcast group cleanup retry required:', errorCodeOrName(error));
    }
    await step('proxy', async () => {
      proxyRuntime.installAuthenticationHandler();
      await proxyRuntime.applyAccounts(accountState.getSnapshot().accounts, configStore.getSnapshot());
    });
    applyLoginItemSettings(platform, configStore.getSnapshot());
    await step('channels', () =>
      installHostChannels({
        platform,
        services,
        state,
        userDataDir,
        resourcesDir,
        uiEntryPath,
        lineIsolationCandidate,
        encryption,
        accountState,
        configStore,
        proxyRuntime,
        webviewOwnership,
        internalCdp,
        diagnostics,
        lifecycle,
        assertTrustedSender,
        assertTranslationHealthSender,
        assertValidAccountId,
        runtimeAssetAllowed,
        collectPartitionMemorySample,
        installUpdate: () => updater?.quitAndInstall() ?? false,
        whenStoresIdle,
        lockState,
        applyLoginItems: (settings) => applyLoginItemSettings(platform, settings as Record<string, unknown> | null),
      }),
    );
    warmUpActiveAccount();
    await step('main-window', () => windowController.createMainWindow());
    trayController.createTray();
    try {
      updater = services.createAutoUpdater({
        updater: platform.updater,
        isPackaged,
        resourcesPath: shell.resourcesPath,
        fileExists: (file: string) => fs.existsSync(file),
        clock,
        windows: platform.windows,
        pages: platform.pages,
        diagnostics,
        console: con,
      });
      updater.start();
    } catch (error) {
      con.error('[updater] 初始化失败:', errorMessage(error));
    }
    platform.theme.onUpdated(() => {
      const window = state.mainWindow;
      if (!isLiveWindow(window)) return;
      window.contents.send('theme:system-changed', platform.theme.shouldUseDarkColors() ? 'dark' : 'light');
    });
    clock.setTimeout(() => {
      void cleanupOrphanPartitions({
        fs,
        userDataDir,
        livePartitions: () => accountState.getSnapshot().accounts.map((account) => account.partition),
        pending: state.pendingPartitionDeletions,
        diagnostics,
        console: con,
      }).catch(() => undefined);
    }, ORPHAN_CLEANUP_DELAY_MS);
    shell.on('activate', () => {
      if (platform.windows.all().length === 0) windowController.createMainWindow();
    });
    shell.on('will-quit', () => {
      diagnostics.log('app-will-quit');
      const result = cleanupPendingPartitions(state.pendingPartitionDeletions, { fs, userDataDir });
      diagnostics.log('pending-partition-exit-cleanup', result);
    });
  }

  const ready: Promise<ReadyOutcome> = Promise.resolve()
    .then(readySequence)
    .then(
      () => Object.freeze({ ok: true as const }),
      (error: unknown) => {
        const stop = error instanceof ReadyStop ? error : new ReadyStop('unknown', error);
        con.error(`[startup] ready sequence stopped at ${stop.step}: ${errorCodeOrName(stop.cause)} ${errorMessage(stop.cause)}`);
        shell.exit(1);
        return Object.freeze({ ok: false as const, step: stop.step, error: stop.cause });
      },
    );

  return Object.freeze({
    state,
    userDataDir,
    resourcesDir,
    lineExtensionPath,
    uiEntryPath,
    diagnostics,
    ready,
    isTrustedSender,
    assertTrustedSender,
  });
}
