/*
 * Contracts for the desktop services a host uses: dialogs, tray, notifications, theme, crash dumps
 * and updates. They hold types only, so nothing here runs. Requests go out through method calls.
 * Dialog answers come back as promises, while later happenings such as clicks, theme changes and
 * update progress reach listeners, whose registration returns an `Unsubscribe`.
 */
import type { EventSource, Unsubscribe } from './events';
import type { AppWindow } from './windows';

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  properties?: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

/** Native dialogs. `offered` is false where the desktop has no dialog program. */
export interface Dialogs {
  offered(): boolean;
  /**
   * `filePaths` is present even when `canceled` is true, so test `canceled` and not the presence
   * of the array.
   */
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * The type does not tie `filePath` to `canceled`, so a caller has to rule out undefined before
   * using the path.
   */
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * The choice comes back as a number, not as the button's label.
   */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface TrayMenuItem {
  readonly label?: string;
  readonly type?: 'normal' | 'separator';
  readonly click?: () => void;
}

export interface TrayEvents {
  click: void;
  'double-click': void;
}

/**
 * The event map limits `on` to the two click events, and their listeners receive no payload.
 */
export interface TrayIcon extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayFacility {
  /** False where no tray host answers. */
  offered(): boolean;
  /** Creates a tray icon from an image file (an empty image when it cannot be read). */
  create(iconPath: string | null): TrayIcon;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface ShownNotification {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface SystemTheme {
  shouldUseDarkColors(): boolean;
  /**
   * The listener gets no value, so it has to call `shouldUseDarkColors` again to learn the new
   * state.
   */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface LastCrashReport {
  readonly date: Date;
  readonly id: string;
}

export interface CrashReporter {
  /**
   * The literal type `false` makes the compiler reject a call that asks for uploading.
   */
  start(options: { directory: string; uploadToServer: false }): void;
  getLastCrashReport(): LastCrashReport | null;
  /** Directory that holds local dumps. */
  dumpsDirectory(): string;
}

export interface UpdaterEvents {
  'checking-for-update': void;
  'update-available': { readonly version: string };
  'update-not-available': void;
  'download-progress': { readonly percent: number };
  'update-downloaded': { readonly version: string };
  error: { readonly message: string };
}

/** The auto-update client: a generic feed, background download, install on quit. */
export interface UpdaterTransport extends EventSource<UpdaterEvents> {
  /** False when no feed description is shipped. */
  configured(): boolean;
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; allowPrerelease: boolean }): void;
  /**
   * The promise carries no result: versions and progress arrive only as `UpdaterEvents`, so
   * subscribe before calling.
   */
  checkForUpdatesAndNotify(): Promise<void>;
  quitAndInstall(): void;
}
