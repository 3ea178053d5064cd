import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, ChannelEvent, PageContents } from '../platform';

export interface MainWindowSenderOptions {
  getWindowForContents: (contents: PageContents) => AppWindow | null | undefined;
  uiEntryPath: string;
  pathModule?: Pick<typeof nodePath, 'resolve'>;
  fileUrlToPath?: (url: string) => string;
  platform?: string;
}

export interface MainWindowSender {
  /** The sending page's id as text. */
  readonly ownerId: string;
  /** The window that hosts the sender: the parent of dialogs. */
  readonly window: AppWindow;
}

/** Checks the collaborators of a main-window sender check; a TypeError names the missing one. */
export function checkSenderOptions(options: Partial<MainWindowSenderOptions>): void {
  if (typeof options.getWindowForContents !== 'function') throw new TypeError('getWindowForContents is required');
  if (typeof options.uiEntryPath !== 'string' || options.uiEntryPath === '') throw new TypeError('uiEntryPath is required');
  if (options.pathModule !== undefined && typeof options.pathModule?.resolve !== 'function') throw new TypeError('pathModule is invalid');
  if (options.fileUrlToPath !== undefined && typeof options.fileUrlToPath !== 'function') {
    throw new TypeError('fileUrlToPath must be a function');
  }
  if (options.platform !== undefined && typeof options.platform !== 'string') throw new TypeError('platform must be a text');
}

/**
 * The sender check of the main window's document-bound channels: the call must
 * come from the main frame of a live window's own page showing the local entry
 * document. `refuse` makes the error thrown on any failure.
 */
export function createMainWindowSenderCheck(
  options: MainWindowSenderOptions,
  refuse: () => Error,
): (event: ChannelEvent | null | undefined) => MainWindowSender {
  checkSenderOptions(options);
  const pathModule = options.pathModule ?? nodePath;
  const toPath = options.fileUrlToPath ?? ((url: string) => fileURLToPath(url));
  const caseless = (options.platform ?? process.platform) === 'win32';
  const fold = (text: string) => (caseless ? text.toLowerCase() : text);
  const entry = fold(pathModule.resolve(options.uiEntryPath));

  function documentIsEntry(address: string): boolean {
    try {
      if (new URL(address).protocol !== 'file:') return false;
      return fold(pathModule.resolve(toPath(address))) === entry;
    } catch {
      return false;
    }
  }

  return (event) => {
    try {
      const sender = event?.sender;
      const frame = event?.senderFrame;
      if (!sender || !frame || !frame.isMainFrame) throw refuse();
      const mainFrame = sender.mainFrame;
      if (!mainFrame || mainFrame.frameId !== frame.frameId) throw refuse();
      const window = options.getWindowForContents(sender);
      if (!window || window.isDestroyed() || !window.contents || window.contents.id !== sender.id) throw refuse();
      if (!documentIsEntry(String(frame.url ?? ''))) throw refuse();
      const ownerId = String(sender.id);
      if (ownerId === '' || ownerId === 'undefined') throw refuse();
      return Object.freeze({ ownerId, window });
    } catch {
      throw refuse();
    }
  };
}
