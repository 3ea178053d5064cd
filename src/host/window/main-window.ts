import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Platform, RenderProcessGoneDetails } from '../../platform';
import type { DiagnosticsLogger } from '../../core/diagnostics-types';
import { errorMessage, requireFunction, requireObject } from '../../core/error-code';
import { isLiveWindow, type HostState } from '../host-state';
import type { RateLimiter } from './crash-recovery';

export const MAIN_WINDOW_TITLE = '沃斯';

export interface MainWindowOptions {
  platform: Platform;
  state: HostState;
  appPath: string;
  uiEntryPath: string;
  /** Host-world half of the window bridge, run in an isolated world before the page. */
  bridgeScript: string;
  /** Page-world half of the window bridge (the frozen `api`), run just before the host-world half. */
  bridgeMainWorldScript?: string;
  bridgeBinding: string;
  configureWebviewSecurity: (window: AppWindow) => void;
  diagnostics: DiagnosticsLogger;
  relaunchLimiter: RateLimiter;
  isUpdateInstalling: () => boolean;
  /** Resolves once both stores have written what they queued. */
  whenStoresIdle: () => Promise<void>;
}

export interface MainWindowController {
  createMainWindow(): AppWindow;
  showMainWindow(): void;
}

function isEntryPage(address: string, uiEntryPath: string, caseless: boolean): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:') return false;
    const target = path.resolve(fileURLToPath(url));
    const entry = path.resolve(uiEntryPath);
    return caseless ? target.toLowerCase() === entry.toLowerCase() : target === entry;
  } catch {
    return false;
  }
}

function checkOptions(options: MainWindowOptions): void {
  requireObject(options, 'options');
  const platform = requireObject(options.platform, 'platform');
  for (const name of ['shell', 'windows', 'clock', 'process'] as const) requireObject(platform[name], `platform.${name}`);
  requireObject(options.state, 'state');
  for (const name of ['appPath', 'uiEntryPath', 'bridgeBinding'] as const) {
    if (typeof options[name] !== 'string' || options[name] === '') throw new TypeError(`${name} is required`);
  }
  if (typeof options.bridgeScript !== 'string') throw new TypeError('bridgeScript is required');
  if (options.bridgeMainWorldScript !== undefined && typeof options.bridgeMainWorldScript !== 'string') {
    throw new TypeError('bridgeMainWorldScript is required to be a text');
  }
  requireFunction(options.configureWebviewSecurity, 'configureWebviewSecurity');
  if (!options.diagnostics || typeof options.diagnostics.log !== 'function') throw new TypeError('diagnostics is required');
  if (!options.relaunchLimiter || typeof options.relaunchLimiter.allow !== 'function') throw new TypeError('relaunchLimiter is required');
  requireFunction(options.isUpdateInstalling, 'isUpdateInstalling');
  requireFunction(options.whenStoresIdle, 'whenStoresIdle');
}

export function createMainWindowController(options: MainWindowOptions): MainWindowController {
  checkOptions(options);
  const { platform, state, diagnostics } = options;
  const { shell, windows, clock } = platform;
  const con = platform.process.console;

  function showMainWindow(): void {
    const window = state.mainWindow;
    if (!isLiveWindow(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async function restartAfterCrash(details: RenderProcessGoneDetails): Promise<void> {
    diagnostics.log('main-window-crash', { reason: details.reason, exitCode: details.exitCode });
    if (options.isUpdateInstalling()) {
      con.error('[crash] 正在安装更新，跳过主窗口自动重启');
      return;
    }
    if (!options.relaunchLimiter.allow()) {
      con.error('[crash] 主窗口崩溃超限，停止自动重启，请手动启动');
      return;
    }
    con.error('[crash] 主窗口渲染进程崩溃，5分钟内限频2次内自动重启');
    try {
      await options.whenStoresIdle();
    } catch {
      /* restart anyway */
    }
    clock.setTimeout(() => {
      try {
        shell.relaunch();
        shell.exit(0);
      } catch (error) {
        con.error('[crash] 自动重启失败:', errorMessage(error));
      }
    }, 500);
  }

  function createMainWindow(): AppWindow {
    const window = windows.create({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 640,
      show: true,
      frame: false,
      autoHideMenuBar: true,
      icon: path.join(options.appPath, 'build', 'icon.ico'),
      backgroundColor: '#111318',
      title: MAIN_WINDOW_TITLE,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: true,
        prePageScript: options.bridgeScript,
        ...(options.bridgeMainWorldScript ? { mainWorldPrePageScript: options.bridgeMainWorldScript } : {}),
        bridgeBinding: options.bridgeBinding,
      },
    });
    state.mainWindow = window;
    const contents = window.contents;
    options.configureWebviewSecurity(window);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('render-process-gone', (details) => {
      void restartAfterCrash(details);
    });
    const caseless = shell.platform === 'win32';
    const keepOnEntryPage = (event: { url: string; preventDefault(): void }) => {
      if (!isEntryPage(event.url, options.uiEntryPath, caseless)) event.preventDefault();
    };
    contents.on('will-navigate', keepOnEntryPage);
    contents.on('will-redirect', keepOnEntryPage);
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('close', (event) => {
      if (!state.isQuitting && state.tray) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    void contents.loadFile(options.uiEntryPath).catch((error) => {
      con.error('[window] 主窗口页面加载失败:', errorMessage(error));
    });
    return window;
  }

  return Object.freeze({ createMainWindow, showMainWindow });
}
