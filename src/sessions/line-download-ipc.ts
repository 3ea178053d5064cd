import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { AppWindow, ChannelEvent, ChannelRegistry, Clock, Dialogs, FileHandle, FileSystem, Session, TimerHandle } from '../platform';
import { registerChannels, requireChannelRegistry } from '../core/channel-boundary';
import { codedError } from '../core/error-code';
import { MAIN_FRAME_IPC_SENDER_INVALID_CODE, assertMainFrameIpcSender } from '../core/main-frame-guard';
import { LINE_TYPES, isLineUrl } from './webview-ipc';
import { openUniqueDownload, sanitizeLineDownloadFilename, temporaryPathFor } from './line-download-files';

export { sanitizeLineDownloadFilename } from './line-download-files';

/**
 * Download channels of the LINE extension pages: the page streams a file in
 * numbered chunks; the host writes it into the downloads folder under a safe,
 * unique name (or where the operator chose in a save dialog) and removes what
 * it wrote on every failure, cancel, idle time-out, page destruction or
 * disposal. Only a LINE guest that the main window registered may call, and
 * each transfer belongs to the guest that began it.
 */

export const LINE_DOWNLOAD_IPC_CHANNELS = Object.freeze([
  'line-download:begin',
  'line-download:chunk',
  'line-download:finish',
  'line-download:cancel',
] as const);

export const MAX_LINE_DOWNLOAD_BYTES = 2 ** 30;
export const MAX_LINE_DOWNLOAD_CHUNK_BYTES = 1024 * 1024;
export const MAX_ACTIVE_PER_GUEST = 2;
export const TRANSFER_IDLE_TIMEOUT_MS = 2 * 60 * 1000;
const MAX_ID_LENGTH = 128;

export const LINE_DOWNLOAD_MESSAGES = Object.freeze({
  LINE_DOWNLOAD_SENDER_UNAUTHORIZED: 'LINE 下载页面未授权',
  LINE_DOWNLOAD_SIZE_INVALID: 'LINE 下载文件大小不合法',
  LINE_DOWNLOAD_BUSY: 'LINE 下载任务过多',
  LINE_DOWNLOAD_DIRECTORY_INVALID: 'LINE 下载目录不合法',
  LINE_DOWNLOAD_ID_INVALID: 'LINE 下载事务标识不合法',
  LINE_DOWNLOAD_PATH_INVALID: 'LINE 下载目标路径不合法',
  LINE_DOWNLOAD_FILENAME_EXHAUSTED: 'LINE 下载文件名冲突过多',
  LINE_DOWNLOAD_TRANSFER_NOT_FOUND: 'LINE 下载事务不存在',
  LINE_DOWNLOAD_OWNER_DISPOSED: 'LINE 下载边界已关闭',
  LINE_DOWNLOAD_IO_FAILED: 'LINE 下载写入失败',
});

type Code = keyof typeof LINE_DOWNLOAD_MESSAGES;

function fail(code: Code): Error & { code: string } {
  return codedError(code, LINE_DOWNLOAD_MESSAGES[code]);
}

function failWith(code: string, message: string): Error & { code: string } {
  return codedError(code, message);
}

export interface LineDownloadIpcOptions {
  registry: ChannelRegistry;
  accountState: { findById(accountId: unknown): unknown; resolvePartition(accountId: unknown): string };
  webviewOwnership: { bindingForGuest(guestId: unknown): { accountId: string; partition: string; senderId: number } | null };
  getSessionForPartition: (partition: string) => Session;
  getMainWindow: () => AppWindow | null;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  fs: Pick<FileSystem, 'mkdir' | 'open' | 'unlink' | 'rename'>;
  getDownloadsDir: () => string;
  /** Path rules (default: the platform's). */
  path?: Pick<typeof nodePath, 'isAbsolute' | 'resolve' | 'join' | 'dirname' | 'basename' | 'extname'>;
  idFactory?: () => string;
  /** Timers for the idle time-out (default: the process timers, which do not keep it alive). */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

interface Transfer {
  readonly id: string;
  readonly senderId: number;
  /** Where the file ends up. */
  readonly filePath: string;
  /** Where the bytes are written until finish: the file itself, or a temporary file beside a chosen path. */
  readonly writePath: string;
  readonly handle: FileHandle;
  readonly expectedSize: number;
  received: number;
  nextSeq: number;
  closed: boolean;
  /** What it wrote has been removed (or is being removed). */
  removed: boolean;
  timer: TimerHandle | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function requireMethods(value: unknown, name: string, methods: readonly string[]): void {
  if (!isRecord(value) || methods.some((method) => typeof value[method] !== 'function')) throw new TypeError(`${name} is required`);
}

function chunkBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw failWith('LINE_DOWNLOAD_CHUNK_INVALID', 'LINE 下载数据块不合法');
}

export function installLineDownloadIpc(options: LineDownloadIpcOptions): { dispose(): void } {
  if (!isRecord(options)) throw new TypeError('line download options are required');
  const registry = requireChannelRegistry(options.registry);
  requireMethods(options.accountState, 'accountState', ['findById', 'resolvePartition']);
  requireMethods(options.webviewOwnership, 'webviewOwnership', ['bindingForGuest']);
  for (const name of ['getSessionForPartition', 'getMainWindow', 'getDownloadsDir'] as const) {
    if (typeof options[name] !== 'function') throw new TypeError(`${name} is required`);
  }
  requireMethods(options.dialogs, 'dialogs', ['showSaveDialog']);
  requireMethods(options.fs, 'fs', ['mkdir', 'open', 'unlink', 'rename']);
  if (options.path !== undefined) requireMethods(options.path, 'path', ['isAbsolute', 'resolve', 'join', 'dirname', 'basename', 'extname']);
  if (options.idFactory !== undefined && typeof options.idFactory !== 'function') throw new TypeError('idFactory must be a function');
  if (options.clock !== undefined) requireMethods(options.clock, 'clock', ['setTimeout', 'clearTimeout']);

  const { accountState, webviewOwnership, fs } = options;
  const paths = options.path ?? nodePath;
  const idFactory = options.idFactory ?? (() => randomUUID());
  const clock = options.clock ?? {
    setTimeout: (fn: () => void, ms: number) => {
      const timer = setTimeout(fn, ms);
      timer.unref();
      return timer;
    },
    clearTimeout: (handle: TimerHandle | null | undefined) => clearTimeout(handle as NodeJS.Timeout),
  };
  const transfers = new Map<string, Transfer>();
  const beginning = new Map<number, number>();
  const watched = new Set<number>();
  let disposed = false;

  function unauthorized(): Error {
    return fail('LINE_DOWNLOAD_SENDER_UNAUTHORIZED');
  }

  function authorizeSender(event: ChannelEvent): number {
    assertMainFrameIpcSender(event);
    const sender = event.sender;
    const binding = webviewOwnership.bindingForGuest(sender.id);
    if (!binding) throw unauthorized();
    let account: unknown;
    let partition: string;
    let embedderId: number;
    let address: string;
    let session: Session;
    try {
      account = accountState.findById(binding.accountId);
      partition = accountState.resolvePartition(binding.accountId);
      embedderId = sender.hostContents ? sender.hostContents.id : 0;
      address = String(sender.getURL() ?? '');
      session = options.getSessionForPartition(partition);
    } catch {
      throw unauthorized();
    }
    const ok =
      isRecord(account) &&
      LINE_TYPES.includes(String(account.type)) &&
      account.partition === partition &&
      binding.partition === partition &&
      embedderId === binding.senderId &&
      sender.session === session &&
      isLineUrl(address);
    if (!ok) throw unauthorized();
    if (!watched.has(sender.id)) {
      watched.add(sender.id);
      const guestId = sender.id;
      sender.on('destroyed', () => {
        watched.delete(guestId);
        for (const transfer of [...transfers.values()]) if (transfer.senderId === guestId) void cleanupTransfer(transfer);
      });
    }
    return sender.id;
  }

  function armIdle(transfer: Transfer): void {
    clock.clearTimeout(transfer.timer);
    transfer.timer = clock.setTimeout(() => void cleanupTransfer(transfer), TRANSFER_IDLE_TIMEOUT_MS);
  }

  /**
   * Forgets the transfer and removes what it wrote, once: a second call must
   * not delete a file that a later download has taken the name of. Clean-up
   * failures are ignored.
   */
  async function cleanupTransfer(transfer: Transfer): Promise<void> {
    if (transfer.removed) return;
    transfer.removed = true;
    if (transfers.get(transfer.id) === transfer) transfers.delete(transfer.id);
    clock.clearTimeout(transfer.timer);
    transfer.timer = null;
    if (!transfer.closed) {
      transfer.closed = true;
      try {
        await transfer.handle.close();
      } catch {
        /* already gone */
      }
    }
    try {
      await fs.unlink(transfer.writePath);
    } catch {
      /* already gone */
    }
  }

  /**
   * Ends a transfer whose chunk or finish failed. When a cancel, the idle
   * time-out or the page's end removed it meanwhile, the page learns that.
   */
  async function endAfterFailure(transfer: Transfer, error: unknown): Promise<unknown> {
    const endedMeanwhile = transfer.removed;
    await cleanupTransfer(transfer);
    const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
    return endedMeanwhile && !code.startsWith('LINE_DOWNLOAD_') ? fail('LINE_DOWNLOAD_TRANSFER_NOT_FOUND') : error;
  }

  function isLive(transfer: Transfer): boolean {
    return transfers.get(transfer.id) === transfer;
  }

  function liveCount(senderId: number): number {
    let count = beginning.get(senderId) ?? 0;
    for (const transfer of transfers.values()) if (transfer.senderId === senderId) count += 1;
    return count;
  }

  function ownTransfer(senderId: number, id: unknown): Transfer {
    const transfer = typeof id === 'string' ? transfers.get(id) : undefined;
    if (!transfer || transfer.senderId !== senderId) throw fail('LINE_DOWNLOAD_TRANSFER_NOT_FOUND');
    return transfer;
  }

  async function openChosen(chosen: string): Promise<{ filePath: string; writePath: string; handle: FileHandle }> {
    const filePath = paths.resolve(chosen);
    const writePath = temporaryPathFor(filePath, paths);
    const handle = await fs.open(writePath, 'wx');
    return { filePath, writePath, handle };
  }

  async function begin(event: ChannelEvent, payload: Record<string, unknown>): Promise<{ canceled: boolean; id: string | null }> {
    const senderId = authorizeSender(event);
    const size = Number(payload.size);
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_LINE_DOWNLOAD_BYTES) throw fail('LINE_DOWNLOAD_SIZE_INVALID');
    if (liveCount(senderId) >= MAX_ACTIVE_PER_GUEST) throw fail('LINE_DOWNLOAD_BUSY');
    const name = sanitizeLineDownloadFilename(payload.filename);
    const folder = String(options.getDownloadsDir() ?? '').trim();
    if (folder === '' || !paths.isAbsolute(folder)) throw fail('LINE_DOWNLOAD_DIRECTORY_INVALID');
    const downloads = paths.resolve(folder);
    beginning.set(senderId, (beginning.get(senderId) ?? 0) + 1);
    try {
      const id = String(idFactory() ?? '');
      if (id === '' || id.length > MAX_ID_LENGTH || transfers.has(id)) throw fail('LINE_DOWNLOAD_ID_INVALID');
      let opened: { filePath: string; writePath: string; handle: FileHandle };
      if (payload.saveAs === true) {
        const answer = await options.dialogs.showSaveDialog(options.getMainWindow(), {
          title: '保存文件',
          defaultPath: paths.join(downloads, name),
        });
        const chosen = answer && !answer.canceled && typeof answer.filePath === 'string' ? answer.filePath.trim() : '';
        if (chosen === '') return { canceled: true, id: null };
        if (!paths.isAbsolute(chosen)) throw fail('LINE_DOWNLOAD_PATH_INVALID');
        opened = await openChosen(chosen);
      } else {
        opened = await openUniqueDownload(fs, paths, downloads, name);
      }
      if (disposed || transfers.has(id) || event.sender.isDestroyed()) {
        await opened.handle.close().catch(() => undefined);
        await fs.unlink(opened.writePath).catch(() => undefined);
        if (disposed) throw fail('LINE_DOWNLOAD_OWNER_DISPOSED');
        throw transfers.has(id) ? fail('LINE_DOWNLOAD_ID_INVALID') : fail('LINE_DOWNLOAD_SENDER_UNAUTHORIZED');
      }
      const transfer: Transfer = { id, senderId, ...opened, expectedSize: size, received: 0, nextSeq: 0, closed: false, removed: false, timer: null };
      transfers.set(id, transfer);
      armIdle(transfer);
      return { canceled: false, id };
    } finally {
      const left = (beginning.get(senderId) ?? 1) - 1;
      if (left > 0) beginning.set(senderId, left);
      else beginning.delete(senderId);
    }
  }

  async function chunk(event: ChannelEvent, payload: Record<string, unknown>): Promise<true> {
    const senderId = authorizeSender(event);
    const transfer = ownTransfer(senderId, payload.id);
    try {
      const seq = Number(payload.seq);
      if (!Number.isSafeInteger(seq) || seq !== transfer.nextSeq) throw failWith('LINE_DOWNLOAD_SEQUENCE_INVALID', 'LINE 下载数据块顺序不合法');
      const bytes = chunkBytes(payload.bytes);
      if (bytes.byteLength < 1 || bytes.byteLength > MAX_LINE_DOWNLOAD_CHUNK_BYTES) {
        throw failWith('LINE_DOWNLOAD_CHUNK_INVALID', 'LINE 下载数据块大小不合法');
      }
      if (transfer.received + bytes.byteLength > transfer.expectedSize) {
        throw failWith('LINE_DOWNLOAD_SIZE_MISMATCH', 'LINE 下载数据超过声明大小');
      }
      // The number advances only after the bytes are written: a chunk sent before the answer fails.
      transfer.nextSeq = Number.NaN;
      await transfer.handle.write(bytes);
      // A cancel, time-out or page end while the bytes were written has removed the file.
      if (!isLive(transfer)) throw fail('LINE_DOWNLOAD_TRANSFER_NOT_FOUND');
      transfer.received += bytes.byteLength;
      transfer.nextSeq = seq + 1;
      armIdle(transfer);
      return true;
    } catch (error) {
      throw await endAfterFailure(transfer, error);
    }
  }

  async function finish(event: ChannelEvent, payload: Record<string, unknown>): Promise<true> {
    const senderId = authorizeSender(event);
    const transfer = ownTransfer(senderId, payload.id);
    try {
      const seq = Number(payload.seq);
      if (!Number.isSafeInteger(seq) || seq !== transfer.nextSeq) throw failWith('LINE_DOWNLOAD_SEQUENCE_INVALID', 'LINE 下载结束序号不合法');
      if (transfer.received !== transfer.expectedSize) throw failWith('LINE_DOWNLOAD_SIZE_MISMATCH', 'LINE 下载文件大小不匹配');
      clock.clearTimeout(transfer.timer);
      transfer.timer = null;
      transfer.nextSeq = Number.NaN;
      if (typeof transfer.handle.sync === 'function') await transfer.handle.sync();
      // A cancel (or the page's end) that came while the file was flushed won: the file is gone.
      if (!isLive(transfer)) throw fail('LINE_DOWNLOAD_TRANSFER_NOT_FOUND');
      // From here the file is kept: a later cancel finds no transfer and leaves it alone.
      transfers.delete(transfer.id);
      transfer.closed = true;
      await transfer.handle.close();
      if (transfer.writePath !== transfer.filePath) await fs.rename(transfer.writePath, transfer.filePath);
      return true;
    } catch (error) {
      throw await endAfterFailure(transfer, error);
    }
  }

  async function cancel(event: ChannelEvent, payload: Record<string, unknown>): Promise<true> {
    const senderId = authorizeSender(event);
    const transfer = typeof payload.id === 'string' ? transfers.get(payload.id) : undefined;
    if (transfer && transfer.senderId === senderId) await cleanupTransfer(transfer);
    return true;
  }

  function wrap(handler: (event: ChannelEvent, payload: Record<string, unknown>) => Promise<unknown>) {
    return async (event: ChannelEvent, payload?: unknown) => {
      if (disposed) throw fail('LINE_DOWNLOAD_OWNER_DISPOSED');
      try {
        return await handler(event, isRecord(payload) ? payload : {});
      } catch (error) {
        const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
        if (code.startsWith('LINE_DOWNLOAD_') || code === MAIN_FRAME_IPC_SENDER_INVALID_CODE) throw error;
        throw fail('LINE_DOWNLOAD_IO_FAILED');
      }
    };
  }

  const boundary = registerChannels(registry, {
    'line-download:begin': wrap(begin),
    'line-download:chunk': wrap(chunk),
    'line-download:finish': wrap(finish),
    'line-download:cancel': wrap(cancel),
  });

  return Object.freeze({
    dispose() {
      if (disposed) return;
      disposed = true;
      boundary.dispose();
      for (const transfer of [...transfers.values()]) void cleanupTransfer(transfer);
    },
  });
}
