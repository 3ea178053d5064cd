import * as nodePath from 'node:path';
import type { AppWindow, ChannelEvent, ChannelHandler, ChannelRegistry, Dialogs, FileSystem, PageContents } from '../platform';
import { isPolicyError, policyError, publicMessageOf } from './broadcast-file-policy';
import {
  createBroadcastFileRegistry,
  type BroadcastFileLimits,
  type BroadcastFileRegistry,
  type ResolvedFile,
} from './broadcast-file-registry';
import { createMainWindowSenderCheck, type MainWindowSender } from './main-window-sender';
import type { RandomBytes } from './opaque-handle';

export { DEFAULT_LIMITS, createBroadcastFileRegistry, normalizeStat, normalizeOwnerId } from './broadcast-file-registry';
export type { BroadcastFileLimits, BroadcastFileRegistry, PickedFile, ResolvedFile, PickedCsvImport } from './broadcast-file-registry';
export { POLICY_MESSAGES, isPolicyError, policyError } from './broadcast-file-policy';
export { guessMime } from './file-mime';

/** The registry as other host services see it. */
export type FileTokenRegistry = BroadcastFileRegistry;

/** A delivery transport: called with the request and the payload whose token became the file. */
export type FileTransport = (request: { event: ChannelEvent; payload: Record<string, unknown> }) => unknown;

export interface TelegramFilesPayload {
  readonly partition: string;
  readonly guestId: number | null;
  readonly targetChatId: string;
  readonly caption: string;
  readonly files: readonly ResolvedFile[];
}

export type TelegramFilesSender = (request: { event: ChannelEvent; payload: TelegramFilesPayload }) => unknown;

export interface BroadcastFileBoundaryOptions {
  /** The host's channel registry. */
  registry: ChannelRegistry;
  dialogs: Pick<Dialogs, 'showOpenDialog'> & Partial<Pick<Dialogs, 'showMessageBox' | 'offered'>>;
  getWindowForContents: (contents: PageContents) => AppWindow | null | undefined;
  uiEntryPath: string;
  fs: Pick<FileSystem, 'stat' | 'realpath' | 'open'>;
  now?: () => number;
  randomBytes?: RandomBytes;
  limits?: Partial<BroadcastFileLimits>;
  sendFile: FileTransport;
  attachFile: FileTransport;
  dropFile: FileTransport;
  sendTelegramFiles?: TelegramFilesSender;
  pathModule?: typeof nodePath;
  fileUrlToPath?: (url: string) => string;
  platform?: string;
}

export const PICK_DIALOG = Object.freeze({
  title: '选择要群发的文件',
  filters: Object.freeze([
    Object.freeze({
      name: '图片/文件',
      extensions: Object.freeze(['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'txt', 'zip', 'mp4', 'mp3']),
    }),
    Object.freeze({ name: '所有文件', extensions: Object.freeze(['*']) }),
  ]),
});

export const CSV_DIALOG = Object.freeze({
  title: '选择联系人 CSV 文件',
  filters: Object.freeze([Object.freeze({ name: '联系人表格', extensions: Object.freeze(['csv', 'txt']) })]),
});

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function requireFunctionOption(options: Record<string, unknown>, name: string): void {
  if (typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
}

/**
 * The picked-file channels: picks and releases of file tokens, the token-based
 * deliveries and the contact import. The page only ever holds tokens.
 */
export function installBroadcastFileBoundary(options: BroadcastFileBoundaryOptions) {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const channels = options.registry;
  if (!channels || typeof channels.handle !== 'function') throw new TypeError('registry (channel registry) is required');
  const dialogs = options.dialogs;
  if (!dialogs || typeof dialogs.showOpenDialog !== 'function') throw new TypeError('dialogs with showOpenDialog are required');
  const raw = options as unknown as Record<string, unknown>;
  for (const name of ['sendFile', 'attachFile', 'dropFile']) requireFunctionOption(raw, name);
  if (options.sendTelegramFiles !== undefined) requireFunctionOption(raw, 'sendTelegramFiles');

  const checkSender = createMainWindowSenderCheck(
    {
      getWindowForContents: options.getWindowForContents,
      uiEntryPath: options.uiEntryPath,
      pathModule: options.pathModule,
      fileUrlToPath: options.fileUrlToPath,
      platform: options.platform,
    },
    () => policyError('BROADCAST_FILE_OWNER_INVALID'),
  );
  const registry = createBroadcastFileRegistry({
    fs: options.fs,
    pathModule: options.pathModule,
    now: options.now,
    randomBytes: options.randomBytes,
    limits: options.limits,
  });
  const assertMainRenderer = (event: ChannelEvent): MainWindowSender => checkSender(event);

  async function warnAndReturnNull(window: AppWindow, error: unknown): Promise<null> {
    const canShow = typeof dialogs.showMessageBox === 'function' && (typeof dialogs.offered !== 'function' || dialogs.offered());
    if (canShow) {
      await dialogs.showMessageBox!(window, {
        type: 'warning',
        title: '文件未添加',
        message: publicMessageOf(error),
        buttons: ['知道了'],
        defaultId: 0,
      });
    }
    return null;
  }

  async function pickToken(event: ChannelEvent) {
    const sender = assertMainRenderer(event);
    const answer = await dialogs.showOpenDialog(sender.window, {
      title: PICK_DIALOG.title,
      properties: ['openFile', 'multiSelections'],
      filters: PICK_DIALOG.filters,
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return null;
    try {
      const picked = await registry.registerSelection(answer.filePaths, sender.ownerId);
      return picked.length === 1 ? picked[0] : picked;
    } catch (error) {
      if (isPolicyError(error)) return warnAndReturnNull(sender.window, error);
      throw error;
    }
  }

  function releaseTokens(event: ChannelEvent, payload: unknown): number {
    const sender = assertMainRenderer(event);
    const values = Array.isArray(payload) ? payload : [payload];
    if (values.length > registry.limits.maxRegistryEntries) throw policyError('BROADCAST_FILE_TOKEN_INVALID');
    return registry.releaseMany(values, sender.ownerId);
  }

  function singleFileDelivery(transport: FileTransport): ChannelHandler {
    return async (event, payload) => {
      const sender = assertMainRenderer(event);
      const request = recordOf(payload);
      const file = await registry.resolve(text(request.fileToken), sender.ownerId);
      const rewritten: Record<string, unknown> = { ...request };
      delete rewritten.fileToken;
      rewritten.filePath = file.filePath;
      rewritten.name = file.name;
      rewritten.mime = file.mime;
      return transport({ event, payload: rewritten });
    };
  }

  async function telegramFiles(event: ChannelEvent, payload: unknown) {
    const sender = assertMainRenderer(event);
    const request = recordOf(payload);
    const list = request.fileTokens;
    if (!Array.isArray(list) || list.length === 0 || list.length > registry.limits.maxFiles) {
      throw policyError('BROADCAST_FILE_TOKEN_INVALID');
    }
    const tokens = list.map(text);
    if (new Set(tokens).size !== tokens.length) throw policyError('BROADCAST_FILE_TOKEN_INVALID');
    const files: ResolvedFile[] = [];
    for (const token of tokens) files.push(await registry.resolve(token, sender.ownerId));
    const guestNumber = Number(request.guestId);
    const telegramPayload: TelegramFilesPayload = Object.freeze({
      partition: text(request.partition),
      guestId: request.guestId !== null && request.guestId !== undefined && request.guestId !== '' && Number.isSafeInteger(guestNumber) ? guestNumber : null,
      targetChatId: text(request.targetChatId),
      caption: text(request.caption),
      files: Object.freeze(files),
    });
    return options.sendTelegramFiles!({ event, payload: telegramPayload });
  }

  async function pickCsv(event: ChannelEvent) {
    const sender = assertMainRenderer(event);
    const answer = await dialogs.showOpenDialog(sender.window, {
      title: CSV_DIALOG.title,
      properties: ['openFile'],
      filters: CSV_DIALOG.filters,
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return null;
    try {
      return await registry.readImportFile(answer.filePaths[0]);
    } catch (error) {
      if (isPolicyError(error)) return warnAndReturnNull(sender.window, error);
      throw error;
    }
  }

  const handlers: Array<[string, ChannelHandler]> = [
    ['file:pick-token', (event) => pickToken(event)],
    ['file:release-tokens', (event, payload) => releaseTokens(event, payload)],
    ['broadcast:send-file-token', singleFileDelivery(options.sendFile)],
    ['broadcast:attach-file-token', singleFileDelivery(options.attachFile)],
    ['broadcast:drop-file-token', singleFileDelivery(options.dropFile)],
  ];
  if (options.sendTelegramFiles) handlers.push(['broadcast:telegram-files-token', (event, payload) => telegramFiles(event, payload)]);
  handlers.push(['file:pick-csv-limited', (event) => pickCsv(event)]);

  let registered: string[] = [];
  for (const [channel, handler] of handlers) {
    channels.handle(channel, handler);
    registered.push(channel);
  }

  return Object.freeze({
    registry,
    dispose(): void {
      const names = registered;
      registered = [];
      if (typeof channels.removeHandler !== 'function') return;
      for (const channel of names) channels.removeHandler(channel);
    },
  });
}
