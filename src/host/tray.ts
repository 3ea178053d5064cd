/*
 * Puts a tray icon on the desktop with a menu to show the main window, lock it, restart or quit.
 * Both ways out of the app mark the shared host state as quitting before they act, and the created
 * tray is kept in that same state. Menu and click handlers look the main window up at the moment
 * of the click, so a window replaced since then is still found.
 */
import type { Platform } from '../platform';
import { errorMessage } from './error-code';
import { isLiveWindow, type HostState } from './host-state';

export interface TrayOptions {
  platform: Platform;
  state: HostState;
  iconPath: string;
  showMainWindow: () => void;
  /** Resolves once queued store writes are on disk, or after at most 2 s. */
  whenStoresIdle: () => Promise<void>;
}

const RESTART_WAIT_MS = 2000;

export function createTrayController(options: TrayOptions): { createTray(): void } {
  const { platform, state } = options;
  const con = platform.process.console;

  async function restart(): Promise<void> {
    state.isQuitting = true;
    // Whichever settles first lets the restart go on: writes done after 300 ms end the wait there,
    // a stuck store ends it at 2000 ms. A rejected wait counts as finished, so a store failure
    // cannot block the restart.
    await Promise.race([
      options.whenStoresIdle().catch(() => undefined),
      new Promise<void>((resolve) => platform.clock.setTimeout(resolve, RESTART_WAIT_MS)),
    ]);
    if (isLiveWindow(state.mainWindow)) state.mainWindow.destroy();
    platform.shell.relaunch();
    platform.shell.exit(0);
  }

  function createTray(): void {
    try {
      // Thrown inside the try so that a desktop without a tray takes the same path as a failed
      // creation: logged, with the state's tray set to null.
      if (!platform.tray.offered()) throw new Error('no tray host on this desktop');
      const icon = platform.fs.existsSync(options.iconPath) ? options.iconPath : null;
      const tray = platform.tray.create(icon);
      tray.setToolTip('沃斯');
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
        // A minimised window may still report itself visible, so it is brought back rather than
        // hidden.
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
