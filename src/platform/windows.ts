import type { Cancellable, EventSource } from './events';
import type { PageContents } from './contents';

export interface WindowPagePreferences {
  sandbox: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  allowRunningInsecureContent: boolean;
  webviewTag: boolean;
  /** Script text run in an isolated world before the page's own scripts. */
  prePageScript?: string;
  /**
   * Script text run in the page's own world at document start, in every frame
   * that gets `prePageScript`, just before it and before the page's own scripts.
   */
  mainWorldPrePageScript?: string;
  /** Name of the binding through which the pre-page script reaches the host. */
  bridgeBinding?: string;
  partition?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  backgroundColor?: string;
  title?: string;
  webPreferences: WindowPagePreferences;
}

export interface WindowEvents {
  close: Cancellable;
  closed: void;
  'ready-to-show': void;
  show: void;
  hide: void;
  focus: void;
}

export interface AppWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Asks the window to close (raises `close`, which may be cancelled). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  setTitle(title: string): void;
  setMenuBarVisibility(visible: boolean): void;
}

export interface WindowFactory {
  create(options: WindowOptions): AppWindow;
  all(): readonly AppWindow[];
  fromContents(contents: PageContents): AppWindow | null;
}
