import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChannelEvent, ChannelHandler, ChannelRegistry, Frame, PageContents, SaveDialogOptions } from '../../../src/platform';
import { installDesktopIpc } from '../../../src/host/channels/desktop-ipc';
import { PLATFORM_CATALOG } from '../../../src/core/platform-catalog';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

/** What one save dialog answers: the proposed name in the folder, a cancel, or a path inside the folder. */
export type SaveAnswer = 'accept' | 'cancel' | { path: string };

export interface SaveDialogDouble {
  /** The folder where the dialog saves. */
  readonly dir: string;
  /** Options of every save dialog shown, in order. */
  readonly shown: SaveDialogOptions[];
  /** Answers of the next dialogs, in order; once they are used up a dialog accepts the proposed name. */
  answer(...next: SaveAnswer[]): void;
}

export interface HostFileSave {
  readonly dialog: SaveDialogDouble;
  /** `file:save` as the main window's page asks it. */
  save(payload: unknown): Promise<unknown>;
}

/**
 * The host's own `file:save`: the desktop channels installed over a registry
 * double, with a save dialog that answers in `dir` and the real file system.
 */
export function createHostFileSave(dir: string): HostFileSave {
  fs.mkdirSync(dir, { recursive: true });
  const handlers = new Map<string, ChannelHandler>();
  const registry: ChannelRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    has: (channel) => handlers.has(channel),
  };
  const frame: Frame = { frameId: 'main-window', url: 'file:///app/ui/index.html', isMainFrame: true, processId: 1 };
  const contents = { id: 1, mainFrame: frame } as unknown as PageContents;
  const event: ChannelEvent = { sender: contents, senderFrame: frame };
  const shown: SaveDialogOptions[] = [];
  const queue: SaveAnswer[] = [];
  installDesktopIpc({
    registry,
    assertTrustedSender: (request) => {
      if (request.sender !== contents) throw new Error('拒绝来自未授权页面的 IPC 请求');
    },
    app: { getVersion: () => '0.0.0', relaunch: () => undefined, exit: () => undefined },
    getMainWindow: () => null,
    platformCatalog: PLATFORM_CATALOG,
    runtimeAssetAllowed: () => true,
    resourcesDir: dir,
    quitAndInstallForUpdate: () => false,
    notifications: { isSupported: () => false, show: () => ({}) as never },
    theme: { shouldUseDarkColors: () => true },
    dialogs: {
      showSaveDialog: async (_window, options) => {
        shown.push(options);
        const next = queue.shift() ?? 'accept';
        if (next === 'cancel') return { canceled: true };
        const name = next === 'accept' ? String(options.defaultPath ?? '') : next.path;
        return { canceled: false, filePath: path.join(dir, name) };
      },
    },
    fs: createNodeFileSystem(),
    whenStoresIdle: async () => undefined,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  });
  const handler = handlers.get('file:save');
  if (!handler) throw new Error('file:save was not installed');
  return {
    dialog: { dir, shown, answer: (...next) => void queue.push(...next) },
    save: async (payload) => handler(event, payload),
  };
}
