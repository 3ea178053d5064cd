import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ChannelHandler, PageContents } from '../../src/platform';
import { createNodeFileSystem } from '../../src/platform/node/node-file-system';
import {
  MAX_LINE_DOWNLOAD_CHUNK_BYTES,
  installLineDownloadIpc,
  sanitizeLineDownloadFilename,
  type LineDownloadIpcOptions,
} from '../../src/sessions/line-download-ipc';
import { LINE_URL } from '../../src/sessions/webview-ipc';
import { MAIN_FRAME_REFUSAL, TOKEN, WINDOW_PREFS, createGuestHost, partitionOf, type GuestHost } from './support/guest-host';

const LINE_PAGE = `${LINE_URL}index.html#/chats/u1`;
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  host: GuestHost;
  downloads: string;
  handle: { dispose(): void };
  handlers: Map<string, ChannelHandler>;
  dialogs: Array<{ title?: string; defaultPath?: string }>;
  dialogAnswer: () => Promise<{ canceled: boolean; filePath?: string }>;
  guest(accountId?: string, url?: string, embedder?: PageContents): PageContents;
  call(guest: PageContents, channel: string, payload?: unknown): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  files(): string[];
}

function makeRig(overrides: Partial<LineDownloadIpcOptions> = {}): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-line-dl-'));
  dirs.push(dir);
  const downloads = path.join(dir, 'Downloads');
  const host = createGuestHost();
  const handlers = new Map<string, ChannelHandler>();
  const registry = {
    handle: (channel: string, handler: ChannelHandler) => {
      handlers.set(channel, handler);
      host.platform.channels.handle(channel, handler);
    },
    removeHandler: (channel: string) => host.platform.channels.removeHandler(channel),
    has: (channel: string) => host.platform.channels.has(channel),
  };
  const rig: Rig = {
    host,
    downloads,
    handlers,
    dialogs: [],
    dialogAnswer: async () => ({ canceled: true }),
    handle: null as never,
    guest(accountId = 'ln', url = LINE_PAGE, embedder = host.main.contents) {
      const guest = host.guest(accountId, url, embedder);
      host.ownership.register(guest.id, accountId, partitionOf(accountId), TOKEN, host.main.contents.id);
      return guest;
    },
    call: (guest, channel, payload) => host.controls.invoke(channel, guest, payload === undefined ? [] : [payload]),
    files: () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).sort() : []),
  };
  rig.handle = installLineDownloadIpc({
    registry,
    accountState: host.accountState,
    webviewOwnership: host.ownership,
    getSessionForPartition: (partition) => host.platform.sessions.fromPartition(partition),
    getMainWindow: () => host.main,
    dialogs: {
      showSaveDialog: (_window, options) => {
        rig.dialogs.push({ title: options.title, defaultPath: options.defaultPath });
        return rig.dialogAnswer();
      },
    },
    fs: createNodeFileSystem(),
    getDownloadsDir: () => downloads,
    clock: host.platform.clock,
    ...overrides,
  });
  return rig;
}

/** Clean-up runs on the real file system after the event that ends a transfer; waits until the folder is empty. */
async function untilEmpty(rig: Rig): Promise<string[]> {
  for (let i = 0; i < 100 && rig.files().length > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return rig.files();
}

const bytes = (size: number, seed = 1) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) % 256);

/** Begins a transfer of `size` bytes and answers its id. */
async function begin(rig: Rig, guest: PageContents, size: number, filename = 'photo.jpg'): Promise<string> {
  const answer = await rig.call(guest, 'line-download:begin', { size, filename });
  expect(answer.canceled).toBe(false);
  return answer.id;
}

describe('a LINE download', () => {
  it('streams numbered chunks into a unique file in the downloads folder', async () => {
    const rig = makeRig();
    fs.mkdirSync(rig.downloads, { recursive: true });
    fs.writeFileSync(path.join(rig.downloads, 'photo.jpg'), 'old');
    fs.writeFileSync(path.join(rig.downloads, 'photo (1).jpg'), 'old');
    const guest = rig.guest();
    const content = bytes(2500);
    const id = await begin(rig, guest, content.length, 'C:\\Users\\x\\photo.jpg');
    await expect(rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: content.subarray(0, 1000) })).resolves.toBe(true);
    await rig.call(guest, 'line-download:chunk', { id, seq: 1, bytes: content.subarray(1000).buffer.slice(1000) });
    await expect(rig.call(guest, 'line-download:finish', { id, seq: 2 })).resolves.toBe(true);
    expect(rig.files()).toEqual(['photo (1).jpg', 'photo (2).jpg', 'photo.jpg']);
    expect(fs.readFileSync(path.join(rig.downloads, 'photo (2).jpg'))).toEqual(Buffer.from(content));
  });

  it('saves an empty file for a declared size of 0', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const id = await begin(rig, guest, 0, '...');
    await rig.call(guest, 'line-download:finish', { id, seq: 0 });
    expect(rig.files()).toEqual(['download']);
    expect(fs.statSync(path.join(rig.downloads, 'download')).size).toBe(0);
  });

  it('accepts a chunk of exactly 1 MiB', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const id = await begin(rig, guest, MAX_LINE_DOWNLOAD_CHUNK_BYTES);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(MAX_LINE_DOWNLOAD_CHUNK_BYTES) });
    await rig.call(guest, 'line-download:finish', { id, seq: 1 });
    expect(fs.statSync(path.join(rig.downloads, 'photo.jpg')).size).toBe(MAX_LINE_DOWNLOAD_CHUNK_BYTES);
  });

  it('a typed view contributes exactly its own range', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const whole = bytes(100);
    const id = await begin(rig, guest, 10);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: new DataView(whole.buffer, 40, 10) });
    await rig.call(guest, 'line-download:finish', { id, seq: 1 });
    expect(fs.readFileSync(path.join(rig.downloads, 'photo.jpg'))).toEqual(Buffer.from(whole.subarray(40, 50)));
  });

  it.each([
    ['a chunk of 1 MiB and one byte', (id: string) => ({ id, seq: 0, bytes: bytes(MAX_LINE_DOWNLOAD_CHUNK_BYTES + 1) }), 'LINE 下载数据块大小不合法'],
    ['an empty chunk', (id: string) => ({ id, seq: 0, bytes: new Uint8Array(0) }), 'LINE 下载数据块大小不合法'],
    ['a chunk that is no byte buffer', (id: string) => ({ id, seq: 0, bytes: [1, 2, 3] }), 'LINE 下载数据块不合法'],
    ['a chunk past the declared size', (id: string) => ({ id, seq: 0, bytes: bytes(11) }), 'LINE 下载数据超过声明大小'],
    ['a chunk numbered 1 first', (id: string) => ({ id, seq: 1, bytes: bytes(1) }), 'LINE 下载数据块顺序不合法'],
  ])('fails %s and deletes the partial file', async (_name, payload, message) => {
    const fresh = makeRig();
    const guest = fresh.guest();
    const id = await begin(fresh, guest, 10);
    await expect(fresh.call(guest, 'line-download:chunk', payload(id))).rejects.toThrow(message);
    expect(fresh.files()).toEqual([]);
    await expect(fresh.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(1) })).rejects.toThrow('LINE 下载事务不存在');
  });

  it.each([
    ['fewer bytes than declared', 5, 1, 'LINE 下载文件大小不匹配'],
    ['a wrong chunk count', 10, 2, 'LINE 下载结束序号不合法'],
  ])('fails a finish with %s and deletes the file', async (_name, sent, count, message) => {
    const rig = makeRig();
    const guest = rig.guest();
    const id = await begin(rig, guest, 10);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(sent) });
    await expect(rig.call(guest, 'line-download:finish', { id, seq: count })).rejects.toThrow(message);
    expect(rig.files()).toEqual([]);
  });

  it('a repeated chunk, or one sent before the previous was answered, ends the transfer', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const id = await begin(rig, guest, 10);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(2) });
    await expect(rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(2) })).rejects.toThrow('LINE 下载数据块顺序不合法');
    const second = await begin(rig, guest, 10, 'b.bin');
    const first = rig.call(guest, 'line-download:chunk', { id: second, seq: 0, bytes: bytes(2) });
    first.catch(() => undefined);
    const early = rig.call(guest, 'line-download:chunk', { id: second, seq: 1, bytes: bytes(2) });
    await expect(early).rejects.toThrow('LINE 下载数据块顺序不合法');
    // The first chunk's transfer ended while its bytes were written.
    await expect(first).rejects.toThrow('LINE 下载事务不存在');
    expect(rig.files()).toEqual([]);
  });

  it('cancel deletes the file; an unknown id is answered true', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const id = await begin(rig, guest, 10);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(3) });
    await expect(rig.call(guest, 'line-download:cancel', { id })).resolves.toBe(true);
    await expect(rig.call(guest, 'line-download:cancel', { id: 'nothing' })).resolves.toBe(true);
    await expect(rig.call(guest, 'line-download:cancel')).resolves.toBe(true);
    expect(rig.files()).toEqual([]);
  });

  it('a failing file write leaves no partial file and reaches the page as a write failure', async () => {
    const real = createNodeFileSystem();
    const rig = makeRig({
      fs: {
        ...real,
        open: async (file, flags) => {
          const handle = await real.open(file, flags);
          return { ...handle, write: async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })), close: () => handle.close() } as never;
        },
      },
    });
    const guest = rig.guest();
    const id = await begin(rig, guest, 10);
    await expect(rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(3) })).rejects.toThrow('LINE 下载写入失败');
    expect(rig.files()).toEqual([]);
  });
});

describe('limits of a begin', () => {
  it.each([-1, 1.5, 2 ** 30 + 1, 'ten', undefined])('refuses a declared size of %j', async (size) => {
    const rig = makeRig();
    await expect(rig.call(rig.guest(), 'line-download:begin', { size, filename: 'a' })).rejects.toThrow('LINE 下载文件大小不合法');
  });

  it('accepts the largest declared size', async () => {
    const rig = makeRig();
    await expect(rig.call(rig.guest(), 'line-download:begin', { size: 2 ** 30, filename: 'big.bin' })).resolves.toMatchObject({ canceled: false });
  });

  it('allows two transfers per guest, a waiting save dialog counting as one', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const first = await begin(rig, guest, 1, 'a');
    let answer!: (value: { canceled: boolean; filePath?: string }) => void;
    rig.dialogAnswer = () => new Promise((resolve) => (answer = resolve));
    const asking = rig.call(guest, 'line-download:begin', { size: 1, filename: 'b', saveAs: true });
    await rig.host.controls.settle();
    await expect(rig.call(guest, 'line-download:begin', { size: 1, filename: 'c' })).rejects.toThrow('LINE 下载任务过多');
    expect(await rig.call(rig.guest('lb', LINE_PAGE), 'line-download:begin', { size: 1, filename: 'other' })).toMatchObject({ canceled: false });
    answer({ canceled: true });
    await expect(asking).resolves.toEqual({ canceled: true, id: null });
    await rig.call(guest, 'line-download:chunk', { id: first, seq: 0, bytes: bytes(1) });
    await rig.call(guest, 'line-download:finish', { id: first, seq: 1 });
    await begin(rig, guest, 1, 'd');
    await expect(begin(rig, guest, 1, 'e')).resolves.toEqual(expect.any(String));
    await expect(rig.call(guest, 'line-download:begin', { size: 1, filename: 'f' })).rejects.toThrow('LINE 下载任务过多');
  });

  it.each([
    ['empty', ''],
    ['relative', 'Downloads'],
  ])('refuses a downloads folder that is %s', async (_name, folder) => {
    const rig = makeRig({ getDownloadsDir: () => folder });
    await expect(rig.call(rig.guest(), 'line-download:begin', { size: 1, filename: 'a' })).rejects.toThrow('LINE 下载目录不合法');
  });

  it.each([
    ['empty', () => ''],
    ['too long', () => 'x'.repeat(129)],
  ])('refuses a transfer id that is %s', async (_name, idFactory) => {
    const rig = makeRig({ idFactory });
    await expect(rig.call(rig.guest(), 'line-download:begin', { size: 1, filename: 'a' })).rejects.toThrow('LINE 下载事务标识不合法');
  });

  it('refuses an id in use', async () => {
    const rig = makeRig({ idFactory: () => 'same-id' });
    const guest = rig.guest();
    await begin(rig, guest, 1);
    await expect(rig.call(guest, 'line-download:begin', { size: 1, filename: 'a' })).rejects.toThrow('LINE 下载事务标识不合法');
  });

  it('gives up when the name and all its numbered variants exist', async () => {
    const real = createNodeFileSystem();
    const taken = Object.assign(new Error('exists'), { code: 'EEXIST' });
    const rig = makeRig({ fs: { ...real, open: async () => Promise.reject(taken) } });
    await expect(rig.call(rig.guest(), 'line-download:begin', { size: 1, filename: 'a' })).rejects.toThrow('LINE 下载文件名冲突过多');
  });
});

describe('saving to a path the operator picks', () => {
  it('asks with the sanitised name and replaces the chosen file only when the download is complete', async () => {
    const rig = makeRig();
    const target = path.join(path.dirname(rig.downloads), 'chosen.bin');
    fs.writeFileSync(target, 'keep me');
    rig.dialogAnswer = async () => ({ canceled: false, filePath: `  ${target}  ` });
    const guest = rig.guest();
    const started = await rig.call(guest, 'line-download:begin', { size: 4, filename: 'a/b\\re:port?.txt', saveAs: true });
    expect(rig.dialogs).toEqual([{ title: '保存文件', defaultPath: path.join(rig.downloads, 're_port_.txt') }]);
    await rig.call(guest, 'line-download:chunk', { id: started.id, seq: 0, bytes: bytes(2) });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    await expect(rig.call(guest, 'line-download:finish', { id: started.id, seq: 1 })).rejects.toThrow('LINE 下载文件大小不匹配');
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.part'))).toEqual([]);

    const again = await rig.call(guest, 'line-download:begin', { size: 2, filename: 'x', saveAs: true });
    await rig.call(guest, 'line-download:chunk', { id: again.id, seq: 0, bytes: bytes(2, 9) });
    await rig.call(guest, 'line-download:finish', { id: again.id, seq: 1 });
    expect(fs.readFileSync(target)).toEqual(Buffer.from(bytes(2, 9)));
  });

  it('answers a cancelled dialog with no transfer and refuses a relative path', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    await expect(rig.call(guest, 'line-download:begin', { size: 1, filename: 'a', saveAs: true })).resolves.toEqual({ canceled: true, id: null });
    rig.dialogAnswer = async () => ({ canceled: false, filePath: 'relative/file.bin' });
    await expect(rig.call(guest, 'line-download:begin', { size: 1, filename: 'a', saveAs: true })).rejects.toThrow('LINE 下载目标路径不合法');
  });
});

describe('long names on the real file system', () => {
  const long = `${'聊天记录'.repeat(45)}.jpg`;

  it('saves a name of 180 Chinese characters, and its numbered variant, in the downloads folder', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    for (const seed of [1, 2]) {
      const id = await begin(rig, guest, 3, long);
      await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(3, seed) });
      await expect(rig.call(guest, 'line-download:finish', { id, seq: 1 })).resolves.toBe(true);
    }
    const [first, second] = rig.files();
    expect(first.endsWith(' (1).jpg') ? [second, first] : [first, second]).toEqual([
      sanitizeLineDownloadFilename(long),
      sanitizeLineDownloadFilename(long).replace(/\.jpg$/, ' (1).jpg'),
    ]);
    for (const name of rig.files()) expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(207);
  });

  it('writes a chosen file whose own name is as long as the file system allows through a short temporary name', async () => {
    const rig = makeRig();
    const target = path.join(path.dirname(rig.downloads), `${'长'.repeat(83)}.bin`);
    expect(Buffer.byteLength(path.basename(target), 'utf8')).toBe(253);
    rig.dialogAnswer = async () => ({ canceled: false, filePath: target });
    const guest = rig.guest();
    const started = await rig.call(guest, 'line-download:begin', { size: 2, filename: long, saveAs: true });
    const temporary = fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.part'));
    expect(temporary).toHaveLength(1);
    expect(temporary[0]).toMatch(/^\.vusk-[0-9a-f]{16}\.part$/);
    await rig.call(guest, 'line-download:chunk', { id: started.id, seq: 0, bytes: bytes(2, 5) });
    await expect(rig.call(guest, 'line-download:finish', { id: started.id, seq: 1 })).resolves.toBe(true);
    expect(fs.readFileSync(target)).toEqual(Buffer.from(bytes(2, 5)));
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('a cancel while finish is flushing', () => {
  /** The real file system, with each flush held until the test lets it go. */
  function heldFlushes() {
    const real = createNodeFileSystem();
    const held: Array<() => void> = [];
    const fsWithHeldSync = {
      ...real,
      open: async (file: string, flags: never, mode?: number) => {
        const handle = await real.open(file, flags, mode);
        return {
          ...handle,
          write: handle.write.bind(handle),
          close: handle.close.bind(handle),
          sync: async () => {
            await new Promise<void>((resolve) => held.push(resolve));
            await handle.sync();
          },
        };
      },
    };
    return { fs: fsWithHeldSync as never, held };
  }

  it.each([
    ['into the downloads folder', false],
    ['to a chosen path', true],
  ])('saving %s: the cancel wins, finish fails, no file is left and a new download of the same name is kept', async (_label, saveAs) => {
    const flushes = heldFlushes();
    const rig = makeRig({ fs: flushes.fs });
    const target = path.join(rig.downloads, 'photo.jpg');
    fs.mkdirSync(rig.downloads, { recursive: true });
    if (saveAs) rig.dialogAnswer = async () => ({ canceled: false, filePath: target });
    const guest = rig.guest();
    const { id } = await rig.call(guest, 'line-download:begin', { size: 2, filename: 'photo.jpg', saveAs });
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(2) });
    const finishing = rig.call(guest, 'line-download:finish', { id, seq: 1 });
    finishing.catch(() => undefined);
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    await expect(rig.call(guest, 'line-download:cancel', { id })).resolves.toBe(true);
    expect(rig.files()).toEqual([]);

    // Another download takes the freed name before the flush comes back.
    const next = await begin(rig, guest, 1, 'photo.jpg');
    if (!saveAs) expect(rig.files()).toEqual(['photo.jpg']);
    flushes.held.shift()!();
    await expect(finishing).rejects.toThrow('LINE 下载事务不存在');
    await rig.call(guest, 'line-download:chunk', { id: next, seq: 0, bytes: bytes(1, 7) });
    const done = rig.call(guest, 'line-download:finish', { id: next, seq: 1 });
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    flushes.held.shift()!();
    await expect(done).resolves.toBe(true);
    expect(rig.files()).toEqual(['photo.jpg']);
    expect(fs.readFileSync(path.join(rig.downloads, 'photo.jpg'))).toEqual(Buffer.from(bytes(1, 7)));
  });

  it('a cancel after the flush finds the file kept and the transfer gone', async () => {
    const flushes = heldFlushes();
    const rig = makeRig({ fs: flushes.fs });
    const guest = rig.guest();
    const id = await begin(rig, guest, 1);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(1) });
    const finishing = rig.call(guest, 'line-download:finish', { id, seq: 1 });
    await vi.waitFor(() => expect(flushes.held).toHaveLength(1));
    flushes.held.shift()!();
    await expect(finishing).resolves.toBe(true);
    await expect(rig.call(guest, 'line-download:cancel', { id })).resolves.toBe(true);
    expect(rig.files()).toEqual(['photo.jpg']);
  });
});

describe('ends of a transfer', () => {
  it('two minutes without a chunk end the transfer and delete its file', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const id = await begin(rig, guest, 10);
    await rig.call(guest, 'line-download:chunk', { id, seq: 0, bytes: bytes(1) });
    await rig.host.controls.clock.advanceAsync(2 * 60 * 1000);
    expect(await untilEmpty(rig)).toEqual([]);
    await expect(rig.call(guest, 'line-download:chunk', { id, seq: 1, bytes: bytes(1) })).rejects.toThrow('LINE 下载事务不存在');
  });

  it('destroying the LINE web view deletes its partial files', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    await begin(rig, guest, 10, 'one');
    await begin(rig, guest, 10, 'two');
    expect(rig.files()).toEqual(['one', 'two']);
    rig.host.controls.destroyPage(guest);
    expect(await untilEmpty(rig)).toEqual([]);
  });

  it('disposal removes the channels, deletes live files and refuses late calls', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    await begin(rig, guest, 10);
    const late = rig.handlers.get('line-download:begin')!;
    rig.handle.dispose();
    rig.handle.dispose();
    expect(await untilEmpty(rig)).toEqual([]);
    expect(rig.host.controls.handledChannels().filter((name) => name.startsWith('line-download:'))).toEqual([]);
    await expect(late({ sender: guest, senderFrame: guest.mainFrame }, { size: 1 })).rejects.toThrow('LINE 下载边界已关闭');
  });

  it("leaves another guest's transfer alone", async () => {
    const rig = makeRig();
    const owner = rig.guest();
    const other = rig.guest('lb');
    const id = await begin(rig, owner, 2);
    await expect(rig.call(other, 'line-download:chunk', { id, seq: 0, bytes: bytes(1) })).rejects.toThrow('LINE 下载事务不存在');
    await rig.call(other, 'line-download:cancel', { id });
    await rig.call(owner, 'line-download:chunk', { id, seq: 0, bytes: bytes(2) });
    await expect(rig.call(owner, 'line-download:finish', { id, seq: 1 })).resolves.toBe(true);
  });
});

describe('who may download', () => {
  it.each([
    ['a WhatsApp guest', (rig: Rig) => rig.guest('wa', 'https://web.whatsapp.com/')],
    ['a LINE guest that was never registered', (rig: Rig) => rig.host.guest('ln', LINE_PAGE)],
    ['a LINE page embedded in another page', (rig: Rig) => {
      const other = rig.host.platform.windows.create({ width: 10, height: 10, webPreferences: WINDOW_PREFS });
      return rig.guest('ln', LINE_PAGE, other.contents);
    }],
    ['a LINE guest on a LINE login page', (rig: Rig) => rig.guest('ln', 'https://access.line.me/')],
    ['the main window itself', (rig: Rig) => rig.host.main.contents],
  ])('refuses %s', async (_name, sender) => {
    const rig = makeRig();
    await expect(rig.call(sender(rig), 'line-download:begin', { size: 1, filename: 'a' })).rejects.toThrow('LINE 下载页面未授权');
    expect(rig.files()).toEqual([]);
  });

  it('refuses a subframe of the LINE page', async () => {
    const rig = makeRig();
    const guest = rig.guest();
    const frame = rig.host.controls.subframe(guest, `${LINE_URL}frame.html`);
    await expect(rig.host.controls.invoke('line-download:begin', guest, [{ size: 1 }], frame)).rejects.toThrow(MAIN_FRAME_REFUSAL);
  });

  it('checks its collaborators', () => {
    const host = createGuestHost();
    const base: LineDownloadIpcOptions = {
      registry: host.platform.channels,
      accountState: host.accountState,
      webviewOwnership: host.ownership,
      getSessionForPartition: () => null as never,
      getMainWindow: () => null,
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
      fs: createNodeFileSystem(),
      getDownloadsDir: () => '/tmp',
    };
    for (const [name, value, message] of [
      ['webviewOwnership', {}, 'webviewOwnership is required'],
      ['accountState', { findById() {} }, 'accountState is required'],
      ['getMainWindow', undefined, 'getMainWindow is required'],
      ['dialogs', {}, 'dialogs is required'],
      ['fs', { open() {} }, 'fs is required'],
      ['getDownloadsDir', 'x', 'getDownloadsDir is required'],
    ] as const) {
      expect(() => installLineDownloadIpc({ ...base, [name]: value } as never)).toThrow(new TypeError(message));
    }
  });
});

describe('sanitizeLineDownloadFilename', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['folder/sub\\name.txt', 'name.txt'],
    ['a<b>c:d"e|f?g*h\u0001i\u007f.txt', 'a_b_c_d_e_f_g_h_i_.txt'],
    ['  report. . ', 'report'],
    ['....', 'download'],
    ['', 'download'],
    [undefined, 'download'],
    ['CON.txt', '_CON.txt'],
    ['lpt9', '_lpt9'],
    ['com10.txt', 'com10.txt'],
    ['Aux.tar.gz', '_Aux.tar.gz'],
    ['x'.repeat(300), 'x'.repeat(180)],
    [`${'y'.repeat(179)}. z`, 'y'.repeat(179)],
    // Bounded in bytes too: 180 Chinese characters are 540 bytes; the extension stays.
    [`${'图'.repeat(180)}.jpg`, `${'图'.repeat(65)}.jpg`],
    [`${'x'.repeat(300)}.jpeg`, `${'x'.repeat(175)}.jpeg`],
    ['图'.repeat(200), '图'.repeat(66)],
    [`${'图'.repeat(100)}.${'扩'.repeat(70)}`, '图'.repeat(66)],
    [`${'😀'.repeat(60)}.png`, `${'😀'.repeat(49)}.png`],
    // A cut between the two halves of a character drops the whole character.
    [`${'x'.repeat(179)}😀`, 'x'.repeat(179)],
    [`${'图'.repeat(70)} .txt`, `${'图'.repeat(65)}.txt`],
  ])('%j becomes %j', (input, output) => {
    const name = sanitizeLineDownloadFilename(input);
    expect(name).toBe(output);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(200);
  });
});
