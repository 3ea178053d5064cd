import * as fs from 'node:fs';
import type { FileHandle, FileStat, FileSystem, OpenFlags, SyncFileHandle, WriteOptions } from '../file-system';

const DEFAULT_CHUNK_SIZE = 64 * 1024;

/**
 * Modes of what the system creates without asking for one: only the user may
 * read its files (account names, addresses with their query tokens, proxy
 * user names) or enter its folders. Copies get the file mode too, whatever
 * the source's.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** Directory fsync is not possible everywhere (Windows, some file systems); those refusals are not failures. */
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP']);

function toBuffer(data: Uint8Array | string): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function checkChunkSize(chunkSize: number): number {
  if (!Number.isInteger(chunkSize) || chunkSize <= 0) throw new RangeError('chunkSize must be a positive integer');
  return chunkSize;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

class NodeFileHandle implements FileHandle {
  readonly #handle: fs.promises.FileHandle;
  #closed = false;

  constructor(handle: fs.promises.FileHandle) {
    this.#handle = handle;
  }

  async write(data: Uint8Array | string, position?: number): Promise<void> {
    const buffer = toBuffer(data);
    let offset = 0;
    let at = position ?? null;
    while (offset < buffer.length) {
      const { bytesWritten } = await this.#handle.write(buffer, offset, buffer.length - offset, at);
      offset += bytesWritten;
      if (at !== null) at += bytesWritten;
    }
  }

  async read(length: number, position: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.#handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  sync(): Promise<void> {
    return this.#handle.sync();
  }

  stat(): Promise<FileStat> {
    return this.#handle.stat();
  }

  truncate(length: number): Promise<void> {
    return this.#handle.truncate(length);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close();
  }
}

class NodeSyncFileHandle implements SyncFileHandle {
  readonly #fd: number;
  #closed = false;

  constructor(fd: number) {
    this.#fd = fd;
  }

  write(data: Uint8Array | string, position?: number): void {
    this.#assertOpen();
    const buffer = toBuffer(data);
    let offset = 0;
    let at = position ?? null;
    while (offset < buffer.length) {
      const written = fs.writeSync(this.#fd, buffer, offset, buffer.length - offset, at);
      offset += written;
      if (at !== null) at += written;
    }
  }

  sync(): void {
    this.#assertOpen();
    fs.fsyncSync(this.#fd);
  }

  close(): void {
    // A second close must not close a descriptor number that was reused since.
    if (this.#closed) return;
    this.#closed = true;
    fs.closeSync(this.#fd);
  }

  #assertOpen(): void {
    if (this.#closed) throw Object.assign(new Error('file handle is closed'), { code: 'EBADF' });
  }
}

async function* readInChunks(path: string, chunkSize: number): AsyncGenerator<Buffer> {
  const stream = fs.createReadStream(path, { highWaterMark: chunkSize });
  for await (const chunk of stream) yield chunk as Buffer;
}

/** The host's file system over node:fs. */
export function createNodeFileSystem(): FileSystem {
  const api: FileSystem = {
    readFile: (path) => fs.promises.readFile(path),
    readText: (path) => fs.promises.readFile(path, 'utf8'),
    writeFile: (path, data, options?: WriteOptions) =>
      fs.promises.writeFile(path, data, { mode: options?.mode ?? PRIVATE_FILE_MODE, flag: options?.flag ?? 'w' }),
    appendFile: (path, data) => fs.promises.appendFile(path, data, { mode: PRIVATE_FILE_MODE }),
    open: async (path, flags: OpenFlags, mode?: number) =>
      new NodeFileHandle(await fs.promises.open(path, flags, mode ?? PRIVATE_FILE_MODE)),
    rename: (from, to) => fs.promises.rename(from, to),
    unlink: (path) => fs.promises.unlink(path),
    rm: (path, options) => fs.promises.rm(path, { recursive: options?.recursive ?? false, force: options?.force ?? false }),
    mkdir: async (path, options) => {
      await fs.promises.mkdir(path, { recursive: options?.recursive ?? false, mode: options?.mode ?? PRIVATE_DIRECTORY_MODE });
    },
    readdir: (path) => fs.promises.readdir(path),
    stat: (path) => fs.promises.stat(path),
    lstat: (path) => fs.promises.lstat(path),
    exists: async (path) => {
      try {
        await fs.promises.access(path);
        return true;
      } catch {
        return false;
      }
    },
    copyFile: async (from, to) => {
      await fs.promises.copyFile(from, to);
      await fs.promises.chmod(to, PRIVATE_FILE_MODE);
    },
    realpath: (path) => fs.promises.realpath(path),
    chmod: (path, mode) => fs.promises.chmod(path, mode),
    syncDirectory: async (path) => {
      let handle: fs.promises.FileHandle | null = null;
      try {
        handle = await fs.promises.open(path, 'r');
        await handle.sync();
      } catch (error) {
        if (!DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
      } finally {
        await handle?.close();
      }
    },
    readChunks: (path, chunkSize = DEFAULT_CHUNK_SIZE) => readInChunks(path, checkChunkSize(chunkSize)),

    readFileSync: (path) => fs.readFileSync(path),
    readTextSync: (path) => fs.readFileSync(path, 'utf8'),
    writeFileSync: (path, data, options?: WriteOptions) =>
      fs.writeFileSync(path, data, { mode: options?.mode ?? PRIVATE_FILE_MODE, flag: options?.flag ?? 'w' }),
    appendFileSync: (path, data) => fs.appendFileSync(path, data, { mode: PRIVATE_FILE_MODE }),
    openSync: (path, flags: OpenFlags, mode?: number) => new NodeSyncFileHandle(fs.openSync(path, flags, mode ?? PRIVATE_FILE_MODE)),
    renameSync: (from, to) => fs.renameSync(from, to),
    unlinkSync: (path) => fs.unlinkSync(path),
    rmSync: (path, options) => fs.rmSync(path, { recursive: options?.recursive ?? false, force: options?.force ?? false }),
    mkdirSync: (path, options) => {
      fs.mkdirSync(path, { recursive: options?.recursive ?? false, mode: options?.mode ?? PRIVATE_DIRECTORY_MODE });
    },
    readdirSync: (path) => fs.readdirSync(path),
    statSync: (path) => fs.statSync(path),
    lstatSync: (path) => fs.lstatSync(path),
    existsSync: (path) => fs.existsSync(path),
    copyFileSync: (from, to) => {
      fs.copyFileSync(from, to);
      fs.chmodSync(to, PRIVATE_FILE_MODE);
    },
    realpathSync: (path) => fs.realpathSync.native(path),
    chmodSync: (path, mode) => fs.chmodSync(path, mode),
    syncDirectorySync: (path) => {
      let fd: number | null = null;
      try {
        fd = fs.openSync(path, 'r');
        fs.fsyncSync(fd);
      } catch (error) {
        if (!DIRECTORY_SYNC_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
      } finally {
        if (fd !== null) fs.closeSync(fd);
      }
    },
  };
  return Object.freeze(api);
}
