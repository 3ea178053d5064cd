import { createInternalCdp } from '../broadcast/internal-cdp';
import { installBroadcastFileBoundary } from '../broadcast/broadcast-files';
import { installScheduledBroadcastAttachmentBoundary } from '../broadcast/scheduled-broadcast-attachment-boundary';
import { createTelegramNativeAttachmentHandler } from '../broadcast/telegram-native-attachments';
import { createProxyRuntime } from '../sessions/proxy-runtime';
import { installLineDownloadIpc } from '../sessions/line-download-ipc';
import {
  applyLineContextIsolationPolicy,
  isLineContextIsolationCandidateEnabled,
  lineWebPreferencesAttribute,
} from '../sessions/line-context-isolation-policy';
import { createOwnershipRegistry } from '../sessions/webview-ownership';
import { installWebviewIpc } from '../sessions/webview-ipc';
import { createWebviewAttachRules } from '../sessions/webview-attach-rules';
import { isAccountNavigationAllowed } from '../sessions/webview-navigation-boundary';
import { applyWhatsAppSessionUserAgent, createWppInjector } from '../sessions/whatsapp-library';
import { createLineExtensionLoader } from '../sessions/line-extension';
import { createWhatsappRuntimeRecovery } from '../sessions/whatsapp-runtime-recovery';
import { installAccountDataBoundary } from '../state/account-data-boundary';
import { installAccountIpc } from '../state/account-ipc';
import { installConfigIpc } from '../state/config-ipc';
import { createTranslationRuntime } from '../translation/translation-runtime';
import { createAccountStateStore } from '../state/account-state-store';
import { createConfigStateStore } from '../state/config-state-store';
import { ACCOUNT_DATA_KEYS } from '../state/account-data-store';
import { BROADCAST_ACCOUNT_DATA_KEYS } from '../state/broadcast-account-data-keys';
import { runStartupAclRepair } from './maintenance/acl-repair';
import { pruneCrashDumps, reportPreviousNativeCrash, samplePartitionMemory } from './maintenance/crash-reporting';
import { createRateLimiter } from './window/crash-recovery';
import { installDesktopIpc } from './channels/desktop-ipc';
import { createDiagnostics } from './maintenance/diagnostics-log';
import type { DiagnosticsLogger } from '../core/diagnostics-types';
import type { Disposable } from './host-state';
import { PLATFORM_CATALOG, platformConfig, platformEntries } from '../core/platform-catalog';
import { windowBridgeMainWorldScript, windowBridgeScript } from './channels/window-bridge';
import { migrateRuntimeFiles } from './startup/runtime-paths';
import { verifyPackagedUnpackedAssets } from './maintenance/unpacked-integrity';
import { createAutoUpdater } from './maintenance/updater';
import { normalizeWebsiteUrl } from '../core/website-url';

/** What the composition needs of a stored account. */
export interface AccountRecordLike {
  readonly id: string;
  readonly type: string;
  readonly partition: string;
  readonly customUrl?: string;
}

export interface AccountSnapshotLike {
  readonly activeAccountId: string | null;
  readonly accounts: readonly AccountRecordLike[];
}

/** What the composition needs of the account list store. */
export interface AccountStateStoreLike {
  load(): Promise<unknown>;
  getSnapshot(): AccountSnapshotLike;
  findById(accountId: string): AccountRecordLike | null;
  findByPartition(partition: string): AccountRecordLike | null;
  resolvePartition(accountId: string): string;
  add(payload: unknown): Promise<{ account: AccountRecordLike; snapshot: AccountSnapshotLike }>;
  activate(accountId: string): Promise<{ account: AccountRecordLike; snapshot: AccountSnapshotLike }>;
  update(accountId: string, patch: unknown): Promise<{ account: AccountRecordLike; snapshot: AccountSnapshotLike }>;
  move(accountId: string, direction: unknown): Promise<{ account: AccountRecordLike; snapshot: AccountSnapshotLike }>;
  moveTo(accountId: string, index: unknown): Promise<{ account: AccountRecordLike; snapshot: AccountSnapshotLike }>;
  remove(accountId: string): Promise<{ removedAccount: AccountRecordLike; snapshot: AccountSnapshotLike }>;
  whenIdle(): Promise<void>;
}

/** What the composition needs of the settings store. */
export interface ConfigStoreLike {
  load(): Promise<unknown>;
  getSnapshot(): object;
  update(patch: unknown): Promise<unknown>;
  verifyLockPassword(candidate: unknown): Promise<boolean>;
  removeLegacyBroadcastGroupsForAccount(accountId: string): Promise<unknown> | unknown;
  removeOrphanedLegacyBroadcastGroups(ids: Iterable<string>): Promise<{ removed?: number }> | { removed?: number };
  whenIdle(): Promise<void>;
}

type Factory<R = unknown> = (options: any) => R; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Every service the composition creates; tests and later subsystems replace single entries. */
export interface HostServices {
  createOwnershipRegistry: Factory;
  createRateLimiter: typeof createRateLimiter;
  isLineContextIsolationCandidateEnabled: typeof isLineContextIsolationCandidateEnabled;
  createDiagnostics: Factory<DiagnosticsLogger>;
  createInternalCdp: typeof createInternalCdp;
  createAccountStateStore: Factory<AccountStateStoreLike>;
  createConfigStateStore: Factory<ConfigStoreLike>;
  createProxyRuntime: Factory<{
    installAuthenticationHandler(): unknown;
    applyAccount(account: unknown, settings?: unknown): Promise<unknown>;
    applyAccounts(accounts: readonly unknown[], settings?: unknown): Promise<unknown>;
    forgetPartition(partition: string): void;
    isReadyForAccount(account: unknown, settings?: unknown): boolean;
  }>;
  platformConfig: typeof platformConfig;
  platformEntries: typeof platformEntries;
  platformCatalog: typeof PLATFORM_CATALOG;
  normalizeWebsiteUrl: typeof normalizeWebsiteUrl;
  accountDataKeys: () => readonly string[];
  runStartupAclRepair: Factory<Promise<unknown>>;
  reportPreviousNativeCrash: Factory<boolean>;
  pruneCrashDumps: Factory<unknown>;
  verifyPackagedUnpackedAssets: Factory<Promise<unknown>>;
  migrateRuntimeFiles: Factory<Promise<unknown>>;
  createTelegramNativeAttachmentHandler: Factory<{ send(payload: unknown): Promise<unknown> }>;
  installBroadcastFileBoundary: Factory<{ registry: unknown }>;
  installScheduledBroadcastAttachmentBoundary: Factory<{ cleanupAccount(accountId: string): Promise<number> }>;
  installAccountDataBoundary: Factory<{
    runAccountRemoval(event: unknown, accountId: string, remove: (...args: any[]) => unknown, ...rest: unknown[]): Promise<unknown>; // eslint-disable-line @typescript-eslint/no-explicit-any
  }>;
  installAccountIpc: Factory<Disposable>;
  /** The translation runtime; null leaves the translation channels out. */
  createTranslationRuntime: Factory<{ install(): Disposable & { deleteAccount(partition: string): void } }> | null;
  installWebviewIpc: Factory<Disposable>;
  installLineDownloadIpc: Factory<Disposable>;
  createWhatsappRuntimeRecovery: Factory<{ install(): Disposable }>;
  installConfigIpc: Factory<Disposable>;
  installDesktopIpc: Factory<Disposable>;
  createAutoUpdater: Factory<{ start(): void; quitAndInstall(): boolean; isInstalling(): boolean; dispose(): void }>;
  samplePartitionMemory: Factory<unknown>;
  createWebviewAttachRules: typeof createWebviewAttachRules;
  isAccountNavigationAllowed: typeof isAccountNavigationAllowed;
  applyWhatsAppSessionUserAgent: typeof applyWhatsAppSessionUserAgent;
  applyLineContextIsolationPolicy: typeof applyLineContextIsolationPolicy;
  lineWebPreferencesAttribute: typeof lineWebPreferencesAttribute;
  createWppInjector: typeof createWppInjector;
  createLineExtensionLoader: typeof createLineExtensionLoader;
  /** Script texts of the main window's bridge: its isolated-world relay and its page-world `api`. */
  windowBridgeScript: () => string;
  windowBridgeMainWorldScript: () => string;
}

export function defaultHostServices(): HostServices {
  return {
    createOwnershipRegistry,
    createRateLimiter,
    isLineContextIsolationCandidateEnabled,
    createDiagnostics,
    createInternalCdp,
    createAccountStateStore,
    createConfigStateStore,
    createProxyRuntime,
    platformConfig,
    platformEntries,
    platformCatalog: PLATFORM_CATALOG,
    normalizeWebsiteUrl,
    accountDataKeys: () => [...ACCOUNT_DATA_KEYS, ...BROADCAST_ACCOUNT_DATA_KEYS],
    runStartupAclRepair,
    reportPreviousNativeCrash,
    pruneCrashDumps,
    verifyPackagedUnpackedAssets,
    migrateRuntimeFiles: (options: { userDataDir: string; appDir: string; fs: unknown }) =>
      migrateRuntimeFiles(options as never),
    createTelegramNativeAttachmentHandler,
    installBroadcastFileBoundary,
    installScheduledBroadcastAttachmentBoundary,
    installAccountDataBoundary,
    installAccountIpc,
    createTranslationRuntime,
    installWebviewIpc,
    installLineDownloadIpc,
    createWhatsappRuntimeRecovery,
    installConfigIpc,
    installDesktopIpc,
    createAutoUpdater,
    samplePartitionMemory,
    createWebviewAttachRules,
    isAccountNavigationAllowed,
    applyWhatsAppSessionUserAgent,
    applyLineContextIsolationPolicy,
    lineWebPreferencesAttribute,
    createWppInjector,
    createLineExtensionLoader,
    windowBridgeScript,
    windowBridgeMainWorldScript,
  };
}
