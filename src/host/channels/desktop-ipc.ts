import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, ChannelEvent, ChannelHandler, ChannelRegistry, Clock, Dialogs, FileSystem, Notifications, Shell, SystemTheme } from '../../platform';
import { requireChannelRegistry } from '../../core/channel-boundary';
import { waitForStoresIdle } from '../window/crash-recovery';
import { codedError, errorMessage, requireFunction } from '../../core/error-code';
import { isLiveWindow } from '../host-state';
import { assertMainFrameIpcSender } from '../../core/main-frame-guard';
import type { PlatformCatalogEntry } from '../../core/platform-catalog';
import { boundFileName, MAX_NAME_BYTES } from '../../core/file-name-bounds';
import { BRIDGE_RELATIVE_PATH, LINE_EXTENSION_RELATIVE_PATH } from '../maintenance/unpacked-integrity';

/** The desktop channels, in the order they are registered. */
export const DESKTOP_IPC_CHANNELS = Object.freeze([
  'app:get-version',
  'platforms:list',
  'bridge:get-preload-path',
  'line:get-context-isolation-preload-path',
  'window:relaunch',
  'updater:install',
  'window:minimize',
  'window:maximize',
  'window:close',
  'notify:show',
  'theme:get-system',
  'file:save',
  'diagnostics:partition-memory-sample',
] as const);

export type DesktopIpcChannel = (typeof DESKTOP_IPC_CHANNELS)[number];

export const BRIDGE_INTEGRITY_BLOCKED = '翻译桥完整性校验失败，已阻止加载';
export const LINE_EXTENSION_INTEGRITY_BLOCKED = 'LINE 扩展完整性校验失败，已阻止加载';
export const PARTITION_MEMORY_SAMPLING_UNAVAILABLE = 'partition memory sampling unavailable';
export const LINE_ISOLATED_PRELOAD = 'vusk-isolated-preload';
export const DEFAULT_NOTIFICATION_TITLE = '新消息';
export const SAVE_DIALOG_TITLE = '保存文件';
export const DEFAULT_SAVE_NAME = '导出.csv';

export interface DesktopPathConversion {
  join(...parts: string[]): string;
  toFileUrl(path: string): string;
}

export interface DesktopIpcOptions {
  registry: ChannelRegistry;
  /** Throws for any page but the live main window. */
  assertTrustedSender: (event: ChannelEvent) => void;
  /** Version text, relaunch and immediate exit. */
  app: Pick<Shell, 'getVersion' | 'relaunch' | 'exit'>;
  getMainWindow: () => AppWindow | null;
  platformCatalog: Readonly<Record<string, PlatformCatalogEntry>>;
  /** Whether a shipped component passed the integrity check. */
  runtimeAssetAllowed: (component: 'bridge' | 'lineExtension') => boolean;
  resourcesDir: string;
  /** Selects the isolated LINE page script; only exactly true does. */
  lineContextIsolationCandidate?: boolean;
  quitAndInstallForUpdate: () => boolean;
  notifications: Pick<Notifications, 'isSupported' | 'show'>;
  theme: Pick<SystemTheme, 'shouldUseDarkColors'>;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  fs: Pick<FileSystem, 'open' | 'rename' | 'unlink'>;
  /** Resolves once both stores have written what they queued; a relaunch waits for it at most 2 s. */
  whenStoresIdle: () => Promise<void>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  paths?: DesktopPathConversion;
  logError?: (...parts: unknown[]) => void;
  collectPartitionMemorySample?: () => unknown;
}

export interface DesktopIpcHandle {
  dispose(): void;
}

interface PlatformListEntry {
  type: string;
  name: string;
  short: string;
  family: string;
  familyLabel?: string;
  needsExtension: boolean;
  isWebsite: boolean;
}

function requireShape<T>(value: T, name: string, methods: readonly string[]): T {
  const record = value as Record<string, unknown> | null;
  if (!record || (typeof record !== 'object' && typeof record !== 'function') || methods.some((m) => typeof record[m] !== 'function')) {
    throw new TypeError(`${name} is required`);
  }
  return value;
}

function checkOptions(options: DesktopIpcOptions): void {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  requireChannelRegistry(options.registry, 'registry');
  requireFunction(options.assertTrustedSender, 'assertTrustedSender');
  requireShape(options.app, 'app', ['getVersion', 'relaunch', 'exit']);
  requireFunction(options.getMainWindow, 'getMainWindow');
  if (!options.platformCatalog || typeof options.platformCatalog !== 'object') throw new TypeError('platformCatalog is required');
  requireFunction(options.runtimeAssetAllowed, 'runtimeAssetAllowed');
  if (typeof options.resourcesDir !== 'string' || options.resourcesDir === '') throw new TypeError('resourcesDir is required');
  if (options.lineContextIsolationCandidate !== undefined && typeof options.lineContextIsolationCandidate !== 'boolean') {
    throw new TypeError('lineContextIsolationCandidate is required to be a boolean');
  }
  requireFunction(options.quitAndInstallForUpdate, 'quitAndInstallForUpdate');
  requireShape(options.notifications, 'notifications', ['isSupported', 'show']);
  requireShape(options.theme, 'theme', ['shouldUseDarkColors']);
  requireShape(options.dialogs, 'dialogs', ['showSaveDialog']);
  requireShape(options.fs, 'fs', ['open', 'rename', 'unlink']);
  requireFunction(options.whenStoresIdle, 'whenStoresIdle');
  requireShape(options.clock, 'clock', ['setTimeout', 'clearTimeout']);
  if (options.paths !== undefined) {
    const paths = options.paths as unknown as Record<string, unknown> | null;
    if (!paths || typeof paths.join !== 'function' || typeof paths.toFileUrl !== 'function') {
      throw new TypeError('paths is required to offer join and toFileUrl');
    }
  }
  if (options.logError !== undefined && typeof options.logError !== 'function') throw new TypeError('logError is required to be a function');
  if (options.collectPartitionMemorySample !== undefined && typeof options.collectPartitionMemorySample !== 'function') {
    throw new TypeError('collectPartitionMemorySample is required to be a function');
  }
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function fieldOf(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

/** One `platforms:list` entry per catalogue entry, in catalogue order. */
export function platformListOf(catalog: Readonly<Record<string, PlatformCatalogEntry>>): PlatformListEntry[] {
  return Object.keys(catalog).map((type) => {
    const entry = (catalog[type] ?? {}) as Partial<PlatformCatalogEntry>;
    const familyLabel = typeof entry.familyLabel === 'string' && entry.familyLabel !== '' ? entry.familyLabel : null;
    return {
      type,
      name: typeof entry.name === 'string' ? entry.name : type,
      short: typeof entry.short === 'string' && entry.short !== '' ? entry.short : type.slice(0, 2).toUpperCase(),
      family: typeof entry.navigationKind === 'string' && (entry.navigationKind as string) !== '' ? entry.navigationKind : type,
      ...(familyLabel === null ? {} : { familyLabel }),
      needsExtension: entry.needsExtension === true,
      isWebsite: type === 'website',
    };
  });
}

/** The proposed name of a save dialog, reduced to a bare file name. */
export function bareSaveName(value: unknown): string {
  const text = textOrEmpty(value).replace(/[\u0000-\u001f]/g, '');
  const name = boundFileName(text.split(/[\\/]/).pop() ?? '', MAX_NAME_BYTES);
  return name === '' || name === '.' || name === '..' ? DEFAULT_SAVE_NAME : name;
}

/**
 * The thirteen desktop channels of the main window. Every request passes the
 * main-frame check and then the trusted-sender check before its operation runs.
 */
export function installDesktopIpc(options: DesktopIpcOptions): DesktopIpcHandle {
  checkOptions(options);
  const { registry, app, fs, clock } = options;
  const paths: DesktopPathConversion = options.paths ?? { join: nodePath.join, toFileUrl: (path) => pathToFileURL(path).href };
  const logError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const sampler = options.collectPartitionMemorySample ?? null;

  function liveMainWindow(): AppWindow | null {
    const window = options.getMainWindow();
    return isLiveWindow(window) ? window : null;
  }

  async function relaunch(): Promise<void> {
    await waitForStoresIdle(options.whenStoresIdle, clock);
    app.relaunch();
    app.exit(0);
  }

  function showNotification(payload: unknown): void {
    try {
      if (!options.notifications.isSupported()) return;
      const title = textOrEmpty(fieldOf(payload, 'title'));
      options.notifications.show({
        title: title === '' ? DEFAULT_NOTIFICATION_TITLE : title,
        body: textOrEmpty(fieldOf(payload, 'body')),
        silent: false,
      });
    } catch (error) {
      logError('[notify] 失败', errorMessage(error));
    }
  }

  async function writeReplacing(target: string, content: string): Promise<void> {
    // A short name of our own beside the target: the chosen name may already be as long as a name can be.
    const temporary = nodePath.join(nodePath.dirname(target), `.vusk-${randomUUID().slice(0, 18)}.tmp`);
    try {
      const handle = await fs.open(temporary, 'wx');
      try {
        await handle.write(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async function saveFile(payload: unknown): Promise<string | null> {
    const answer = await options.dialogs.showSaveDialog(liveMainWindow(), {
      title: SAVE_DIALOG_TITLE,
      defaultPath: bareSaveName(fieldOf(payload, 'defaultName')),
      filters: [{ name: 'CSV 文件', extensions: ['csv'] }],
    });
    if (!answer || answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return null;
    await writeReplacing(answer.filePath, textOrEmpty(fieldOf(payload, 'content')));
    return answer.filePath;
  }

  const operations: Record<DesktopIpcChannel, (...args: unknown[]) => unknown> = {
    'app:get-version': () => app.getVersion(),
    'platforms:list': () => platformListOf(options.platformCatalog),
    'bridge:get-preload-path': () => {
      if (options.runtimeAssetAllowed('bridge') !== true) throw codedError('BRIDGE_INTEGRITY_BLOCKED', BRIDGE_INTEGRITY_BLOCKED);
      return paths.toFileUrl(paths.join(options.resourcesDir, BRIDGE_RELATIVE_PATH));
    },
    'line:get-context-isolation-preload-path': () => {
      if (options.lineContextIsolationCandidate !== true) return '';
      if (options.runtimeAssetAllowed('lineExtension') !== true) {
        throw codedError('LINE_EXTENSION_INTEGRITY_BLOCKED', LINE_EXTENSION_INTEGRITY_BLOCKED);
      }
      return paths.toFileUrl(paths.join(options.resourcesDir, ...LINE_EXTENSION_RELATIVE_PATH.split('/'), LINE_ISOLATED_PRELOAD));
    },
    'window:relaunch': () => relaunch(),
    'updater:install': () => options.quitAndInstallForUpdate() === true,
    'window:minimize': () => {
      liveMainWindow()?.minimize();
    },
    'window:maximize': () => {
      const window = liveMainWindow();
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    'window:close': () => {
      liveMainWindow()?.close();
    },
    'notify:show': (payload) => showNotification(payload),
    'theme:get-system': () => (options.theme.shouldUseDarkColors() ? 'dark' : 'light'),
    'file:save': (payload) => saveFile(payload),
    'diagnostics:partition-memory-sample': () => {
      if (!sampler) throw codedError('PARTITION_MEMORY_SAMPLING_UNAVAILABLE', PARTITION_MEMORY_SAMPLING_UNAVAILABLE);
      return sampler();
    },
  };

  const registered: string[] = [];
  try {
    for (const channel of DESKTOP_IPC_CHANNELS) {
      const operation = operations[channel];
      const handler: ChannelHandler = (event, ...args) => {
        assertMainFrameIpcSender(event);
        options.assertTrustedSender(event);
        return operation(...args);
      };
      registry.handle(channel, handler);
      registered.push(channel);
    }
  } catch (error) {
    for (const channel of registered) registry.removeHandler(channel);
    throw error;
  }

  let disposed = false;
  return Object.freeze({
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const channel of registered) registry.removeHandler(channel);
    },
  });
}
