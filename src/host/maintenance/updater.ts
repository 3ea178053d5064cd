/**
 * The update lifecycle: configures the update client, checks the feed 10 s
 * after start and 6 h after each check, relays every phase to the windows and
 * the diagnostics log, and hands a downloaded package to the installer only
 * when the operator asks for it (or at quit). Checks stop for good once a
 * package is downloaded.
 */
import * as nodePath from 'node:path';
import type { Clock, PageContents, TimerHandle, Unsubscribe, UpdaterTransport } from '../../platform';
import type { DiagnosticsLogger } from '../../core/diagnostics-types';
import { MAX_MESSAGE_LENGTH, reportUpdaterDiagnostics, roundPercent } from './updater-diagnostics';
import { shouldCheckForUpdates } from './updater-policy';
import { createUpdaterStatusRelay, type StatusWindow, type UpdaterStatusRelay } from './updater-status-relay';

export { PHASES, reportUpdaterDiagnostics, updaterDiagnosticsEvent } from './updater-diagnostics';
export { shouldCheckForUpdates } from './updater-policy';
export { createUpdaterStatusRelay } from './updater-status-relay';
export type { StatusWindow, UpdaterStatusRecord, UpdaterStatusRelay } from './updater-status-relay';

export const LOG_PREFIX = '[updater]';
export const STATUS_CHANNEL = 'updater:status';
export const INITIAL_CHECK_DELAY_MS = 10_000;
export const RECHECK_INTERVAL_MS = 21_600_000;
export const UPDATE_CONFIG_FILE = 'app-update.yml';

export interface AutoUpdaterOptions {
  updater: UpdaterTransport;
  isPackaged: boolean;
  /** The application's resources directory, where the packaged build keeps `app-update.yml`. */
  resourcesPath: string;
  /** Synchronous existence test. */
  fileExists: (path: string) => boolean;
  clock: Clock;
  /** The open windows. */
  windows: { all(): readonly StatusWindow[] };
  /** The engine's pages; window pages created later get the latest status after each load. */
  pages: { all(): readonly PageContents[]; onCreated(listener: (contents: PageContents) => void): Unsubscribe };
  /** Optional diagnostics sink. */
  diagnostics?: DiagnosticsLogger | null;
  /** Default the standard console. */
  console?: Pick<Console, 'log' | 'error'>;
}

export interface AutoUpdaterHandle {
  /** Configures the client and schedules the first check (once). */
  start(): void;
  quitAndInstall(): boolean;
  isInstalling(): boolean;
  readonly relay: UpdaterStatusRelay;
  dispose(): void;
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function requireFunction(value: unknown, name: string): void {
  if (typeof value !== 'function') throw new TypeError(`${name} is required`);
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdaterHandle {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const { updater, clock, windows, pages } = options;
  if (!updater || typeof updater.on !== 'function') throw new TypeError('updater is required');
  requireFunction(updater.configure, 'updater.configure');
  requireFunction(updater.checkForUpdatesAndNotify, 'updater.checkForUpdatesAndNotify');
  requireFunction(updater.quitAndInstall, 'updater.quitAndInstall');
  if (typeof options.isPackaged !== 'boolean') throw new TypeError('isPackaged must be a boolean');
  if (typeof options.resourcesPath !== 'string') throw new TypeError('resourcesPath is required');
  requireFunction(options.fileExists, 'fileExists');
  if (!clock || typeof clock.setTimeout !== 'function' || typeof clock.clearTimeout !== 'function') throw new TypeError('clock is required');
  if (!windows || typeof windows.all !== 'function') throw new TypeError('windows is required');
  if (!pages || typeof pages.all !== 'function' || typeof pages.onCreated !== 'function') throw new TypeError('pages is required');

  const con = options.console ?? console;
  const diagnostics = options.diagnostics && typeof options.diagnostics.log === 'function' ? options.diagnostics : null;
  const relay = createUpdaterStatusRelay({ getWindows: () => windows.all(), statusChannel: STATUS_CHANNEL });

  let downloadedVersion: string | null = null;
  let installing = false;
  let timer: TimerHandle | null = null;
  let checkInFlight = false;
  let started = false;
  let disposed = false;
  const subscriptions: Unsubscribe[] = [];
  const hookedPages = new WeakSet<PageContents>();

  const log = (...parts: unknown[]) => safely(() => con.log(LOG_PREFIX, ...parts));
  const logError = (...parts: unknown[]) => safely(() => con.error(LOG_PREFIX, ...parts));

  function safely(fn: () => void): void {
    try {
      fn();
    } catch {
      /* a console or relay failure never stops updating */
    }
  }

  function cancelTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function scheduleUpdateCheck(delayMs: number): boolean {
    if (disposed || downloadedVersion !== null || installing) return false;
    cancelTimer();
    const handle = clock.setTimeout(() => {
      if (timer === handle) timer = null;
      void runUpdateCheck();
    }, delayMs);
    (handle as { unref?: () => void }).unref?.();
    timer = handle;
    return true;
  }

  async function runUpdateCheck(): Promise<void> {
    if (downloadedVersion !== null) return;
    if (checkInFlight || installing) {
      scheduleUpdateCheck(RECHECK_INTERVAL_MS);
      return;
    }
    checkInFlight = true;
    try {
      await updater.checkForUpdatesAndNotify();
    } catch (error) {
      logError('checkForUpdatesAndNotify 失败:', errorText(error));
    } finally {
      checkInFlight = false;
      if (downloadedVersion === null && !installing) scheduleUpdateCheck(RECHECK_INTERVAL_MS);
    }
  }

  function phase(name: string, payload: Record<string, unknown>, info?: unknown): void {
    safely(() => relay.publish({ phase: name, ...payload }));
    reportUpdaterDiagnostics(diagnostics, name, info);
  }

  function hookWindowPage(contents: PageContents): void {
    if (contents.kind !== 'window' || hookedPages.has(contents)) return;
    hookedPages.add(contents);
    const window: StatusWindow = { isDestroyed: () => contents.isDestroyed(), contents };
    subscriptions.push(contents.on('did-finish-load', () => relay.replayTo(window)));
  }

  function subscribeClientEvents(): void {
    subscriptions.push(
      updater.on('checking-for-update', () => {
        log('正在检查更新...');
        phase('checking', {});
      }),
      updater.on('update-available', (info) => {
        const version = String(info?.version ?? '');
        log(`发现新版本: ${version}`);
        phase('available', { version }, { version });
      }),
      updater.on('update-not-available', () => {
        log('已是最新版本');
        phase('up-to-date', {});
      }),
      updater.on('download-progress', (progress) => {
        const percent = roundPercent(progress?.percent);
        log(`下载进度: ${percent}%`);
        phase('downloading', { percent }, { percent: progress?.percent });
      }),
      updater.on('update-downloaded', (info) => {
        const version = String(info?.version ?? '');
        downloadedVersion = version;
        cancelTimer();
        log(`新版本 ${version} 已下载，等待用户确认重启安装`);
        phase('downloaded', { version }, { version });
      }),
      updater.on('error', (error) => {
        const message = errorText(error);
        logError('更新检查失败:', message);
        phase('error', { message: message.slice(0, MAX_MESSAGE_LENGTH) }, { message });
      }),
    );
  }

  function start(): void {
    if (started || disposed) return;
    started = true;
    if (!options.isPackaged) {
      log('开发模式运行，跳过自动更新检查');
      return;
    }
    const configPath = nodePath.join(options.resourcesPath, UPDATE_CONFIG_FILE);
    if (options.resourcesPath === '' || !shouldCheckForUpdates(true, configPath, options.fileExists)) {
      log('未配置发布渠道，跳过自动更新检查');
      return;
    }
    for (const contents of pages.all()) hookWindowPage(contents);
    subscriptions.push(pages.onCreated((contents) => hookWindowPage(contents)));
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false });
    subscribeClientEvents();
    scheduleUpdateCheck(INITIAL_CHECK_DELAY_MS);
  }

  function quitAndInstall(): boolean {
    if (installing) {
      log('更新安装已启动，忽略重复安装请求');
      return false;
    }
    if (downloadedVersion === null) {
      logError('尚无已下载更新，拒绝安装');
      return false;
    }
    installing = true;
    cancelTimer();
    try {
      updater.quitAndInstall();
      return true;
    } catch (error) {
      logError('手动安装失败:', errorText(error));
      installing = false;
      return false;
    }
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    cancelTimer();
    for (const off of subscriptions.splice(0)) safely(off);
  }

  return Object.freeze({ start, quitAndInstall, isInstalling: () => installing, relay, dispose });
}

// ---- the process's updater ----

let processUpdater: AutoUpdaterHandle | null = null;

/** Creates and starts the process's updater; a second call is ignored. */
export function initAutoUpdater(options: AutoUpdaterOptions): void {
  if (processUpdater) return;
  const handle = createAutoUpdater(options);
  processUpdater = handle;
  handle.start();
}

/** The install hand-off behind `updater:install`: true when it was started. */
export function quitAndInstallForUpdate(): boolean {
  if (!processUpdater) {
    try {
      console.error(LOG_PREFIX, '尚无已下载更新，拒绝安装');
    } catch {
      /* best effort */
    }
    return false;
  }
  return processUpdater.quitAndInstall();
}

/** Whether the install hand-off has been claimed; the crash relaunch stays off while it is. */
export function isUpdateInstalling(): boolean {
  return processUpdater?.isInstalling() ?? false;
}
