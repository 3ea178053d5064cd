import * as path from 'node:path';
import type { Platform } from '../index';
import type { AppWindow, WindowFactory, WindowOptions } from '../windows';
import type { PageContents } from '../contents';
import { createChildProcessRunner } from '../node/node-child-process';
import { createSystemClock } from '../node/node-clock';
import { createNodeFileSystem } from '../node/node-file-system';
import { createNodeHostProcess } from '../node/node-host-process';
import { createHttpUpdateTransport } from '../node/http-update-transport';
import { createChromiumEngine } from './chromium-engine';
import type { JavaScriptDialog, JavaScriptDialogAnswer } from './pages/javascript-dialogs';
import { createHostCrashReporter } from './desktop/crash-reporter';
import { createDesktopDialogs } from './desktop/dialogs';
import { createDesktopNotifications } from './desktop/notifications';
import { createOsEncryption } from './desktop/os-encryption';
import { createDesktopShell } from './desktop/desktop-shell';
import { createDesktopTheme } from './desktop/theme';
import { createDesktopTray } from './desktop/tray';

export const APP_NAME = 'vusk';
export const MAIN_WINDOW_PARTITION = 'vusk-main-window';
const ACCOUNT_PARTITION = /^persist:(webview-page-[A-Za-z0-9_-]{1,100})$/;
const ISOLATED_DIR_PREFIX = 'vusk-e2e-';

export interface ChromiumPlatformOptions {
  executablePath: string;
  /** The folder of the application manifest. */
  appPath: string;
  /** The user agent every page starts with. */
  userAgent: string;
  headless?: boolean;
}

export interface ChromiumPlatform {
  readonly platform: Platform;
  /** Starts the desktop services and tells the shell it is ready. */
  start(): Promise<void>;
}

/** The isolated temporary profile mode may keep its key in its own throwaway profile. */
function throwawayKeyFile(env: Record<string, string | undefined>, tmpdir: string): string | undefined {
  if (env.VUSK_E2E !== '1') return undefined;
  const dir = String(env.VUSK_USER_DATA_DIR ?? '').trim();
  if (!dir) return undefined;
  const absolute = path.resolve(dir);
  const relative = path.relative(path.resolve(tmpdir), absolute);
  if (!path.basename(absolute).startsWith(ISOLATED_DIR_PREFIX) || !relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    return undefined;
  }
  return path.join(absolute, '.throwaway-secret-key');
}

/** The real platform of this machine: Debian's Chromium over the DevTools pipe and the Linux desktop. */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const proc = createNodeHostProcess();
  const fs = createNodeFileSystem();
  const clock = createSystemClock();
  const shell = createDesktopShell({ process: proc, appPath: options.appPath, isPackaged: false });
  const dialogs = createDesktopDialogs({ env: proc.env });
  const tray = createDesktopTray({ env: proc.env, id: APP_NAME });
  const notifications = createDesktopNotifications({ env: proc.env, appName: '沃斯' });
  const theme = createDesktopTheme({ env: proc.env });
  const encryption = createOsEncryption({ appName: APP_NAME, throwawayKeyFile: throwawayKeyFile(proc.env, proc.tmpdir()) });
  const crashReporter = createHostCrashReporter({ defaultDirectory: () => shell.getPath('crashDumps') });

  const answerDialog = async (_contents: PageContents, dialog: JavaScriptDialog): Promise<JavaScriptDialogAnswer> => {
    if (!dialogs.offered()) return { accept: dialog.type === 'alert' };
    const buttons = dialog.type === 'alert' ? ['确定'] : ['确定', '取消'];
    const { response } = await dialogs.showMessageBox(null, {
      type: dialog.type === 'alert' ? 'info' : 'question',
      message: dialog.message,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    return { accept: response === 0, promptText: dialog.defaultPrompt };
  };

  const engine = createChromiumEngine({
    executablePath: options.executablePath,
    userAgent: options.userAgent,
    headless: options.headless ?? !(proc.env.DISPLAY || proc.env.WAYLAND_DISPLAY),
    windowPartition: MAIN_WINDOW_PARTITION,
    javaScriptDialogs: answerDialog,
    // The main window's own process keeps its profile beside the account partitions.
    partitionDirectory: (partition: string) => {
      const userData = shell.getPath('userData');
      if (partition === MAIN_WINDOW_PARTITION) return path.join(userData, 'MainWindow');
      const match = ACCOUNT_PARTITION.exec(partition);
      return match ? path.join(userData, 'Partitions', match[1]!) : null;
    },
    // Every engine process keeps its crash reports inside the host's dump directory, never in the user's browser folder.
    crashDumpsDirectory: () => crashReporter.dumpsDirectory(),
    // The windows keep their own password store (E9): the host's secrets never go through Chromium.
    extraArgs: () => shell.commandLine.switches().filter((entry) => !/^(--)?password-store(=|$)/.test(entry)),
  });

  // Windows tell the shell when they close, so it can raise 'window-all-closed'.
  const windows: WindowFactory = Object.freeze({
    create(windowOptions: WindowOptions): AppWindow {
      const window = engine.windows.create(windowOptions);
      window.on('closed', () => shell.windowClosed());
      return window;
    },
    all: () => engine.windows.all(),
    fromContents: (contents: PageContents) => engine.windows.fromContents(contents),
  });

  // The figures of the partitions' processes (and of what each started) belong to the application's.
  shell.setEngineProcesses(() =>
    engine.sessions.all().flatMap((session) => {
      const running = session.currentProcess();
      return running?.isRunning() ? [{ pid: running.pid, name: session.partition }] : [];
    }),
  );

  shell.bindWindows({
    async closeAllWindows() {
      for (const window of engine.windows.all()) window.close();
      return engine.windows.all().length === 0;
    },
    windowCount: () => engine.windows.all().length,
    shutdownEngine: () => engine.dispose(),
  });

  const updater = createHttpUpdateTransport({
    resourcesDir: shell.resourcesPath,
    currentVersion: shell.getVersion(),
    quitApp: () => shell.quit(),
    onAppQuit: (listener) => shell.on('will-quit', () => listener()),
  });

  const platform: Platform = Object.freeze({
    shell,
    windows,
    pages: engine.pages,
    sessions: engine.sessions,
    channels: engine.channels,
    encryption,
    dialogs,
    tray,
    notifications,
    theme,
    updater,
    crashReporter,
    fs,
    clock,
    childProcess: createChildProcessRunner(),
    process: proc,
  });

  return Object.freeze({
    platform,
    async start() {
      await Promise.all([encryption.init(), tray.init(), notifications.init(), theme.init()].map((p) => p.catch(() => undefined)));
      shell.markReady();
    },
  });
}
