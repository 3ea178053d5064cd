import type { Platform } from '../../platform';
import { waitForStoresIdle } from './crash-recovery';
import { errorMessage, requireFunction, requireObject } from '../../core/error-code';
import { isLiveWindow, type HostState } from '../host-state';

export interface TrayOptions {
  platform: Platform;
  state: HostState;
  iconPath: string;
  showMainWindow: () => void;
  /** Resolves once queued store writes are on disk, or after at most 2 s. */
  whenStoresIdle: () => Promise<void>;
}

export const TRAY_TOOLTIP = '沃斯';

export function createTrayController(options: TrayOptions): { createTray(): void } {
  requireObject(options, 'options');
  const platform = requireObject(options.platform, 'platform');
  for (const name of ['tray', 'shell', 'fs', 'clock', 'process'] as const) requireObject(platform[name], `platform.${name}`);
  const state = requireObject(options.state, 'state');
  if (typeof options.iconPath !== 'string') throw new TypeError('iconPath is required');
  requireFunction(options.showMainWindow, 'showMainWindow');
  requireFunction(options.whenStoresIdle, 'whenStoresIdle');
  const con = platform.process.console;
  let restarting = false;

  async function restart(): Promise<void> {
    if (restarting) return;
    restarting = true;
    state.isQuitting = true;
    // Queued store writes get at most 2 s before the process goes.
    await waitForStoresIdle(options.whenStoresIdle, platform.clock);
    if (isLiveWindow(state.mainWindow)) state.mainWindow.destroy();
    platform.shell.relaunch();
    platform.shell.exit(0);
  }

  function createTray(): void {
    try {
      if (!platform.tray.offered()) throw new Error('no tray host on this desktop');
      const icon = platform.fs.existsSync(options.iconPath) ? options.iconPath : null;
      const tray = platform.tray.create(icon);
      tray.setToolTip(TRAY_TOOLTIP);
      tray.setContextMenu([
        { label: '显示主窗口', click: () => options.showMainWindow() },
        {
          label: '锁屏',
          click: () => {
            options.showMainWindow();
            if (isLiveWindow(state.mainWindow)) state.mainWindow.contents.send('tray:lock');
          },
        },
        { type: 'separator' },
        { label: '一键重启', click: () => void restart() },
        {
          label: '退出',
          click: () => {
            state.isQuitting = true;
            platform.shell.quit();
          },
        },
      ]);
      tray.on('click', () => {
        const window = state.mainWindow;
        if (!isLiveWindow(window)) return;
        if (window.isVisible() && !window.isMinimized()) window.hide();
        else options.showMainWindow();
      });
      state.tray = tray;
    } catch (error) {
      state.tray = null;
      con.error('[tray] 创建托盘失败:', errorMessage(error));
    }
  }

  return Object.freeze({ createTray });
}
