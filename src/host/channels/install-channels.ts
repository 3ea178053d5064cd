import type { AppWindow, ChannelEvent, PageContents, Platform } from '../../platform';
import { createFileTransports } from '../../broadcast/file-delivery';
import type { InternalCdp } from '../../broadcast/internal-cdp';
import type { AccountLifecycle } from '../window/account-lifecycle';
import type { DiagnosticsLogger } from '../../core/diagnostics-types';
import { externalDebuggingRequested } from '../startup/engine-startup-security';
import { codedError, errorCodeOrName } from '../../core/error-code';
import type { AccountStateStoreLike, ConfigStoreLike, HostServices } from '../host-services';
import type { HostState } from '../host-state';
import type { LockState } from '../../state/lock-state';
import { createGatewayPool } from '../../translation/gateway-endpoint-pool';
import { createTranslationCredentialProvider } from '../../translation/translation-credential-provider';
import { assertSafeTranslationOutput } from '../../translation/translation-output-safety';

export interface ChannelInstallContext {
  platform: Platform;
  services: HostServices;
  state: HostState;
  userDataDir: string;
  resourcesDir: string;
  uiEntryPath: string;
  lineIsolationCandidate: boolean;
  encryption: {
    isEncryptionAvailable(): boolean;
    encrypt(text: string): string;
    decrypt(base64: string): string;
  };
  accountState: AccountStateStoreLike;
  configStore: ConfigStoreLike;
  proxyRuntime: { applyAccounts(accounts: readonly unknown[], settings?: unknown): Promise<unknown> };
  webviewOwnership: unknown;
  internalCdp: InternalCdp;
  diagnostics: DiagnosticsLogger;
  lifecycle: AccountLifecycle;
  assertTrustedSender(event: ChannelEvent): void;
  assertTranslationHealthSender(event: ChannelEvent): void;
  assertValidAccountId(accountId: unknown): void;
  runtimeAssetAllowed(component: 'bridge' | 'lineExtension'): boolean;
  collectPartitionMemorySample(): unknown;
  applyLoginItems(settings: unknown): void;
  installUpdate(): boolean;
  whenStoresIdle(): Promise<void>;
  lockState: LockState;
}

/** Thrown when one installer rejects its collaborators; names the installer. */
export class ChannelInstallError extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`channel installation stopped at ${step}`);
  }
}

function install<T>(step: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new ChannelInstallError(step, error);
  }
}

/** Installs every channel handler of the host, in the fixed order. */
export function installHostChannels(ctx: ChannelInstallContext): void {
  const { platform, services, state, accountState, configStore, lifecycle } = ctx;
  const registry = platform.channels;
  const con = platform.process.console;
  const getUserDataDir = () => ctx.userDataDir;
  const getWindowForContents = (contents: PageContents): AppWindow | null => platform.windows.fromContents(contents);
  const getSessionForPartition = (partition: string) => platform.sessions.fromPartition(partition);
  const getMainWindow = () => state.mainWindow;

  const telegram = install('telegram-native-attachments', () =>
    services.createTelegramNativeAttachmentHandler({ getAllWebContents: () => platform.pages.all() }),
  );

  const transports = createFileTransports({
    assertTrustedSender: ctx.assertTrustedSender,
    internalCdp: ctx.internalCdp,
    log: (...parts: unknown[]) => con.log(...parts),
  });
  const externalDebugging = externalDebuggingRequested(platform.process.argv);
  const broadcastFiles = install('broadcast-files', () =>
    services.installBroadcastFileBoundary({
      registry,
      dialogs: platform.dialogs,
      getWindowForContents,
      fs: platform.fs,
      uiEntryPath: ctx.uiEntryPath,
      sendFile: transports.sendFile as never,
      attachFile: transports.attachFile as never,
      dropFile: transports.dropFile as never,
      sendTelegramFiles: async ({ payload }: { event: unknown; payload: unknown }) => {
        if (externalDebugging) {
          throw codedError('TG_NATIVE_ATTACH_EXTERNAL_DEBUG_UNSUPPORTED', 'TG_NATIVE_ATTACH_EXTERNAL_DEBUG_UNSUPPORTED');
        }
        return telegram.send(payload);
      },
    }),
  );

  const scheduledAttachments = install('scheduled-broadcast-attachments', () =>
    services.installScheduledBroadcastAttachmentBoundary({
      registry,
      getWindowForContents,
      fs: platform.fs,
      uiEntryPath: ctx.uiEntryPath,
      ephemeralRegistry: broadcastFiles.registry,
      getUserDataDir,
    }),
  );

  const cleanupCommittedAccountDependents = async ({ accountId }: { accountId: string }) => {
    await scheduledAttachments.cleanupAccount(accountId);
    await configStore.removeLegacyBroadcastGroupsForAccount(accountId);
  };

  const accountData = install('account-data', () =>
    services.installAccountDataBoundary({
      registry,
      getWindowForContents,
      fs: platform.fs,
      createReadStream: (filePath: string) => platform.fs.readChunks(filePath),
      getUserDataDir,
      uiEntryPath: ctx.uiEntryPath,
      allowedKeys: services.accountDataKeys(),
      resolveAccountPartition: (accountId: string) => accountState.resolvePartition(accountId),
      beforeAccountRemove: cleanupCommittedAccountDependents,
      ...ctx.encryption,
      onCompactionError: (error: unknown) => con.error('[account-data] compaction retry required:', errorCodeOrName(error)),
    }),
  );

  state.boundaries.accountIpc = install('account-ipc', () =>
    services.installAccountIpc({
      registry,
      assertTrustedSender: ctx.assertTrustedSender,
      uiEntryPath: ctx.uiEntryPath,
      listAccounts: lifecycle.listAccounts,
      addAccount: lifecycle.addAccount,
      removeAccount: (event: ChannelEvent, accountId: string, ...rest: unknown[]) =>
        accountData.runAccountRemoval(event, accountId, lifecycle.removeAccount, ...rest),
      switchAccount: lifecycle.switchAccount,
      updateAccount: lifecycle.updateAccount,
      moveAccount: lifecycle.moveAccount,
      moveAccountTo: lifecycle.moveAccountTo,
    }),
  );

  if (services.createTranslationRuntime) {
    const createTranslationRuntime = services.createTranslationRuntime;
    const credentialProvider = createTranslationCredentialProvider({
      fileSystem: platform.fs,
      stringEncryption: platform.encryption,
      getUserDataDir,
    });
    state.boundaries.translationRuntime = install('translation', () =>
      createTranslationRuntime({
        registry,
        fileSystem: platform.fs,
        stringEncryption: platform.encryption,
        getUserDataDir,
        accountState,
        createGatewayPool,
        assertSafeTranslationOutput,
        assertTrustedSender: ctx.assertTrustedSender,
        assertHealthSender: ctx.assertTranslationHealthSender,
        assertValidAccountId: ctx.assertValidAccountId,
        getAuthorizationProvider: () => credentialProvider,
        getSessionForPartition,
        requireAccountSessionEgress: true,
      }).install(),
    );
  }

  state.boundaries.webviewIpc = install('webview-ipc', () =>
    services.installWebviewIpc({
      registry,
      assertTrustedSender: ctx.assertTrustedSender,
      accountState,
      webviewOwnership: ctx.webviewOwnership,
      getWebContentsById: (id: number) => platform.pages.fromId(id),
      getSessionForPartition,
    }),
  );

  if (ctx.lineIsolationCandidate) {
    state.boundaries.lineDownloadIpc = install('line-download-ipc', () =>
      services.installLineDownloadIpc({
        registry,
        accountState,
        webviewOwnership: ctx.webviewOwnership,
        getSessionForPartition,
        getMainWindow,
        dialogs: platform.dialogs,
        fs: platform.fs,
        getDownloadsDir: () => platform.shell.getPath('downloads'),
      }),
    );
  }

  state.boundaries.whatsappRuntimeRecovery = install('whatsapp-runtime-recovery', () =>
    services
      .createWhatsappRuntimeRecovery({
        registry,
        assertTrustedSender: ctx.assertTrustedSender,
        accountState,
        getSessionForPartition,
        diagnostics: ctx.diagnostics,
      })
      .install(),
  );

  state.boundaries.configIpc = install('config-ipc', () =>
    services.installConfigIpc({
      registry,
      assertTrustedSender: ctx.assertTrustedSender,
      uiEntryPath: ctx.uiEntryPath,
      store: configStore,
      lockState: ctx.lockState,
      onCommitted: async (settings: unknown) => {
        ctx.applyLoginItems(settings);
        await ctx.proxyRuntime.applyAccounts(accountState.getSnapshot().accounts, settings);
      },
    }),
  );

  state.boundaries.desktopIpc = install('desktop-ipc', () =>
    services.installDesktopIpc({
      registry,
      assertTrustedSender: ctx.assertTrustedSender,
      app: platform.shell,
      getMainWindow,
      platformCatalog: services.platformCatalog,
      runtimeAssetAllowed: ctx.runtimeAssetAllowed,
      resourcesDir: ctx.resourcesDir,
      lineContextIsolationCandidate: ctx.lineIsolationCandidate,
      quitAndInstallForUpdate: ctx.installUpdate,
      notifications: platform.notifications,
      theme: platform.theme,
      dialogs: platform.dialogs,
      fs: platform.fs,
      whenStoresIdle: ctx.whenStoresIdle,
      clock: platform.clock,
      logError: (...parts: unknown[]) => con.error(...parts),
      collectPartitionMemorySample: ctx.collectPartitionMemorySample,
    }),
  );
}
